import Constants from 'expo-constants';
import { Platform } from 'react-native';

/**
 * Where the server base address may come from, read before any service exists: the
 * build's setting (app.config.ts), and on the web the page's own origin.
 */
export function serverAddressSources(): {
  configured: string | undefined;
  pageOrigin: string | undefined;
} {
  const configured = (Constants.expoConfig?.extra as { serverBaseUrl?: string } | undefined)
    ?.serverBaseUrl;
  const pageOrigin = Platform.OS === 'web' ? globalThis.location?.origin : undefined;
  return { configured, pageOrigin };
}
