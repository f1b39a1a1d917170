import type { ScreenState } from '../../src/ui/screen_state';

/**
 * A screen state as shown on screen, for tests that call its operations one by one:
 * the start actions are left for the test to run (or not).
 */
export function shown<S extends ScreenState>(state: S): S {
  state.mounted = true;
  return state;
}
