/**
 * The key/value preferences store. Entries load once per process; after `open`
 * every read is immediate. A reader asks for the key's own type: an entry of
 * another type reads as a TypeError rather than a silently coerced value.
 */
export interface PreferencesStore {
  readInt(key: string): number | undefined;
  readText(key: string): string | undefined;
  readBool(key: string): boolean | undefined;
  writeInt(key: string, value: number): Promise<void>;
  writeText(key: string, value: string): Promise<void>;
  writeBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PreferencesService {
  /** Resolves to the one store of this process, loading it on the first call. */
  open(): Promise<PreferencesStore>;
}
