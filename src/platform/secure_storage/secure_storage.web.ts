// Secure storage in a browser: each text is sealed with AES-GCM under a
// non-extractable WebCrypto key. The key and the sealed texts both live in
// IndexedDB; script can use the key but never read it out, and the texts
// are never at rest in the clear.
import type { SecureStorage } from './secure_storage.ts';

/** Options of `webSecureStorage`. */
export interface WebSecureStorageOptions {
  /** IndexedDB database name. @default "norvalo-secure-storage" */
  database?: string;
}

const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes-gcm';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Runs one write and resolves once its transaction has committed. */
function commit(db: IDBDatabase, act: (store: IDBObjectStore) => IDBRequest, storeName = VALUES): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(storeName, 'readwrite');
    act(tx.objectStore(storeName));
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(VALUES);
  };
  return request(req);
}

async function loadOrMakeKey(db: IDBDatabase): Promise<CryptoKey> {
  const found = (await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID))) as CryptoKey | undefined;
  if (found) return found;
  const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // `add` fails if another tab stored a key first; then that one is used.
  try {
    await commit(db, (store) => store.add(made, KEY_ID), KEYS);
    return made;
  } catch {
    return (await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID))) as CryptoKey;
  }
}

/** Secure storage on IndexedDB and WebCrypto. */
export function webSecureStorage(options: WebSecureStorageOptions = {}): SecureStorage {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  const open = () => {
    ready ??= openDatabase(options.database ?? 'norvalo-secure-storage').then(async (db) => ({
      db,
      key: await loadOrMakeKey(db),
    }));
    return ready;
  };
  const encoder = new TextEncoder();
  // The key name is bound to its ciphertext, so sealed texts cannot be swapped between names.
  const params = (name: string, iv: Uint8Array): AesGcmParams => ({
    name: 'AES-GCM',
    iv: iv as Uint8Array<ArrayBuffer>,
    additionalData: encoder.encode(name),
  });

  return {
    async get(name) {
      const { db, key } = await open();
      const sealed = (await request(db.transaction(VALUES).objectStore(VALUES).get(name))) as Sealed | undefined;
      if (!sealed) return undefined;
      const plain = await crypto.subtle.decrypt(params(name, sealed.iv), key, sealed.data);
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      const { db, key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(params(name, iv), key, encoder.encode(value));
      const sealed: Sealed = { iv, data };
      await commit(db, (store) => store.put(sealed, name));
    },
    async remove(name) {
      const { db } = await open();
      await commit(db, (store) => store.delete(name));
    },
  };
}
