import { lazy, Suspense, type ComponentProps, type ComponentType, type ReactElement } from 'react';
import { View } from 'react-native';

import { LoginScreen } from './screens/login_screen/login_screen';
import { Colors } from './ui/colors';

type Loader<P> = () => Promise<ComponentType<P>>;

/**
 * A screen from the bundle of the screens after sign-in, fetched once the sign-in screen
 * has shown its first dialog (its `preload`, which the screens root calls), or at once
 * when it is opened before that: the first load of the page carries only the sign-in screen.
 */
function separatelyLoaded<P extends object>(
  load: Loader<P>,
): ((props: P) => ReactElement) & { preload: () => void } {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const fetchScreen = () => (loading ??= load().then((component) => ({ default: component })));
  const Screen = lazy(fetchScreen);
  function SeparatelyLoadedScreen(props: P) {
    return (
      <Suspense fallback={<View style={{ flex: 1, backgroundColor: Colors.white }} />}>
        <Screen {...(props as ComponentProps<typeof Screen>)} />
      </Suspense>
    );
  }
  SeparatelyLoadedScreen.preload = () => void fetchScreen();
  return SeparatelyLoadedScreen;
}

const afterSignIn = () => import('./screens_after_sign_in');

export const screenComponents = {
  Login: LoginScreen,
  Home: separatelyLoaded(() => afterSignIn().then((m) => m.HomePage)),
  Leaderboard: separatelyLoaded(() => afterSignIn().then((m) => m.LeaderboardScreen)),
  Camera: separatelyLoaded(() => afterSignIn().then((m) => m.CameraScreen)),
};
