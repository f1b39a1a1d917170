import { redact } from '../../src/platform/debug_log/debug_log';
import type { DebugLog } from '../../src/platform/debug_log/debug_log.shared';

export class FakeDebugLog implements DebugLog {
  /** Lines as written by the caller. */
  readonly lines: string[] = [];

  write(line: string): void {
    this.lines.push(line);
  }

  /** Lines as the real log would print them, secrets masked. */
  printed(): string[] {
    return this.lines.map(redact);
  }
}
