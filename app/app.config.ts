import { withAndroidManifest, withAppBuildGradle, type ConfigPlugin } from 'expo/config-plugins';
import type { ConfigContext, ExpoConfig } from 'expo/config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { checkServerBaseUrl } = require('./src/report_server/base_address.js');

/**
 * True when this process bakes the config into an Android build. Gradle evaluates it in
 * expo-constants' getAppConfig.js (the config the app reads at run time) and in
 * `expo export:embed` (the bundle); a web export or the development server does neither.
 */
export function isAndroidBuild(argv: readonly string[]): boolean {
  const script = argv[1] ?? '';
  return (
    /expo-constants[\\/]scripts[\\/]getAppConfig\.js$/.test(script) || argv.includes('export:embed')
  );
}

/**
 * True when this process bundles the JavaScript of an Android release build: Gradle's
 * bundle step runs `export:embed` with `--dev false` for every variant that is not
 * debuggable (debug builds load their code from the bundler instead).
 */
export function isAndroidReleaseBuild(argv: readonly string[]): boolean {
  if (!argv.includes('export:embed')) return false;
  const dev = argv.indexOf('--dev');
  return (dev !== -1 && argv[dev + 1] === 'false') || argv.includes('--dev=false');
}

// The one setting: the report server's base address, fixed at build time.
// Unset, the web build talks to the origin that served it; an Android app has no such
// origin and would fail every request, so its build stops here instead.
const configuredServer = process.env.QUENLAB_SERVER_URL ?? '';
if (configuredServer !== '') {
  checkServerBaseUrl(configuredServer);
  // A release manifest bans clear-text traffic: a loopback http:// address, fine for a
  // debug build on an emulator, would build and then fail every request.
  if (isAndroidReleaseBuild(process.argv) && !configuredServer.startsWith('https://')) {
    throw new Error(
      `QUENLAB_SERVER_URL refusé pour une build de publication : ${configuredServer} (https:// requis ; http:// en boucle locale seulement pour une build de débogage)`,
    );
  }
} else if (isAndroidBuild(process.argv)) {
  throw new Error(
    'QUENLAB_SERVER_URL manquant : une build Android doit connaître l’adresse du serveur de signalement (https://...)',
  );
}

// Release builds refuse clear-text HTTP outright; the debug manifest of a dev
// build may still allow it for the bundler on loopback.
const withoutClearTextTraffic: ConfigPlugin = (expoConfig) =>
  withAndroidManifest(expoConfig, (modConfig) => {
    const application = modConfig.modResults.manifest.application?.[0];
    if (application) {
      application.$['android:usesCleartextTraffic'] = 'false';
    }
    return modConfig;
  });

/** The template's debug signing block, and its release build type's use of the debug key. */
const DEBUG_SIGNING_END =
  "keyAlias 'androiddebugkey'\n            keyPassword 'android'\n        }\n";
const RELEASE_USES_DEBUG_KEY =
  /\/\/ Caution! In production, you need to generate your own keystore file\.\n\s*\/\/ see [^\n]*\n\s*signingConfig signingConfigs\.debug/;

/**
 * The template signs release builds with the public debug key. Release builds are signed
 * with the upload key named by four Gradle properties instead (see the README); without
 * them Gradle refuses to sign a release rather than fall back on the debug key.
 */
const withReleaseSigning: ConfigPlugin = (expoConfig) =>
  withAppBuildGradle(expoConfig, (modConfig) => {
    const gradle = modConfig.modResults.contents;
    if (!gradle.includes(DEBUG_SIGNING_END) || !RELEASE_USES_DEBUG_KEY.test(gradle)) {
      throw new Error(
        'android/app/build.gradle: signing blocks not found; update withReleaseSigning',
      );
    }
    modConfig.modResults.contents = gradle
      .replace(
        DEBUG_SIGNING_END,
        DEBUG_SIGNING_END +
          [
            '        release {',
            "            if (findProperty('QUENLAB_UPLOAD_STORE_FILE')) {",
            "                storeFile file(findProperty('QUENLAB_UPLOAD_STORE_FILE'))",
            "                storePassword findProperty('QUENLAB_UPLOAD_STORE_PASSWORD')",
            "                keyAlias findProperty('QUENLAB_UPLOAD_KEY_ALIAS')",
            "                keyPassword findProperty('QUENLAB_UPLOAD_KEY_PASSWORD')",
            '            }',
            '        }',
            '',
          ].join('\n'),
      )
      .replace(RELEASE_USES_DEBUG_KEY, 'signingConfig signingConfigs.release');
    return modConfig;
  });

export default ({ config }: ConfigContext): ExpoConfig =>
  withReleaseSigning(
    withoutClearTextTraffic({
      ...config,
      name: 'Quenlab - ORNEL',
      slug: 'quenlab-ornel',
      version: '1.0.0',
      orientation: 'portrait',
      userInterfaceStyle: 'light',
      platforms: ['android', 'web'],
      extra: { serverBaseUrl: configuredServer },
      android: {
        package: 'ca.quenlab.ornel',
        permissions: ['android.permission.CAMERA', 'android.permission.ACCESS_FINE_LOCATION'],
        // Added by the template, expo-file-system and the location plugin; the app needs
        // none of them (its photos stay in its own documents directory).
        blockedPermissions: [
          // androidx.biometric's, which expo-secure-store brings; the app never asks for
          // authentication before it reads its token.
          'android.permission.USE_BIOMETRIC',
          'android.permission.USE_FINGERPRINT',
          'android.permission.RECORD_AUDIO',
          'android.permission.ACCESS_BACKGROUND_LOCATION',
          'android.permission.SYSTEM_ALERT_WINDOW',
          'android.permission.READ_EXTERNAL_STORAGE',
          'android.permission.WRITE_EXTERNAL_STORAGE',
          'android.permission.VIBRATE',
        ],
        allowBackup: false,
      },
      web: { bundler: 'metro', output: 'single', name: 'Quenlab - ORNEL' },
      plugins: [
        [
          'expo-secure-store',
          // Keystore-bound values cannot be restored on another device; keep them out of backups.
          { configureAndroidBackup: true },
        ],
        [
          'expo-location',
          {
            locationWhenInUsePermission:
              'La localisation sert à géolocaliser votre signalement de la chaussée.',
            isAndroidBackgroundLocationEnabled: false,
            isAndroidForegroundServiceEnabled: false,
          },
        ],
      ],
    }),
  );
