/*
 * Wraps the stack of screens in the navigation container, whose title formatter ignores the
 * current route, so the document title stays APP_TITLE whichever screen is showing.
 */
import { NavigationContainer } from '@react-navigation/native';

import { AppStack, type ScreenComponents } from './navigation';
import type { RouteName } from './routes';
import { APP_TITLE } from './theme';

export interface StackProps {
  initial: RouteName;
  screens: ScreenComponents;
}

/** The screens stack, opened on its first screen. */
export default function StackContainer({ initial, screens }: StackProps) {
  return (
    <NavigationContainer documentTitle={{ formatter: () => APP_TITLE }}>
      <AppStack initial={initial} screens={screens} />
    </NavigationContainer>
  );
}
