/*
 * Keeps preferences as encoded strings in one map, so that seeding, reading and writing all pass
 * through the real entry codec. Tests seed entries or plan failures, the code under test calls
 * open() and works through the returned store, and the test then inspects raw, entry() or writes.
 * Reads check the stored type against the one asked for; writes and removals first give way to a
 * planned error.
 */
import {
  decodeEntry,
  encodeEntry,
  type PreferenceValue,
} from '../../src/platform/preferences/entry_codec';
import type {
  PreferencesService,
  PreferencesStore,
} from '../../src/platform/preferences/preferences.shared';

/** In-memory preferences with the real store's typing rules, and controls for tests. */
export class FakePreferences implements PreferencesService {
  /** The stored entries, as the real store writes them (typed JSON). */
  readonly raw = new Map<string, string>();
  /**
   * Counts attempts, including those that reject because of failOpen().
   */
  openCount = 0;
  private nextWriteError: Error | undefined;
  private openError: Error | undefined;
  readonly writes: Array<{ key: string; entry: PreferenceValue | 'removed' }> = [];

  seedInt(key: string, value: number): this {
    return this.seed(key, { type: 'int', value });
  }
  seedText(key: string, value: string): this {
    return this.seed(key, { type: 'text', value });
  }
  seedBool(key: string, value: boolean): this {
    return this.seed(key, { type: 'bool', value });
  }
  seed(key: string, entry: PreferenceValue): this {
    // Seeding goes straight to the map: it is not listed in writes and does not use up a planned
    // write error.
    this.raw.set(key, encodeEntry(entry));
    return this;
  }

  /** The typed entry under a key, or undefined. */
  entry(key: string): PreferenceValue | undefined {
    const raw = this.raw.get(key);
    return raw === undefined ? undefined : decodeEntry(raw);
  }

  entries(): Record<string, PreferenceValue> {
    const out: Record<string, PreferenceValue> = {};
    for (const [key, raw] of this.raw) out[key] = decodeEntry(raw);
    return out;
  }

  failNextWrite(error: Error = new Error('Écriture impossible')): void {
    this.nextWriteError = error;
  }

  failOpen(error: Error | undefined = new Error('Lecture impossible')): void {
    // Unlike a write error, this one is not cleared when thrown, so later opens fail too.
    this.openError = error;
  }

  async open(): Promise<PreferencesStore> {
    this.openCount += 1;
    if (this.openError) throw this.openError;
    return this.store;
  }

  /**
   * The same object answers each successful open(), so callers that open separately still share
   * their entries.
   */
  private readonly store: PreferencesStore = {
    readInt: (key) => this.read(key, 'int') as number | undefined,
    readText: (key) => this.read(key, 'text') as string | undefined,
    readBool: (key) => this.read(key, 'bool') as boolean | undefined,
    writeInt: (key, value) => this.write(key, { type: 'int', value }),
    writeText: (key, value) => this.write(key, { type: 'text', value }),
    writeBool: (key, value) => this.write(key, { type: 'bool', value }),
    remove: async (key) => {
      // Runs before the delete, so a failed removal changes neither raw nor writes. Removing an
      // absent key is still recorded.
      this.takeWriteError();
      this.raw.delete(key);
      this.writes.push({ key, entry: 'removed' });
    },
  };

  private read(key: string, type: PreferenceValue['type']): number | string | boolean | undefined {
    const entry = this.entry(key);
    if (entry === undefined) return undefined;
    // No conversion is attempted: an entry of type text read through readInt throws, even if its
    // text is "1".
    if (entry.type !== type) {
      throw new TypeError(`L’entrée "${key}" contient un ${entry.type}, pas un ${type}`);
    }
    return entry.value;
  }

  private async write(key: string, entry: PreferenceValue): Promise<void> {
    this.takeWriteError();
    this.raw.set(key, encodeEntry(entry));
    this.writes.push({ key, entry });
  }

  private takeWriteError(): void {
    const error = this.nextWriteError;
    if (error) {
      // Cleared before the throw, so one failNextWrite() fails a single write or removal and a
      // retry succeeds.
      this.nextWriteError = undefined;
      throw error;
    }
  }
}
