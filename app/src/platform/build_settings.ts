import { Platform } from 'react-native';

import { builtServerBaseUrl } from './build_setting';

/**
 * Where the server base address may come from, read before any service exists: the
 * build's setting (app.config.ts), and on the web the page's own origin.
 */
export function serverAddressSources(): {
  configured: string | undefined;
  pageOrigin: string | undefined;
} {
  const configured = builtServerBaseUrl();
  const pageOrigin = Platform.OS === 'web' ? globalThis.location?.origin : undefined;
  return { configured, pageOrigin };
}
