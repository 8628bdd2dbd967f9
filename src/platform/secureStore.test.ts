/*
 * These tests run the secure store against an in-memory IndexedDB and the runtime's real
 * WebCrypto, so encryption and key handling are exercised rather than mocked. Tests that need a
 * database pass in a factory of their own, and a second store built on the same factory stands for
 * another page of the same origin. Two helpers go underneath the store: one reads a record as it
 * is kept, the other plants one. Both need a store to have written first, because it is the store
 * that creates the tables.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createSecureStore } from './secureStore';

/**
 * Must equal the store's default database name, since no test passes dbName; with another name the
 * helpers would open a separate, empty database.
 */
const DB = 'palvera-secure';

/** Reads a record exactly as it sits in IndexedDB, below the store. */
async function raw(factory: IDBFactory, store: 'keys' | 'values', key: string): Promise<unknown> {
  // Opening without a version takes the database as it stands. If no store had created it yet,
  // this would make a version 1 with no tables, and the store's own open at version 1 would then
  // skip its upgrade step.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = factory.open(DB);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  try {
    return await new Promise((resolve, reject) => {
      const req = db.transaction(store).objectStore(store).get(key);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  } finally {
    // Closing in finally releases the connection even when the read fails.
    db.close();
  }
}

/**
 * Plants a value under a key, replacing what was there. It resolves on the transaction's
 * completion rather than on the put, so a store created afterwards is sure to see the record.
 */
async function write(factory: IDBFactory, store: 'keys' | 'values', key: string, value: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const open = factory.open(DB);
    open.onsuccess = () => resolve(open.result);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/**
 * Looks for the needle as one unbroken run of bytes, so text left readable at any offset in the
 * ciphertext would be found.
 */
const contains = (haystack: Uint8Array, needle: Uint8Array) =>
  Buffer.from(haystack).indexOf(Buffer.from(needle)) >= 0;

describe('secure store', () => {
  it('round-trips, overwrites and removes texts, and another page of the same origin reads them', async () => {
    const factory = new IDBFactory();
    const store = createSecureStore({ indexedDB: factory });
    expect(await store.get('kodraTokenAccess')).toBeNull();
    await store.set('kodraTokenAccess', 'tok-1');
    await store.set('kodraUserAccess', 'ñandú 42');
    await store.set('kodraTokenAccess', 'tok-2');
    // Empty text is still sealed into a record object, so the store's check for a missing record
    // does not mistake it for an absent key.
    await store.set('empty', '');

    // A new instance has no key in memory, so these reads also prove that the key was saved and
    // can be loaded again.
    const later = createSecureStore({ indexedDB: factory });
    expect(await later.get('kodraTokenAccess')).toBe('tok-2');
    expect(await later.get('kodraUserAccess')).toBe('ñandú 42');
    expect(await later.get('empty')).toBe('');

    await later.remove('kodraTokenAccess');
    // The first instance notices a removal made through the second because values are fetched from
    // the database on each read, not cached.
    expect(await store.get('kodraTokenAccess')).toBeNull();
    expect(await store.get('kodraUserAccess')).toBe('ñandú 42');
  });

  it('applies operations in call order, so a read sees writes that were not awaited', async () => {
    const store = createSecureStore({ indexedDB: new IDBFactory() });
    // Each call joins the store's queue as it is made, so the get further down starts only after
    // both writes have settled.
    void store.set('remember_p', 'first');
    void store.set('remember_p', 'second');
    expect(await store.get('remember_p')).toBe('second');
    void store.remove('remember_p');
    expect(await store.get('remember_p')).toBeNull();
  });

  it('keeps only ciphertext, with a fresh IV on every write', async () => {
    const factory = new IDBFactory();
    const store = createSecureStore({ indexedDB: factory });
    const secret = 'contraseña-muy-secreta';
    await store.set('remember_p', secret);
    const first = (await raw(factory, 'values', 'remember_p')) as { iv: Uint8Array; data: ArrayBuffer };
    // The same text under the same name leaves the IV as the only input that differs, so unequal
    // ciphertexts can come only from it. With AES-GCM, repeating an IV under one key would break
    // its protection.
    await store.set('remember_p', secret);
    const second = (await raw(factory, 'values', 'remember_p')) as { iv: Uint8Array; data: ArrayBuffer };

    const plain = new TextEncoder().encode(secret);
    for (const record of [first, second]) {
      expect(record.iv.byteLength).toBe(12);
      expect(contains(new Uint8Array(record.data), plain)).toBe(false);
      expect(JSON.stringify(record)).not.toContain(secret);
    }
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    expect(Buffer.from(first.data).equals(Buffer.from(second.data))).toBe(false);
  });

  it('keeps a key that can be used but never read out', async () => {
    const factory = new IDBFactory();
    await createSecureStore({ indexedDB: factory }).set('a', 'b');
    // IndexedDB keeps the CryptoKey as an object through structured cloning, so it never has to be
    // turned into bytes to be saved.
    const key = (await raw(factory, 'keys', 'main')) as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    // Sorted first, so the check does not depend on the order in which the usages are listed.
    expect(key.usages.sort()).toEqual(['decrypt', 'encrypt']);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('creates one key when several stores start writing at once', async () => {
    const factory = new IDBFactory();
    const a = createSecureStore({ indexedDB: factory });
    const b = createSecureStore({ indexedDB: factory });
    // Both stores may find no key and generate a candidate each. The read-write transactions on
    // the key table run one at a time, so the second finds the key of the first and adopts it.
    await Promise.all([a.set('a1', 'x'), b.set('b1', 'y'), a.set('a2', 'z'), b.set('b2', 'w')]);
    // Had each store kept a key of its own, one of them could no longer open the other's values.
    const fresh = createSecureStore({ indexedDB: factory });
    expect(await Promise.all(['a1', 'b1', 'a2', 'b2'].map((k) => fresh.get(k)))).toEqual(['x', 'y', 'z', 'w']);
    expect(await a.get('b1')).toBe('y');
    expect(await b.get('a1')).toBe('x');
  });

  // Each case spoils the database in a different way after a good write; decryption then fails
  // inside the store's queue, which turns the failure into null.
  it.each([
    ['a flipped ciphertext byte', async (f: IDBFactory) => {
      const record = (await raw(f, 'values', 'token')) as { iv: Uint8Array; data: ArrayBuffer };
      // Works on a copy, then flips the lowest bit of the first byte. The authentication tag no
      // longer matches, so decryption fails instead of giving altered text.
      const bytes = new Uint8Array(record.data.slice(0));
      bytes[0] ^= 1;
      await write(f, 'values', 'token', { iv: record.iv, data: bytes.buffer });
    }],
    ['a record copied from another name', async (f: IDBFactory) => {
      // The record itself is intact, but it was sealed with the name 'other' as additional data
      // and is opened with 'token'.
      await write(f, 'values', 'token', await raw(f, 'values', 'other'));
    }],
    ['a record of the wrong shape', (f: IDBFactory) => write(f, 'values', 'token', 'plain text')],
    ['a different key in place of the stored one', async (f: IDBFactory) => {
      const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await write(f, 'keys', 'main', other);
    }],
  ])('reads %s as null and keeps working', async (_case, spoil) => {
    const factory = new IDBFactory();
    const writer = createSecureStore({ indexedDB: factory });
    await writer.set('token', 'tok');
    await writer.set('other', 'otro');
    await spoil(factory);
    // A new store is needed here: the writer holds its key in memory and would not notice the
    // replaced one.
    const reader = createSecureStore({ indexedDB: factory });
    expect(await reader.get('token')).toBeNull();
    // The failed read must not block the queue; this write replaces the spoiled record, sealed
    // under whichever key is now stored.
    await reader.set('token', 'new');
    expect(await reader.get('token')).toBe('new');
  });

  it.each([
    ['no IndexedDB', { indexedDB: null }],
    ['no WebCrypto (insecure page)', { crypto: null }],
  ])('with %s keeps values for the page only, never in IndexedDB', async (_case, options) => {
    const factory = new IDBFactory();
    // The case's options are spread last, so their null wins. It has to be null, because undefined
    // would fall back to the page's own service.
    const store = createSecureStore({ indexedDB: factory, ...options });
    await store.set('k', 'v');
    expect(await store.get('k')).toBe('v');
    expect(await createSecureStore({ indexedDB: factory, ...options }).get('k')).toBeNull();
    // An empty list shows the database was not even opened, although a working factory was at hand
    // in the WebCrypto case.
    expect(await factory.databases()).toEqual([]);
  });

  it('never rejects when IndexedDB fails', async () => {
    // Throws synchronously from open, unlike a request that fails later. The store opens inside an
    // async function, so this too becomes a rejection that the queue replaces with its fallback.
    const broken = { open: () => { throw new DOMException('denied', 'SecurityError'); } } as unknown as IDBFactory;
    const store = createSecureStore({ indexedDB: broken });
    await expect(store.set('k', 'v')).resolves.toBeUndefined();
    await expect(store.get('k')).resolves.toBeNull();
    await expect(store.remove('k')).resolves.toBeUndefined();
  });
});
