import { requireOptionalNativeModule } from 'expo';

export interface QuenlabProcessExitModule {
  /** Finishes and removes the app's task, then ends the process with `status`; never returns. */
  exit(status: number): void;
}

// Optional, so that a build without the native side (Expo Go, the web) still loads this file.
export default requireOptionalNativeModule<QuenlabProcessExitModule>('QuenlabProcessExit');
