/*
 * Builds an AES-GCM secure store on one IndexedDB database, with one object store for the key and
 * another for the sealed values. Reads and writes share a lazily opened connection, and each runs
 * in a short transaction of its own. The key loader and the value store are then handed to
 * XAesGcmSecureStore.
 */
import { generateSecureStoreKey, XAesGcmSecureStore, type XSealedStore, type XSealedValue } from "./x_secure_store";

// The browser's secure store: the non-extractable AES key and the sealed values live in IndexedDB.
// A CryptoKey is stored as the key object itself (structured clone), never as key bytes.

const KEY_STORE = "keys";
const VALUE_STORE = "values";
const KEY_ID = "secure-store-aes-gcm";

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openDb(name: string): Promise<IDBDatabase> {
  const r = indexedDB.open(name, 1);
  // Runs only when the database is first created at version 1, so a further object store needs a
  // higher version number. Neither store has a key path, which is why `add` and `put` pass the key
  // separately.
  r.onupgradeneeded = () => {
    r.result.createObjectStore(KEY_STORE);
    r.result.createObjectStore(VALUE_STORE);
  };
  return request(r);
}

async function inStore<T>(
  db: Promise<IDBDatabase>,
  store: string,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const tx = (await db).transaction(store, mode);
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
  // `op` must issue its request at once, because an IndexedDB transaction with nothing pending
  // commits itself. A successful request is not yet a committed write, so the result is held back
  // until `done` resolves.
  const result = await request(op(tx.objectStore(store)));
  await done;
  return result;
}

export function createIndexedDbSecureStore(dbName = "tessora_secure_store"): XAesGcmSecureStore {
  let db: Promise<IDBDatabase> | undefined;
  const database = () => {
    // Concurrent callers share one opening promise. A failed open clears it, so the next call
    // tries again instead of meeting the old rejection.
    db ??= openDb(dbName).catch((e) => {
      db = undefined;
      throw e;
    });
    return db;
  };

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await inStore<CryptoKey | undefined>(database(), KEY_STORE, "readonly", (s) => s.get(KEY_ID));
    if (existing) return existing;
    // Made between the two transactions, since waiting for key generation inside one would let it
    // close before `add`.
    const key = await generateSecureStoreKey();
    // `add` fails if another tab stored a key first; then that key wins.
    try {
      await inStore(database(), KEY_STORE, "readwrite", (s) => s.add(key, KEY_ID));
      return key;
    } catch {
      // Any failed `add` lands here, not only a duplicate, so finding no key now means the save
      // itself failed.
      const winner = await inStore<CryptoKey | undefined>(database(), KEY_STORE, "readonly", (s) => s.get(KEY_ID));
      if (!winner) throw new Error("Secure store key could not be saved");
      return winner;
    }
  }

  const sealed: XSealedStore = {
    async get(key) {
      const v = await inStore<XSealedValue | undefined>(database(), VALUE_STORE, "readonly", (s) => s.get(key));
      return v ?? undefined;
    },
    async put(key, value) {
      await inStore(database(), VALUE_STORE, "readwrite", (s) => s.put(value, key));
    },
    async delete(key) {
      await inStore(database(), VALUE_STORE, "readwrite", (s) => s.delete(key));
    },
  };
  return new XAesGcmSecureStore(loadOrCreateKey, sealed);
}
