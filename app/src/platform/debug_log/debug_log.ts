import type { DebugLog } from './debug_log.shared';

const MASK = '[masqué]';
const SECRET_NAMES = '(?:auth_token|verification_code|token|code)';

const REDACTIONS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\bBearer\s+\S+/gi, 'Bearer ' + MASK],
  // JSON members, whatever the value's type.
  [
    new RegExp(`("${SECRET_NAMES}"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|[^,}\\]\\s]+)`, 'gi'),
    `$1"${MASK}"`,
  ],
  // Form or query members.
  [new RegExp(`(\\b${SECRET_NAMES}=)[^&\\s]*`, 'gi'), `$1${MASK}`],
  // Verification codes are six digits; longer runs (times, ids) stay readable.
  [/(^|\D)\d{6}(?!\d)/g, `$1${MASK}`],
];

/** Removes access tokens and verification codes from a line before anyone can read it. */
export function redact(line: string): string {
  let out = line;
  for (const [pattern, replacement] of REDACTIONS) {
    out = out.replace(pattern, replacement);
  }
  return out;
}

export function createDebugLog(sink: (line: string) => void = defaultSink): DebugLog {
  return {
    write(line: string): void {
      sink('[Quenlab] ' + redact(line));
    },
  };
}

function defaultSink(line: string): void {
  // This service is the one place where the app writes to the developer console.
  // eslint-disable-next-line no-console
  console.debug(line);
}
