import { createContext, useContext } from 'react';

import type { ScreenContext } from './screen_context';

/** The context of the screen being drawn, given by the screens stack around it. */
export const CurrentScreen = createContext<ScreenContext | null>(null);

/** The screen context of the screen that calls it; stable for the screen's life. */
export function useScreenContext(): ScreenContext {
  const context = useContext(CurrentScreen);
  if (!context) {
    throw new Error('CurrentScreen missing');
  }
  return context;
}
