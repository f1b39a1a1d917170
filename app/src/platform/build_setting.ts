import Constants from 'expo-constants';

/** The report server's base address that the build was given, if any. */
export function builtServerBaseUrl(): string | undefined {
  return (Constants.expoConfig?.extra as { serverBaseUrl?: string } | undefined)?.serverBaseUrl;
}
