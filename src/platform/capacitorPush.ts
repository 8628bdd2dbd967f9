import { Capacitor, type PermissionState, type PluginListenerHandle } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import type { PushDevice, PushPayload, PushPermission, PushPort } from './types';
import { pushPayloadOf } from './pushPayload';

const permissionOf = (p: PermissionState): PushPermission => (p === 'granted' || p === 'denied' ? p : 'prompt');

/** The message's own title and text beside its data (FCM's data, or the top-level keys of an APNs message). */
const payloadOf = (n: PushNotificationSchema): PushPayload => pushPayloadOf({ title: n.title, body: n.body, ...(n.data ?? {}) });

function listen(subscribe: () => Promise<PluginListenerHandle>): () => void {
  const handle = subscribe().catch(() => null);
  return () => void handle.then((h) => h?.remove()).catch(() => undefined);
}

/** Pushes through the shell's plugin: FCM on Android, APNs on iOS. */
export function createCapacitorPush(): PushPort {
  const platform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  let token: string | null = null;
  return {
    permission: async () => permissionOf((await PushNotifications.checkPermissions()).receive),
    requestPermission: async () => permissionOf((await PushNotifications.requestPermissions()).receive),
    subscribe: () =>
      new Promise<PushDevice>((resolve, reject) => {
        // The token comes through events; each registration gives the current one, which may be new.
        const handles = [
          PushNotifications.addListener('registration', ({ value }) => {
            token = value;
            done();
            resolve({ platform, token: value });
          }),
          PushNotifications.addListener('registrationError', ({ error }) => {
            done();
            reject(new Error(error));
          }),
        ];
        const done = () => handles.forEach((h) => void h.then((x) => x.remove()).catch(() => undefined));
        PushNotifications.register().catch((error: unknown) => {
          done();
          reject(error instanceof Error ? error : new Error(String(error)));
        });
      }),
    current: async () => (token === null ? null : { platform, token }),
    async unsubscribe() {
      token = null;
      await PushNotifications.unregister();
    },
    onTap: (listener) => listen(() => PushNotifications.addListener('pushNotificationActionPerformed', (a) => listener(payloadOf(a.notification)))),
    onArrival: (listener) => listen(() => PushNotifications.addListener('pushNotificationReceived', (n) => listener(payloadOf(n)))),
    // In front, a push is left to the badge the app shows.
    present: async () => undefined,
  };
}
