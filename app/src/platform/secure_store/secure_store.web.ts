import type { SecureCredentialStore } from './secure_store.shared';

const DB_NAME = 'quenlab_secure_store';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes-gcm';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(new TextEncoder().encode(text));
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Erreur IndexedDB'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('Erreur IndexedDB'));
    tx.onabort = () => reject(tx.error ?? new Error('Transaction IndexedDB abandonnée'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(VALUES);
  };
  return request(req);
}

/**
 * The key is made non-extractable, so script can use it but never read its bytes; IndexedDB
 * keeps the CryptoKey object itself. Only ciphertext reaches storage.
 */
async function loadOrCreateKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const existing = await request<CryptoKey | undefined>(
    db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID),
  );
  if (existing) return existing;
  const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Another tab may have stored a key meanwhile: check and store in one transaction, and
  // keep whichever key is there, or values written with the other one become unreadable.
  const tx = db.transaction(KEYS, 'readwrite');
  const store = tx.objectStore(KEYS);
  let chosen: CryptoKey = fresh;
  const getReq = store.get(KEY_ID);
  getReq.onsuccess = () => {
    const stored = getReq.result as CryptoKey | undefined;
    if (stored) chosen = stored;
    else store.put(fresh, KEY_ID);
  };
  await done(tx);
  return chosen;
}

export interface WebSecureStoreDeps {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  getRandomValues?: (bytes: Uint8Array<ArrayBuffer>) => unknown;
}

export function createSecureStore(deps: WebSecureStoreDeps = {}): SecureCredentialStore {
  const factory = deps.indexedDB ?? globalThis.indexedDB;
  const subtle = deps.subtle ?? globalThis.crypto.subtle;
  const randomBytes =
    deps.getRandomValues ?? ((b: Uint8Array) => globalThis.crypto.getRandomValues(b));
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  const open = () => {
    if (ready === undefined) {
      ready = (async () => {
        const db = await openDatabase(factory);
        return { db, key: await loadOrCreateKey(db, subtle) };
      })().catch((error: unknown) => {
        ready = undefined;
        throw error;
      });
    }
    return ready;
  };
  // The entry's name is authenticated with it, so a value moved under another name fails.
  const aad = (name: string) => utf8(name);

  return {
    async readText(name: string): Promise<string | undefined> {
      const { db, key } = await open();
      const sealed = await request<SealedValue | undefined>(
        db.transaction(VALUES, 'readonly').objectStore(VALUES).get(name),
      );
      if (!sealed) return undefined;
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: aad(name) },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },

    async writeText(name: string, value: string): Promise<void> {
      const { db, key } = await open();
      // A fresh 96-bit nonce for every write: GCM must never reuse one under the same key.
      const iv = new Uint8Array(new ArrayBuffer(12));
      randomBytes(iv);
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(name) },
        key,
        utf8(value),
      );
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put({ iv, data } satisfies SealedValue, name);
      await done(tx);
    },
  };
}
