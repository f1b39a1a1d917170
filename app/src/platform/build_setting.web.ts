/**
 * The report server's base address that the build was given, if any. A web build carries
 * the app's config as the text that the bundler writes in place of
 * `process.env.APP_MANIFEST`, where expo-constants reads it too; read here without
 * expo-constants, whose index would bring the whole of expo-modules-core's (about 4 KB
 * on the wire) into the page's first load for this one value.
 */
export function builtServerBaseUrl(): string | undefined {
  const written: unknown = process.env.APP_MANIFEST;
  const config = (typeof written === 'string' ? JSON.parse(written) : written) as
    { extra?: { serverBaseUrl?: string } } | undefined;
  return config?.extra?.serverBaseUrl;
}
