/** A developer log; nothing written here is shown to the user. */
export interface DebugLog {
  write(line: string): void;
}
