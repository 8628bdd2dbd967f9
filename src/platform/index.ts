import { Capacitor } from '@capacitor/core';
import { createBrowserPlatform } from './browser';
import { createBrowserPush } from './browserPush';
import { createSecureStore } from './secureStore';
import type { Platform } from './types';

export type * from './types';

function isNative(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/**
 * Native pushes only in a build that says its projects carry the push services' files: on Android,
 * registering without Firebase's google-services.json ends the app.
 */
const nativePush = () => import.meta.env?.VITE_PALVERA_NATIVE_PUSH === '1' && Capacitor.isPluginAvailable('PushNotifications');

/** The one place that decides between the device shell and a plain browser. */
export async function createPlatform(): Promise<Platform> {
  if (isNative()) {
    // Loaded only inside the shell, so browsers never fetch the plugins.
    const [{ createCapacitorPlatform }, { createCapacitorPush }] = await Promise.all([import('./capacitor'), import('./capacitorPush')]);
    return { ...(await createCapacitorPlatform(window)), push: nativePush() ? createCapacitorPush() : null };
  }
  return { ...createBrowserPlatform(window, createSecureStore()), push: createBrowserPush(window) };
}
