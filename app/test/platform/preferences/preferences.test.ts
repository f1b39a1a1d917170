/*
 * Exercises the preferences store over an in-memory storage and, at the end, over AsyncStorage.
 * One `createPreferences` call plays one process: `open()` loads the storage and gives a store
 * with synchronous reads and awaited writes. A second call on the same storage plays the next
 * launch, which separates values merely held in memory from values really written.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  createPreferences,
  type KeyValueStorage,
} from '../../../src/platform/preferences/preferences';

/** A storage that behaves like AsyncStorage, with a switch to fail writes. */
class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  loads = 0;
  failWrites = false;
  async getAllKeys() {
    // Counts loads, because a load has to list the keys first.
    this.loads += 1;
    return [...this.data.keys()];
  }
  async multiGet(keys: readonly string[]) {
    // An absent key gives a null value, not a missing pair, as AsyncStorage does.
    return keys.map((k) => [k, this.data.get(k) ?? null] as const);
  }
  async setItem(key: string, value: string) {
    // Throws before the map is touched, so a refused write leaves the stored entry as it was.
    if (this.failWrites) throw new Error('disk full');
    this.data.set(key, value);
  }
  async removeItem(key: string) {
    if (this.failWrites) throw new Error('disk full');
    this.data.delete(key);
  }
}

describe('preferences', () => {
  it('loads once per process and keeps every opener on the same entries', async () => {
    const storage = new MemoryStorage();
    const prefs = createPreferences(storage);
    // Both opens start before either has finished, so the second must join the load under way.
    // Starting its own would make `loads` 2 and could give a store that misses the other's writes.
    const [a, b] = await Promise.all([prefs.open(), prefs.open()]);
    await a.writeInt('score', 12);
    expect(b.readInt('score')).toBe(12);
    expect(await prefs.open()).toBe(a);
    expect(storage.loads).toBe(1);
  });

  it('gives values back with their types in the next process', async () => {
    const storage = new MemoryStorage();
    const first = await createPreferences(storage).open();
    // This is 2^53 - 1, the largest integer a JS number holds without ambiguity, so it must pass
    // the range check and survive the JSON round trip.
    await first.writeInt('user_id', 9007199254740991);
    await first.writeText('alias', 'Renard 42');
    await first.writeBool('email_verified', true);
    // An empty text is a real value and must come back as `''`; undefined is for an entry that was
    // never written, such as `score` below.
    await first.writeText('email', '');

    const next = await createPreferences(storage).open();
    expect(next.readInt('user_id')).toBe(9007199254740991);
    expect(next.readText('alias')).toBe('Renard 42');
    expect(next.readBool('email_verified')).toBe(true);
    expect(next.readText('email')).toBe('');
    expect(next.readInt('score')).toBeUndefined();
  });

  // The type given at writing decides, not the content: the text "12" looks like a number, yet
  // `readInt` must throw instead of parsing it.
  it.each([
    ['an integer read as text', 'int', (s: Awaited<ReturnType<typeof open>>) => s.readText('k')],
    ['a text read as integer', 'text', (s: Awaited<ReturnType<typeof open>>) => s.readInt('k')],
    ['a boolean read as integer', 'bool', (s: Awaited<ReturnType<typeof open>>) => s.readInt('k')],
    [
      'a text "12" read as integer',
      'text12',
      (s: Awaited<ReturnType<typeof open>>) => s.readInt('k'),
    ],
  ] as const)('refuses %s with a TypeError', async (_label, kind, read) => {
    const store = await open();
    if (kind === 'int') await store.writeInt('k', 1);
    if (kind === 'text') await store.writeText('k', 'abc');
    if (kind === 'text12') await store.writeText('k', '12');
    if (kind === 'bool') await store.writeBool('k', false);
    expect(() => read(store)).toThrow(TypeError);
  });

  it('leaves memory unchanged when the storage refuses a write', async () => {
    const storage = new MemoryStorage();
    const store = await createPreferences(storage).open();
    await store.writeInt('score', 3);
    storage.failWrites = true;
    await expect(store.writeInt('score', 4)).rejects.toThrow('disk full');
    await expect(store.remove('score')).rejects.toThrow('disk full');
    // Still 3, neither 4 nor undefined: memory may change only once the storage has accepted the
    // write or the removal.
    expect(store.readInt('score')).toBe(3);
  });

  it('refuses an integer a JS number cannot hold exactly', async () => {
    const store = await open();
    // 2^53 is the first integer refused: 2^53 + 1 rounds to the same number, so the two could not
    // be told apart.
    await expect(store.writeInt('user_id', 2 ** 53)).rejects.toThrow(RangeError);
    await expect(store.writeInt('user_id', 1.5)).rejects.toThrow(RangeError);
    expect(store.readInt('user_id')).toBeUndefined();
  });

  it('removes an entry from memory and storage', async () => {
    const storage = new MemoryStorage();
    const store = await createPreferences(storage).open();
    await store.writeText('auth_token', 'legacy');
    await store.remove('auth_token');
    expect(store.readText('auth_token')).toBeUndefined();
    expect(storage.data.has('auth_token')).toBe(false);
  });

  it('reads an entry written by something else as text', async () => {
    const storage = new MemoryStorage();
    // Set straight on the map to bypass the store's own format. `42` is valid JSON but carries no
    // type tag, so it must read as the text "42" and not as an integer.
    storage.data.set('legacy', 'plain words');
    storage.data.set('number_like', '42');
    const store = await createPreferences(storage).open();
    expect(store.readText('legacy')).toBe('plain words');
    expect(store.readText('number_like')).toBe('42');
  });

  it('tries the load again after a failed one', async () => {
    const storage = new MemoryStorage();
    // Bound to the instance because the original needs `this` for `loads` and `data` once it is
    // called as a plain function.
    const getAllKeys = storage.getAllKeys.bind(storage);
    let failures = 1;
    storage.getAllKeys = async () => {
      // With `failures` at 1 the first call throws and leaves 0, so the next call goes through.
      // The second `open()` works only if the rejected load was not kept as the shared one.
      if (failures-- > 0) throw new Error('not ready');
      return getAllKeys();
    };
    const prefs = createPreferences(storage);
    await expect(prefs.open()).rejects.toThrow('not ready');
    await expect(prefs.open()).resolves.toBeDefined();
  });
});

/**
 * Gives each caller a new empty storage, so cases cannot see each other's entries. As a function
 * declaration it is hoisted, which lets the cases above use it.
 */
function open() {
  return createPreferences(new MemoryStorage()).open();
}

describe('preferences on AsyncStorage', () => {
  it('stores each entry as typed JSON under its own key', async () => {
    // This storage is shared by all stores opened without an argument, so leftovers are cleared
    // before the exact JSON is compared.
    await AsyncStorage.clear();
    const store = await createPreferences().open();
    await store.writeInt('score', 7);
    expect(await AsyncStorage.getItem('score')).toBe('{"t":"int","v":7}');
    expect((await createPreferences().open()).readInt('score')).toBe(7);
  });
});
