/*
 * Exercises the plugin-backed push port against an in-memory double of the push plugin. The port
 * registers its listeners in the double's map, and `fire` calls them synchronously with whatever
 * data a test supplies. That map and the platform name are shared by the tests, so both are reset
 * before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushPayload } from './types';

// The plugin's double: listeners are kept so the test can fire its events.
const plugin = vi.hoisted(() => {
  // Created inside the hoisted block because the mock factories below are lifted above ordinary
  // declarations and read it.
  const listeners = new Map<string, Set<(data: never) => void>>();
  return {
    listeners,
    platform: 'android',
    PushNotifications: {
      addListener: vi.fn((event: string, fn: (data: never) => void) => {
        const set = listeners.get(event) ?? new Set();
        // `add` returns the same set, so the one stored here is the one `remove` later deletes
        // from.
        listeners.set(event, set.add(fn));
        return Promise.resolve({ remove: async () => void set.delete(fn) });
      }),
      register: vi.fn(async () => undefined),
      unregister: vi.fn(async () => undefined),
      checkPermissions: vi.fn(async () => ({ receive: 'prompt-with-rationale' })),
      requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
    },
  };
});

vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => plugin.platform } }));
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: plugin.PushNotifications }));

/**
 * Imported after the mocks are declared, so the port binds to the double.
 */
const { createCapacitorPush } = await import('./capacitorPush');
const fire = (event: string, data: unknown) => [...(plugin.listeners.get(event) ?? [])].forEach((l) => l(data as never));
/**
 * A zero timeout runs after the pending promise callbacks, which lets chained listener removals
 * finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  plugin.listeners.clear();
  plugin.platform = 'android';
});

describe('phone pushes', () => {
  it('subscribe with the token the registration gives, on its platform; an error rejects; the listeners go each time', async () => {
    // Set before the port is created, since the platform is read once at creation.
    plugin.platform = 'ios';
    const push = createCapacitorPush();
    // The double answers 'prompt-with-rationale', which is neither granted nor denied and so
    // becomes 'prompt'.
    expect(await push.permission()).toBe('prompt');
    const made = push.subscribe(async () => null);
    await flush();
    fire('registration', { value: 'a1b2c3' });
    expect(await made).toEqual({ platform: 'ios', token: 'a1b2c3' });
    expect(await push.current()).toEqual({ platform: 'ios', token: 'a1b2c3' });

    const failed = push.subscribe(async () => null);
    await flush();
    fire('registrationError', { error: 'sin servicios de Google' });
    await expect(failed).rejects.toThrow('sin servicios de Google');
    await flush();
    // Emptied sets stay in the map, hence 0 rather than undefined.
    expect([plugin.listeners.get('registration')?.size, plugin.listeners.get('registrationError')?.size]).toEqual([0, 0]);

    await push.unsubscribe();
    expect(await push.current()).toBeNull();
  });

  it('read a tap and an arrival from the message as FCM gives it, every value a text', async () => {
    const push = createCapacitorPush();
    const seen: PushPayload[] = [];
    push.onTap((p) => seen.push(p));
    push.onArrival((p) => seen.push(p));
    await flush();
    const notification = { title: 'Palvera Agro', body: 'Nuevo mensaje en el negocio #N-40', data: { screen: 'chat', COD_REF: 'N-40', ID_TRADE: '40' } };
    // A tap wraps the notification in an action, while an arrival is the notification itself. '40'
    // becomes the number 40, and '' becomes null.
    fire('pushNotificationActionPerformed', { actionId: 'tap', notification });
    fire('pushNotificationReceived', { ...notification, data: { screen: 'trades', COD_REF: '', ID_TRADE: '' } });
    expect(seen).toEqual([
      { title: 'Palvera Agro', body: 'Nuevo mensaje en el negocio #N-40', screen: 'chat', COD_REF: 'N-40', ID_TRADE: 40 },
      { title: 'Palvera Agro', body: 'Nuevo mensaje en el negocio #N-40', screen: 'trades', COD_REF: null, ID_TRADE: null },
    ]);
  });
});
