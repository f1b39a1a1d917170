/*
 * Records exit statuses instead of ending the process, so code after exit() keeps running.
 */
import type { ProcessExit } from '../../src/platform/process_exit/process_exit.shared';

export class FakeProcessExit implements ProcessExit {
  readonly statuses: number[] = [];

  get exited(): boolean {
    return this.statuses.length > 0;
  }

  exit(status: number): void {
    this.statuses.push(status);
  }
}
