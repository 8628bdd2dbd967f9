import type { TextStore } from './types';
import { createMemoryStore } from './shared';

const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'main';

export interface SecureStoreOptions {
  /** Defaults to the page's IndexedDB; null (or none present) keeps values in memory only. */
  indexedDB?: IDBFactory | null;
  /** Defaults to the page's WebCrypto; absent in insecure contexts. */
  crypto?: Crypto | null;
  dbName?: string;
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

const isCryptoKey = (value: unknown): value is CryptoKey =>
  typeof CryptoKey !== 'undefined' && value instanceof CryptoKey;

/**
 * Protected text storage for browsers: every value is sealed with AES-GCM under one key that the
 * page can use but never read out (it is generated non-extractable and kept in IndexedDB as the
 * key object itself). The stored name is bound to the ciphertext, so records cannot be swapped.
 * Never rejects: a value that cannot be opened reads as null, a write that cannot be made is dropped.
 */
export function createSecureStore(options: SecureStoreOptions = {}): TextStore {
  const factory = options.indexedDB === undefined ? globalThis.indexedDB : options.indexedDB;
  const webCrypto = options.crypto === undefined ? globalThis.crypto : options.crypto;
  if (!factory || !webCrypto?.subtle) return createMemoryStore();
  const subtle = webCrypto.subtle;
  const dbName = options.dbName ?? 'palvera-secure';
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();

  let dbPromise: Promise<IDBDatabase> | null = null;
  let keyPromise: Promise<CryptoKey> | null = null;

  function database(): Promise<IDBDatabase> {
    dbPromise ??= (async () => {
      const open = factory!.open(dbName, 1);
      open.onupgradeneeded = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      };
      const db = await request(open);
      db.onversionchange = () => {
        db.close();
        dbPromise = null;
      };
      return db;
    })().catch((error: unknown) => {
      dbPromise = null;
      throw error;
    });
    return dbPromise;
  }

  async function loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
    const stored: unknown = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
    if (isCryptoKey(stored)) return stored;
    const candidate = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Look again and write within one read-write transaction: if another page stored a key
    // meanwhile, that one wins and the candidate is dropped.
    const tx = db.transaction(KEYS, 'readwrite');
    const keys = tx.objectStore(KEYS);
    let chosen = candidate;
    const again = keys.get(KEY_ID);
    again.onsuccess = () => {
      if (isCryptoKey(again.result)) chosen = again.result;
      else keys.put(candidate, KEY_ID);
    };
    await completion(tx);
    return chosen;
  }

  function cryptoKey(db: IDBDatabase): Promise<CryptoKey> {
    keyPromise ??= loadOrCreateKey(db).catch((error: unknown) => {
      keyPromise = null;
      throw error;
    });
    return keyPromise;
  }

  // Operations run one after another, in call order, so a read always sees the writes asked before it.
  let tail: Promise<unknown> = Promise.resolve();
  function queued<T>(operation: () => Promise<T>, fallback: T): Promise<T> {
    const run = tail.then(operation).catch(() => fallback);
    tail = run;
    return run;
  }

  return {
    get: (key) =>
      queued(async () => {
        const db = await database();
        const sealed = (await request(db.transaction(VALUES).objectStore(VALUES).get(key))) as Sealed | undefined;
        if (!sealed) return null;
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(key) },
          await cryptoKey(db),
          sealed.data,
        );
        return decoder.decode(plain);
      }, null),

    set: (key, value) =>
      queued(async () => {
        const db = await database();
        const iv = webCrypto.getRandomValues(new Uint8Array(12));
        const data = await subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
          await cryptoKey(db),
          encoder.encode(value),
        );
        const tx = db.transaction(VALUES, 'readwrite');
        tx.objectStore(VALUES).put({ iv, data } satisfies Sealed, key);
        await completion(tx);
      }, undefined),

    remove: (key) =>
      queued(async () => {
        const db = await database();
        const tx = db.transaction(VALUES, 'readwrite');
        tx.objectStore(VALUES).delete(key);
        await completion(tx);
      }, undefined),
  };
}
