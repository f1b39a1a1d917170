import { BackHandler } from 'react-native';
import type { ProcessExit } from './process_exit.shared';

/**
 * Android: React Native can only finish the activity; there is no process status to
 * hand to the system, so the status is accepted and goes no further.
 */
export function createProcessExit(): ProcessExit {
  return {
    exit(_status: number): void {
      BackHandler.exitApp();
    },
  };
}
