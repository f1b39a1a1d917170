import { registerRootComponent } from 'expo';
import { StrictMode, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { serverAddressSources } from './platform/build_settings';
import type { CameraDescription } from './platform/cameras/cameras.shared';
import type { Platform } from './platform/platform';
import { AppServicesContext } from './platform_context';
import { resolveServerBaseUrl } from './report_server/base_address';
import { describeError } from './report_server/answers';
import { screenComponents } from './screen_components';
import { DialogHost } from './ui/dialog_host';
import { AppIcon } from './ui/app_icon';
import { NoticeHost } from './ui/notice_host';
import { ScreensRoot } from './ui/screens_root';
import type { RouteName } from './ui/routes';
import { appTheme } from './ui/theme';

/** The device's cameras, listed once at start, before any screen exists. */
export let cameras: readonly CameraDescription[] = [];

const screens = screenComponents;

export const FIRST_SCREEN: RouteName = 'Login';

const paperSettings = {
  icon: (props: { name: string; color?: string; size: number }) => (
    <AppIcon name={props.name} color={props.color} size={props.size} />
  ),
};

/** The application: title, theme, the dialog and notice hosts, and the first screen. */
export function MyApp({
  platform,
  cameraList = cameras,
  initial = FIRST_SCREEN,
}: {
  platform: Platform;
  cameraList?: readonly CameraDescription[];
  initial?: RouteName;
}) {
  const [services] = useState(() => ({ platform, cameras: cameraList }));
  return (
    <AppServicesContext.Provider value={services}>
      <View role="main" style={styles.app}>
        <SafeAreaProvider initialMetrics={initialWindowMetrics}>
          <PaperProvider theme={appTheme} settings={paperSettings}>
            <DialogHost>
              <NoticeHost>
                <ScreensRoot initial={initial} screens={screens} />
              </NoticeHost>
            </DialogHost>
          </PaperProvider>
        </SafeAreaProvider>
      </View>
    </AppServicesContext.Provider>
  );
}

// The root component is registered at once, as the platform requires, and draws
// nothing until the camera list is in: no screen may read `cameras` before then.
let started: Platform | null = null;
const startListeners = new Set<() => void>();

function Root() {
  const platform = useSyncExternalStore(
    (listener) => {
      startListeners.add(listener);
      return () => startListeners.delete(listener);
    },
    () => started,
  );
  if (!platform) {
    return null;
  }
  // Development rehearses every screen's unmount and remount, as React's tooling expects.
  return __DEV__ ? (
    <StrictMode>
      <MyApp platform={platform} />
    </StrictMode>
  ) : (
    <MyApp platform={platform} />
  );
}

function serverBaseUrl(): string {
  const { configured, pageOrigin } = serverAddressSources();
  return resolveServerBaseUrl(configured, pageOrigin);
}

/**
 * The start routine. The real platform services come from the entry file, so that
 * this module (and `MyApp` with it) loads under tests without native modules.
 */
export async function main(createPlatform: (serverBaseUrl: string) => Platform): Promise<void> {
  registerRootComponent(Root);
  let baseUrl = '';
  let baseUrlError: unknown;
  try {
    baseUrl = serverBaseUrl();
  } catch (error) {
    baseUrlError = error;
  }
  const platform = createPlatform(baseUrl);
  if (baseUrlError !== undefined) {
    platform.log.write(`Erreur adresse du serveur: ${describeError(baseUrlError)}`);
  }
  try {
    cameras = await platform.camera.availableCameras();
  } catch (error) {
    // A start without a camera list still works: the photo button then says none is available.
    platform.log.write(`Erreur liste des caméras: ${describeError(error)}`);
    cameras = [];
  }
  started = platform;
  for (const listener of [...startListeners]) {
    listener();
  }
}

const styles = StyleSheet.create({ app: { flex: 1 } });
