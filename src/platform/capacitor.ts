import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type {
  BackButtonPort,
  KeyboardPort,
  NetworkPort,
  NetworkStatus,
  OrientationPort,
  Platform,
  StatusBarPort,
  TextStore,
} from './types';
import { createHandlerStack, dial } from './shared';

/** Runs a plugin call, turning any failure (plugin missing, not on this OS) into nothing. */
async function quietly(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch {
    // The service is not there on this device.
  }
}

/** Subscribes to a plugin event; the returned function unsubscribes even if the handle arrives later. */
function listen(subscribe: () => Promise<PluginListenerHandle>): () => void {
  let handle: Promise<PluginListenerHandle | null>;
  try {
    handle = subscribe().catch(() => null);
  } catch {
    handle = Promise.resolve(null);
  }
  return () => void handle.then((h) => h?.remove()).catch(() => undefined);
}

/** Reads the status once so that `current()` can answer at once, then follows every change. */
async function createNetwork(): Promise<NetworkPort> {
  // Until the plugin says otherwise, let calls go out: an unknown type on an online device is tried.
  let status: NetworkStatus = { connectionType: null, online: true };
  const listeners = new Set<(status: NetworkStatus) => void>();
  const adopt = (s: { connected: boolean; connectionType: string }) => {
    status = { connectionType: s.connectionType || null, online: s.connected };
    for (const listener of [...listeners]) listener(status);
  };
  listen(() => Network.addListener('networkStatusChange', adopt));
  try {
    adopt(await Network.getStatus());
  } catch {
    // Keep the optimistic default.
  }
  return {
    current: () => status,
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** The part of the web view's window the device platform uses (the real `window` fits it). */
export interface CapacitorWindow {
  readonly history: { back(): void };
  open(url: string, target?: string): unknown;
}

/** The device keystore (Keychain / Keystore-backed), holding plain strings. */
export const keystore: TextStore = {
  async get(key) {
    try {
      const value = await SecureStorage.getItem(key);
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  },
  set: (key, value) => quietly(() => SecureStorage.setItem(key, value)),
  remove: (key) => quietly(() => SecureStorage.removeItem(key)),
};

export const preferences: TextStore = {
  async get(key) {
    try {
      return (await Preferences.get({ key })).value;
    } catch {
      return null;
    }
  },
  set: (key, value) => quietly(() => Preferences.set({ key, value })),
  remove: (key) => quietly(() => Preferences.remove({ key })),
};

const keyboard: KeyboardPort = {
  hideAccessoryBar: () => quietly(() => Keyboard.setAccessoryBarVisible({ isVisible: false })),
  disableScroll: () => quietly(() => Keyboard.setScroll({ isDisabled: true })),
  onVisibility(listener) {
    const offShow = listen(() => Keyboard.addListener('keyboardWillShow', () => listener(true)));
    const offHide = listen(() => Keyboard.addListener('keyboardWillHide', () => listener(false)));
    return () => {
      offShow();
      offHide();
    };
  },
};

const statusBar: StatusBarPort = {
  // The plugin names styles by the background they suit: Style.Dark is light text for a dark
  // background, which is the light-content style; Style.Default follows the system.
  setStyle: (style) => quietly(() => StatusBar.setStyle({ style: style === 'light' ? Style.Dark : Style.Default })),
};

const orientation: OrientationPort = {
  lockPortrait: () => quietly(() => ScreenOrientation.lock({ orientation: 'portrait' })),
};

/**
 * The plugin knows no priorities: one listener serves a stack of our own and runs only the winner.
 * Holding the listener switches off the webview's own back navigation; with no handler held, that
 * navigation is done here instead.
 */
function createNativeBackButton(win: CapacitorWindow): BackButtonPort {
  const stack = createHandlerStack();
  let installed = false;
  const install = () => {
    if (installed) return;
    installed = true;
    listen(() =>
      App.addListener('backButton', ({ canGoBack }) => {
        if (!stack.run() && canGoBack) win.history.back();
      }),
    );
  };
  return {
    take(priority, handler) {
      install();
      return stack.add(priority, handler);
    },
  };
}

function available(name: string): boolean {
  try {
    return Capacitor.isPluginAvailable(name);
  } catch {
    return false;
  }
}

export async function createCapacitorPlatform(win: CapacitorWindow): Promise<Platform> {
  return {
    kind: 'native',
    network: await createNetwork(),
    secure: keystore,
    prefs: preferences,
    keyboard: available('Keyboard') ? keyboard : null,
    statusBar: available('StatusBar') ? statusBar : null,
    orientation: available('ScreenOrientation') ? orientation : null,
    backButton: createNativeBackButton(win),
    app: { exit: () => quietly(() => App.exitApp()) },
    phone: {
      async call(number) {
        // '_system' hands the address to the OS, which opens the dialer itself.
        dial((url, target) => win.open(url, target), number, '_system');
      },
    },
  };
}
