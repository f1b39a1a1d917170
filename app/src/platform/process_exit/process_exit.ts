import { BackHandler } from 'react-native';
import nativeExit from '../../../modules/process-exit';
import type { ProcessExit } from './process_exit.shared';

/**
 * Android: the app's own native module finishes and removes the task and ends the
 * process with the status. Without it (a build that lacks the module) only the
 * activity's back action is left, which may merely send the app to the background.
 */
export function createProcessExit(): ProcessExit {
  return {
    exit(status: number): void {
      if (nativeExit !== null) {
        nativeExit.exit(status);
      } else {
        BackHandler.exitApp();
      }
    },
  };
}
