import { lazy, Suspense, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Colors } from './colors';
import { CurrentScreen } from './current_screen';
import { useShowDialog } from './dialog_host';
import { useShowNotice } from './notice_host';
import type { AppRoute, RouteName } from './routes';
import type { ScreenContext } from './screen_context';
import type { StackProps } from './stack_container';

// The stack (the navigation library with it) comes in a bundle of its own.
const loadStack = () => import('./stack_container');
const Stack = lazy(loadStack);

const whenIdle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 1500));

/**
 * The screens on the web. The sign-in screen, the first one, only ever replaces itself, so
 * it is drawn in a frame of its own, and the stack (the navigation library with it) and the
 * screens after sign-in come once the sign-in screen has drawn its first dialog, so that
 * nothing competes with that dialog on a first visit; or at once when the sign-in screen
 * replaces itself before. The screen that replaces it is the stack's first one, and back
 * cannot return to the sign-in screen.
 */
export function ScreensRoot({ initial, screens }: StackProps) {
  const [stackFirst, setStackFirst] = useState<RouteName | undefined>(
    initial === 'Login' ? undefined : initial,
  );
  const [fetchRest] = useState(() => {
    let started = false;
    return () => {
      if (started) return;
      started = true;
      void loadStack();
      for (const screen of Object.values(screens)) {
        (screen as { preload?: () => void }).preload?.();
      }
    };
  });
  if (stackFirst === undefined) {
    const Login = screens.Login;
    return (
      <FirstScreenFrame
        onDialog={() => requestAnimationFrame(() => whenIdle(fetchRest))}
        onReplace={(route) => {
          fetchRest();
          setStackFirst(route.name);
        }}
      >
        <Login props={undefined} />
      </FirstScreenFrame>
    );
  }
  return (
    <Suspense fallback={<View style={styles.waiting} />}>
      <Stack initial={stackFirst} screens={screens} />
    </Suspense>
  );
}

function FirstScreenFrame({
  onDialog,
  onReplace,
  children,
}: {
  onDialog: () => void;
  onReplace: (route: AppRoute) => void;
  children: ReactNode;
}) {
  const showDialog = useShowDialog();
  const showNotice = useShowNotice();
  const handlers = useRef({ onDialog, onReplace });
  handlers.current = { onDialog, onReplace };
  const [context] = useState<ScreenContext>(() => ({
    showDialog: (dialog) => {
      const closed = showDialog(dialog);
      handlers.current.onDialog();
      return closed;
    },
    showNotice,
    replace: (route) => handlers.current.onReplace(route),
    push: () => Promise.reject(new Error('Le premier écran ne s’ouvre sur aucun autre')),
    close: () => {},
  }));
  return <CurrentScreen.Provider value={context}>{children}</CurrentScreen.Provider>;
}

const styles = StyleSheet.create({ waiting: { flex: 1, backgroundColor: Colors.white } });
