import { stopAllStreams } from '../cameras/camera_streams.web';
import { endPageLifetime } from './page_lifetime.web';
import type { ProcessExit } from './process_exit.shared';

declare global {
  interface Window {
    /** Set when the app has ended; browser tests read it. */
    __quenlabExitStatus?: number;
  }
}

/**
 * A page cannot end its own process or close a tab it did not open, so the app ends by
 * leaving a blank, inert page: requests under way aborted, camera off, and the React tree
 * detached from the document (swapping the body keeps React from erroring on nodes that
 * vanished under it).
 */
export function createProcessExit(): ProcessExit {
  return {
    exit(status: number): void {
      if (window.__quenlabExitStatus !== undefined) return;
      window.__quenlabExitStatus = status;
      endPageLifetime();
      stopAllStreams();
      const blank = document.createElement('body');
      if (document.body) {
        document.documentElement.replaceChild(blank, document.body);
      } else {
        document.documentElement.appendChild(blank);
      }
      document.title = '';
    },
  };
}
