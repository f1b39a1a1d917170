import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { useEffect, useRef, useState, type ComponentType } from 'react';

import { addBackEntry, rememberFocus } from './back_entries';
import { CurrentScreen } from './current_screen';
import { useShowDialog } from './dialog_host';
import { useShowNotice } from './notice_host';
import type { AppRoute, RouteName, RouteProps } from './routes';
import type { ScreenContext } from './screen_context';

/**
 * Navigation params stay serialisable: a screen's props (callbacks included)
 * wait in this table under the key its params carry, and so does the action
 * that tells the opener the screen has gone away.
 */
type StackParams = { [N in RouteName]: { key: string } | undefined };

interface OpenedScreen {
  props: unknown;
  onGone?: () => void;
  /** Takes a stacked screen's browser history entry out when the app closes it. */
  releaseBackEntry?: () => void;
}

const openedScreens = new Map<string, OpenedScreen>();
let nextKey = 0;

function register(route: AppRoute, onGone?: () => void): { key: string } {
  const key = `${route.name}-${nextKey++}`;
  openedScreens.set(key, { props: 'props' in route ? route.props : undefined, onGone });
  return { key };
}

const Stack = createNativeStackNavigator<StackParams>();

export type ScreenComponents = { [N in RouteName]: ComponentType<{ props: RouteProps<N> }> };

function RouteFrame({ Screen }: { Screen: ComponentType<{ props: unknown }> }) {
  const route = useRoute<RouteProp<StackParams, RouteName>>();
  const key = (route.params as { key?: string } | undefined)?.key;
  const [props] = useState(() => (key ? openedScreens.get(key)?.props : undefined));
  const shown = useRef(false);
  const navigation = useNavigation<NativeStackNavigationProp<StackParams>>();
  const context = useStackScreenContext();
  useEffect(() => {
    shown.current = true;
    const opened = key ? openedScreens.get(key) : undefined;
    // A screen opened over another (it has an opener to tell) is closed by the back action.
    if (opened?.onGone && !opened.releaseBackEntry) {
      opened.releaseBackEntry = addBackEntry(() => navigation.goBack());
    }
    return () => {
      shown.current = false;
      // StrictMode rehearses an unmount and mounts again at once: only a frame still
      // unmounted afterwards has really gone, and only then is its opener told.
      queueMicrotask(() => {
        if (key && !shown.current) {
          const opened = openedScreens.get(key);
          openedScreens.delete(key);
          opened?.releaseBackEntry?.();
          opened?.onGone?.();
        }
      });
    };
  }, [key, navigation]);
  return (
    <CurrentScreen.Provider value={context}>
      <Screen props={props} />
    </CurrentScreen.Provider>
  );
}

export function AppStack({ initial, screens }: { initial: RouteName; screens: ScreenComponents }) {
  const names = Object.keys(screens) as RouteName[];
  return (
    <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false }}>
      {names.map((name) => (
        <Stack.Screen key={name} name={name}>
          {() => (
            <RouteFrame Screen={screens[name] as unknown as ComponentType<{ props: unknown }>} />
          )}
        </Stack.Screen>
      ))}
    </Stack.Navigator>
  );
}

/** The screen context of the route being drawn; stable for the screen's life. */
function useStackScreenContext(): ScreenContext {
  const navigation = useNavigation<NativeStackNavigationProp<StackParams>>();
  const showDialog = useShowDialog();
  const showNotice = useShowNotice();
  const [context] = useState<ScreenContext>(() => ({
    showDialog,
    showNotice,
    push: (route) =>
      new Promise<void>((resolve) => {
        const restoreFocus = rememberFocus();
        navigation.push(
          route.name,
          register(route, () => {
            resolve();
            setTimeout(restoreFocus, 0);
          }),
        );
      }),
    replace: (route) => navigation.replace(route.name, register(route)),
    close: () => {
      if (navigation.canGoBack()) {
        navigation.goBack();
      }
    },
  }));
  return context;
}
