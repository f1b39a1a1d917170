import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';
import type { ConfigContext, ExpoConfig } from 'expo/config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { checkServerBaseUrl } = require('./src/report_server/base_address.js');

// The one setting: the report server's base address, fixed at build time.
// Unset, the web build talks to the origin that served it.
const configuredServer = process.env.QUENLAB_SERVER_URL ?? '';
if (configuredServer !== '') {
  checkServerBaseUrl(configuredServer);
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

export default ({ config }: ConfigContext): ExpoConfig =>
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
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.SYSTEM_ALERT_WINDOW',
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
  });
