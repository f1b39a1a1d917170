/*
 * Keeps typed preferences in a string key/value storage behind an in-memory copy. The first `open`
 * reads the stored entries, decodes them and hands the map to a `TypedStore`; later calls share
 * that store. Reads then answer from the map without waiting, while writes and removals go to the
 * storage first and reach the map only once it has accepted them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { decodeEntry, encodeEntry, type PreferenceValue } from './entry_codec';
import type { PreferencesService, PreferencesStore } from './preferences.shared';

export type { PreferenceValue };

/** The part of AsyncStorage the store uses; a test may hand another one in. */
export interface KeyValueStorage {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

function typeError(key: string, wanted: string, entry: PreferenceValue): TypeError {
  return new TypeError(`L’entrée "${key}" contient un ${entry.type}, pas un ${wanted}`);
}

class TypedStore implements PreferencesStore {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly entries: Map<string, PreferenceValue>,
  ) {}

  /**
   * A raw "42" that was not written through `encodeEntry` decodes as a text, so reading it here
   * throws instead of giving 42.
   */
  readInt(key: string): number | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.type !== 'int') throw typeError(key, 'int', entry);
    return entry.value;
  }

  readText(key: string): string | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.type !== 'text') throw typeError(key, 'text', entry);
    return entry.value;
  }

  readBool(key: string): boolean | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.type !== 'bool') throw typeError(key, 'bool', entry);
    return entry.value;
  }

  writeInt(key: string, value: number): Promise<void> {
    // Beyond 2^53 a JS number silently loses digits; refuse rather than store a wrong id.
    if (!Number.isSafeInteger(value)) {
      // Rejects instead of throwing, so a caller meets this error the same way as a failed
      // `setItem`.
      return Promise.reject(new RangeError(`Entier hors limites pour "${key}": ${value}`));
    }
    return this.write(key, { type: 'int', value });
  }

  writeText(key: string, value: string): Promise<void> {
    return this.write(key, { type: 'text', value });
  }

  writeBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { type: 'bool', value });
  }

  async remove(key: string): Promise<void> {
    await this.storage.removeItem(key);
    this.entries.delete(key);
  }

  private async write(key: string, entry: PreferenceValue): Promise<void> {
    // Memory changes only once the storage holds the value, so both always agree.
    await this.storage.setItem(key, encodeEntry(entry));
    this.entries.set(key, entry);
  }
}

export function createPreferences(storage: KeyValueStorage = AsyncStorage): PreferencesService {
  // Holds the promise, not the store, so calls made during the load share it. Two loads would give
  // two maps, and a write through one would stay unseen in the other.
  let loading: Promise<PreferencesStore> | undefined;
  const load = async (): Promise<PreferencesStore> => {
    const keys = await storage.getAllKeys();
    const pairs = await storage.multiGet(keys);
    const entries = new Map<string, PreferenceValue>();
    for (const [key, raw] of pairs) {
      // A key removed between the two calls comes back as null; left out, it reads as undefined
      // like any absent key.
      if (raw !== null) entries.set(key, decodeEntry(raw));
    }
    return new TypedStore(storage, entries);
  };
  return {
    open() {
      if (loading === undefined) {
        // Callers already waiting on this promise still get the error, since the handler throws it
        // again.
        loading = load().catch((error: unknown) => {
          // A failed load must not stick for the whole run: the next open tries again.
          loading = undefined;
          throw error;
        });
      }
      return loading;
    },
  };
}
