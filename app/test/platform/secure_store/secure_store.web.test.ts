/*
 * Runs the web secure store on a fake IndexedDB and checks what it leaves there as well as what it
 * reads back. Dump helpers flatten the browser's storage into strings that can be searched for the
 * token, while two cases open the store's database directly to inspect its key or to move a sealed
 * value. The database persists from case to case, so absent entries are tested under a name that
 * is not written.
 */
import './web_crypto_env';
import 'fake-indexeddb/auto';
import { createSecureStore } from '../../../src/platform/secure_store/secure_store.web';

const TOKEN = 'tok_5f3a9c1e-SECRET-77';

/**
 * Flattens a stored value to text. Latin-1 turns each byte into one character, so ASCII text
 * hidden in a buffer stays searchable. Buffers and views are handled before plain objects because
 * `Object.values` of an ArrayBuffer is empty and its bytes would vanish from the dump.
 */
function bytesOf(value: unknown): string {
  if (value instanceof ArrayBuffer) return Buffer.from(value).toString('latin1');
  if (ArrayBuffer.isView(value)) {
    // The offset and length keep the dump to the view's own part of what may be a larger buffer.
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('latin1');
  }
  if (typeof value === 'object' && value !== null) {
    return Object.values(value).map(bytesOf).join('|') + JSON.stringify(Object.keys(value));
  }
  return String(value);
}

/** Everything the browser keeps in IndexedDB, as text and raw bytes. */
async function dumpIndexedDb(): Promise<string> {
  let dump = '';
  for (const info of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(info.name as string);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    for (const storeName of Array.from(db.objectStoreNames)) {
      const store = db.transaction(storeName).objectStore(storeName);
      // Both requests are made before the first await, since an IndexedDB transaction commits by
      // itself once it has no request pending.
      const [keys, values] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map(
          (req) =>
            new Promise<unknown[]>((resolve, reject) => {
              req.onsuccess = () => resolve(req.result as unknown[]);
              req.onerror = () => reject(req.error);
            }),
        ),
      );
      dump += storeName + bytesOf(keys) + bytesOf(values);
    }
    // An open connection would block a later version upgrade or deletion of the database.
    db.close();
  }
  return dump;
}

function dumpLocalStorage(): string {
  let dump = '';
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i) as string;
    dump += key + '=' + localStorage.getItem(key);
  }
  return dump;
}

describe('web secure store', () => {
  it('keeps no token in clear text and reads it back, also from a second instance', async () => {
    const store = createSecureStore();
    await store.writeText('auth_token', TOKEN);

    const stored = await dumpIndexedDb();
    // Guards the checks below: an empty dump would contain no token either and let them pass for
    // nothing.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored).not.toContain(TOKEN);
    // Also looks for the token as two-byte characters, where a zero byte after each letter would
    // hide it from the plain search.
    expect(stored).not.toContain(Buffer.from(TOKEN, 'utf16le').toString('latin1'));
    expect(dumpLocalStorage()).not.toContain(TOKEN);

    expect(await store.readText('auth_token')).toBe(TOKEN);
    // A new instance has nothing in memory, so it can decrypt only with the key kept in the
    // database.
    expect(await createSecureStore().readText('auth_token')).toBe(TOKEN);
  });

  it('gives undefined for an absent key and keeps an empty value', async () => {
    const store = createSecureStore();
    expect(await store.readText('never_written')).toBeUndefined();
    await store.writeText('empty', '');
    expect(await store.readText('empty')).toBe('');
  });

  it('uses a fresh nonce for every write and a key nobody can export', async () => {
    const ivs: string[] = [];
    // Real random bytes are still used; the wrapper just notes each draw as hex at once, a copy
    // that later changes to the buffer cannot alter.
    const store = createSecureStore({
      getRandomValues: (bytes) => {
        crypto.getRandomValues(bytes);
        ivs.push(Buffer.from(bytes).toString('hex'));
        return bytes;
      },
    });
    await store.writeText('auth_token', 'a');
    await store.writeText('auth_token', 'a');
    // The same text is written twice, one draw each. 24 hex digits are 12 bytes, the usual AES-GCM
    // nonce length; repeating a nonce under one key would break the cipher's protection.
    expect(ivs).toHaveLength(2);
    expect(ivs[0]).toHaveLength(24);
    expect(ivs[0]).not.toBe(ivs[1]);

    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = indexedDB.open('quenlab_secure_store');
      req.onsuccess = () => resolve(req.result);
    });
    const key = await new Promise<CryptoKey>((resolve) => {
      const req = db.transaction('keys').objectStore('keys').get('aes-gcm');
      req.onsuccess = () => resolve(req.result as CryptoKey);
    });
    db.close();
    // A non-extractable key can still be stored in IndexedDB and used to encrypt, but `exportKey`
    // rejects instead of giving its raw bytes.
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('refuses a value moved under another entry name', async () => {
    const store = createSecureStore();
    await store.writeText('auth_token', TOKEN);
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = indexedDB.open('quenlab_secure_store');
      req.onsuccess = () => resolve(req.result);
    });
    // Taken exactly as stored and never decrypted, so the copy put under `other` differs from the
    // original in its entry name alone.
    const sealed = await new Promise<unknown>((resolve) => {
      const req = db.transaction('values').objectStore('values').get('auth_token');
      req.onsuccess = () => resolve(req.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('values', 'readwrite');
      tx.objectStore('values').put(sealed, 'other');
      // Waits for the whole transaction rather than the single request, so the copy is committed
      // before the store looks for it.
      tx.oncomplete = () => resolve();
    });
    db.close();
    // The key and the sealed data are both intact, so the read can fail only if the entry name is
    // tied to the value when it is sealed.
    await expect(store.readText('other')).rejects.toThrow();
  });
});
