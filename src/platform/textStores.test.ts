/*
 * One contract is run against every text store in the table: the browser and device stores, the
 * page-only fallback and the fake that other tests use. The device plugins are replaced by maps,
 * and the store modules are imported only after those replacements are set up. Each table entry is
 * a maker called inside the test, so no test sees texts left by another.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import type { TextStore } from './types';

// The device plugins, each backed by a map as the device would keep it.
const device = vi.hoisted(() => {
  // Created through vi.hoisted because the mock factories below are lifted above ordinary code and
  // still need these maps.
  const keystore = new Map<string, string>();
  const prefs = new Map<string, string>();
  return {
    keystore,
    prefs,
    SecureStorage: {
      // Uses ?? so that a missing key becomes null while stored empty text stays empty.
      getItem: async (key: string) => keystore.get(key) ?? null,
      setItem: async (key: string, value: string) => void keystore.set(key, value),
      removeItem: async (key: string) => void keystore.delete(key),
    },
    Preferences: {
      // This plugin takes and returns objects, so the device preferences store has to unwrap
      // value.
      get: async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => void prefs.set(key, value),
      remove: async ({ key }: { key: string }) => void prefs.delete(key),
    },
  };
});
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: device.SecureStorage }));
vi.mock('@capacitor/preferences', () => ({ Preferences: device.Preferences }));

/**
 * The device stores are single objects exported by their module, which is why their table entries
 * clear the backing map before handing them over.
 */
const { keystore, preferences } = await import('./capacitor');
const { createPrefsStore } = await import('./browser');
const { createSecureStore } = await import('./secureStore');
const { createMemoryStore } = await import('./shared');
const { memoryStore } = await import('../test/fakes');

/**
 * Holds its own map per call, with just the three methods the preferences store is given to work
 * with.
 */
function localStorageLike() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

// Every key-value store there is, each fresh: what the screens and the session rely on holds for all.
const STORES: [string, () => TextStore][] = [
  ['the test fake', () => memoryStore()],
  ['the page-only fallback', () => createMemoryStore()],
  ['browser preferences', () => createPrefsStore({ localStorage: localStorageLike() })],
  ['browser preferences with storage refused', () => createPrefsStore({ get localStorage(): never { throw new DOMException('denied', 'SecurityError'); } })],
  ['the browser secure store', () => createSecureStore({ indexedDB: new IDBFactory() })],
  ['the browser secure store without WebCrypto', () => createSecureStore({ indexedDB: new IDBFactory(), crypto: null })],
  ['device preferences', () => (device.prefs.clear(), preferences)],
  ['the device keystore', () => (device.keystore.clear(), keystore)],
];

describe.each(STORES)('%s', (_name, make) => {
  it('reads null for a missing key, the last text set, empty text as empty, and forgets one key alone', async () => {
    const store = make();
    expect(await store.get('kodraTokenAccess')).toBeNull();
    await store.set('kodraTokenAccess', 'tok-1');
    await store.set('kodraTokenAccess', 'tok-2');
    // Guards against a store that treats empty text as nothing saved and answers null.
    await store.set('remember_p', '');
    await store.set('kodraUserAccess', 'ñandú 42');
    expect(await Promise.all(['kodraTokenAccess', 'remember_p', 'kodraUserAccess'].map((k) => store.get(k)))).toEqual(['tok-2', '', 'ñandú 42']);
    await store.remove('kodraTokenAccess');
    // Removing a key that was never set must resolve quietly and leave the other keys alone.
    await store.remove('never-set');
    expect([await store.get('kodraTokenAccess'), await store.get('kodraUserAccess')]).toEqual([null, 'ñandú 42']);
  });

  it('lets a read see every write asked before it, awaited or not', async () => {
    const store = make();
    // Start-up resets the remembered password and sign-in writes the session without waiting;
    // the login screen's read must see the last of them.
    void store.set('remember_p', 'clave');
    // No write here is awaited. The memory store changes its map during the call itself, while the
    // secure store queues the work; both must end with the later call winning.
    void store.set('remember_p', '');
    void store.set('kodraTokenAccess', 'tok');
    void store.remove('kodraTokenAccess');
    expect([await store.get('remember_p'), await store.get('kodraTokenAccess')]).toEqual(['', null]);
  });
});
