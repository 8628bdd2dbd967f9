import type { BackButtonPort, KeyboardPort, NetworkStatus, OrientationPort, Platform, TextStore } from './types';
import { createHandlerStack, createMemoryStore, dial } from './shared';

/** How much the visible area must shrink before we take it for the on-screen keyboard. */
const KEYBOARD_MIN_PX = 150;
const PREFS_PREFIX = 'palvera.';

interface ViewportLike {
  readonly height: number;
  readonly width: number;
  readonly scale: number;
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
}

type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The part of the page's window the browser platform uses (the real `window` fits it). */
export interface BrowserWindow {
  readonly navigator: { readonly onLine: boolean; readonly connection?: { readonly type?: string } };
  readonly history: { readonly state: unknown; pushState(data: unknown, unused: string): void };
  readonly location: { replace(url: string): void };
  readonly visualViewport?: ViewportLike | null;
  readonly innerHeight: number;
  readonly closed: boolean;
  readonly screen?: { readonly orientation?: { readonly type?: string; lock?(orientation: 'portrait'): Promise<void> } };
  readonly localStorage?: StorageLike;
  addEventListener(type: 'popstate' | 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'popstate' | 'online' | 'offline', listener: () => void): void;
  open(url: string, target?: string): unknown;
  close(): void;
}

function networkStatus(win: BrowserWindow): NetworkStatus {
  try {
    const type = win.navigator.connection?.type;
    return { connectionType: typeof type === 'string' && type !== '' ? type : null, online: win.navigator.onLine !== false };
  } catch {
    return { connectionType: null, online: true };
  }
}

/** localStorage under a prefix; kept in memory when the browser refuses storage. Non-secret texts only. */
export function createPrefsStore(win: Pick<BrowserWindow, 'localStorage'>): TextStore {
  let storage: StorageLike | undefined;
  try {
    storage = win.localStorage;
  } catch {
    storage = undefined;
  }
  if (!storage) return createMemoryStore();
  const s = storage;
  return {
    get: async (key) => {
      try {
        return s.getItem(PREFS_PREFIX + key);
      } catch {
        return null;
      }
    },
    set: async (key, value) => {
      try {
        s.setItem(PREFS_PREFIX + key, value);
      } catch {
        // Quota or private mode: the text is simply not kept.
      }
    },
    remove: async (key) => {
      try {
        s.removeItem(PREFS_PREFIX + key);
      } catch {
        // Nothing to undo.
      }
    },
  };
}

/** No accessory bar or native scrolling to switch off; the keyboard shows as the visible area shrinking. */
function createViewportKeyboard(win: BrowserWindow): KeyboardPort {
  return {
    hideAccessoryBar: async () => undefined,
    disableScroll: async () => undefined,
    onVisibility(listener) {
      const viewport = win.visualViewport;
      if (!viewport) return () => undefined;
      // Heights in layout pixels, so pinch zoom does not count as a keyboard.
      const visible = () => viewport.height * (viewport.scale || 1);
      let full = Math.max(win.innerHeight, visible());
      let width = viewport.width * (viewport.scale || 1);
      let open = false;
      const check = () => {
        const nowWidth = viewport.width * (viewport.scale || 1);
        if (Math.abs(nowWidth - width) > 1) {
          // Turned: the full height is measured anew.
          width = nowWidth;
          full = Math.max(win.innerHeight, visible());
        }
        full = Math.max(full, visible());
        const next = full - visible() > KEYBOARD_MIN_PX;
        if (next !== open) {
          open = next;
          listener(open);
        }
      };
      viewport.addEventListener('resize', check);
      return () => viewport.removeEventListener('resize', check);
    },
  };
}

const TRAP_MARK = 'palveraBack';

/**
 * The browser's back button stands in for a hardware one: while a handler is held, an extra history
 * entry of the same address sits on top, and each press that pops it puts it back and runs the winner.
 * Releasing the last handler stops the trap; the extra entry stays (going back to it is harmless),
 * which avoids a late history.back() popping an entry taken again meanwhile.
 */
function createHistoryBackButton(win: BrowserWindow): BackButtonPort {
  const stack = createHandlerStack();
  let listening = false;
  const onTrap = () => (win.history.state as Record<string, unknown> | null)?.[TRAP_MARK] === true;
  const pushTrap = () => {
    try {
      win.history.pushState({ [TRAP_MARK]: true }, '');
    } catch {
      // History refused (sandboxed frame): the back button stays the browser's.
    }
  };
  const onPop = () => {
    // Moving forward onto the trap entry is not a press.
    if (onTrap()) return;
    pushTrap();
    stack.run();
  };
  return {
    take(priority, handler) {
      if (!listening) {
        listening = true;
        if (!onTrap()) pushTrap();
        win.addEventListener('popstate', onPop);
      }
      const release = stack.add(priority, handler);
      return () => {
        release();
        if (listening && stack.size === 0) {
          listening = false;
          win.removeEventListener('popstate', onPop);
        }
      };
    },
  };
}

function createOrientation(win: BrowserWindow): OrientationPort | null {
  const orientation = win.screen?.orientation;
  if (typeof orientation?.lock !== 'function') return null;
  return {
    async lockPortrait() {
      try {
        // Browsers grant this only in full screen or an installed app; elsewhere it is refused.
        await orientation.lock!('portrait');
      } catch {
        // Refused: the page keeps its portrait layout anyway.
      }
    },
  };
}

/**
 * `secure` is the page's one protected store: keep to one per page, since its queue is what lets a
 * read see every write asked before it (start-up's reset, the login screen's read, sign-in and out).
 */
export function createBrowserPlatform(win: BrowserWindow, secure: TextStore): Platform {
  return {
    kind: 'browser',
    network: {
      current: () => networkStatus(win),
      onChange(listener) {
        const changed = () => listener(networkStatus(win));
        win.addEventListener('online', changed);
        win.addEventListener('offline', changed);
        return () => {
          win.removeEventListener('online', changed);
          win.removeEventListener('offline', changed);
        };
      },
    },
    secure,
    prefs: createPrefsStore(win),
    keyboard: createViewportKeyboard(win),
    statusBar: null,
    orientation: createOrientation(win),
    backButton: createHistoryBackButton(win),
    app: {
      async exit() {
        try {
          win.close();
        } catch {
          // Fall through to the blank page.
        }
        // Browsers close only windows a script opened; otherwise leave the client for an empty page.
        if (!win.closed) {
          try {
            win.location.replace('about:blank');
          } catch {
            // Nothing more a page can do.
          }
        }
      },
    },
    phone: {
      async call(number) {
        dial((url, target) => win.open(url, target), number, '_self');
      },
    },
  };
}
