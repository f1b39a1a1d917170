import { lazy, Suspense, type ComponentProps, type ComponentType, type ReactElement } from 'react';
import { View } from 'react-native';

import { LoginScreen } from './screens/login_screen/login_screen';
import { Colors } from './ui/colors';

type Loader<P> = () => Promise<ComponentType<P>>;

/**
 * A screen in a bundle of its own, fetched when the browser is idle after the first
 * screen is up, or at once when it is opened before that: the first load of the page
 * carries only the sign-in screen.
 */
function separatelyLoaded<P extends object>(load: Loader<P>): (props: P) => ReactElement {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const fetchScreen = () => (loading ??= load().then((component) => ({ default: component })));
  const Screen = lazy(fetchScreen);
  const whenIdle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 1500));
  whenIdle(() => void fetchScreen());
  return function SeparatelyLoadedScreen(props: P) {
    return (
      <Suspense fallback={<View style={{ flex: 1, backgroundColor: Colors.white }} />}>
        <Screen {...(props as ComponentProps<typeof Screen>)} />
      </Suspense>
    );
  };
}

export const screenComponents = {
  Login: LoginScreen,
  Home: separatelyLoaded(() => import('./screens/home_page/home_page').then((m) => m.HomePage)),
  Leaderboard: separatelyLoaded(() =>
    import('./screens/leaderboard_screen/leaderboard_screen').then((m) => m.LeaderboardScreen),
  ),
  Camera: separatelyLoaded(() =>
    import('./screens/camera_screen/camera_screen').then((m) => m.CameraScreen),
  ),
};
