/*
 * Runs the browser platform against a hand-made window, so history, network, viewport and storage
 * can be driven without a real browser. The fake keeps its own history entries and listener sets;
 * its back, forward, network and resize helpers change that state first and then call the
 * listeners, because the platform rereads the window inside its callbacks. Most tests build a
 * fresh window and platform, act through the helpers, then check what handlers received or which
 * window functions were called. The fake-indexeddb import supplies the IndexedDB globals that Node
 * lacks.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { createBrowserPlatform, type BrowserWindow } from './browser';
import { createSecureStore } from './secureStore';
import { createMemoryStore } from './shared';

/**
 * The protected store is a plain in-memory one here; the test about secrets passes its own
 * instead.
 */
const browserPlatform = (win: BrowserWindow) => createBrowserPlatform(win, createMemoryStore());

/** A window with just enough history, viewport and storage to drive the platform. */
function fakeWindow(init: { onLine?: boolean; type?: string; storage?: 'ok' | 'refused' } = {}) {
  const popListeners = new Set<() => void>();
  // Online and offline listeners share this set, so one network() call reaches a listener once for
  // each distinct function, not once per event name.
  const networkListeners = new Set<() => void>();
  const resizeListeners = new Set<() => void>();
  // The first entry has null state, like a page that has pushed nothing, so the platform sees no
  // trap entry at the start.
  const entries: unknown[] = [null];
  let index = 0;
  const items = new Map<string, string>();
  const viewport = { height: 844, width: 390, scale: 1 };
  const win = {
    navigator: { onLine: init.onLine ?? true, connection: init.type === undefined ? undefined : { type: init.type } },
    history: {
      get state() {
        return entries[index];
      },
      pushState: vi.fn((data: unknown) => {
        // As in a browser, a push drops the entries ahead of the current one and stores a clone of
        // the state, so later changes to the caller's object do not reach history.
        entries.splice(index + 1, Infinity, structuredClone(data));
        index += 1;
      }),
    },
    location: { replace: vi.fn() },
    visualViewport: {
      // Getters, so a platform holding this object since subscription still reads the values
      // resize() sets later.
      get height() {
        return viewport.height;
      },
      get width() {
        return viewport.width;
      },
      get scale() {
        return viewport.scale;
      },
      addEventListener: (_: 'resize', l: () => void) => resizeListeners.add(l),
      removeEventListener: (_: 'resize', l: () => void) => resizeListeners.delete(l),
    },
    innerHeight: 844,
    closed: false,
    get localStorage() {
      // Merely reading the property throws, as browsers do when storage is blocked, so the
      // platform must guard the access itself and not just the calls on it.
      if (init.storage === 'refused') throw new DOMException('denied', 'SecurityError');
      return {
        getItem: (k: string) => items.get(k) ?? null,
        setItem: (k: string, v: string) => void items.set(k, v),
        removeItem: (k: string) => void items.delete(k),
      };
    },
    addEventListener: (type: string, l: () => void) => (type === 'popstate' ? popListeners : networkListeners).add(l),
    removeEventListener: (type: string, l: () => void) => (type === 'popstate' ? popListeners : networkListeners).delete(l),
    open: vi.fn(),
    close: vi.fn(),
  };
  return {
    win: win satisfies BrowserWindow,
    items,
    /** The user presses the browser's back button. */
    back() {
      if (index === 0) return;
      index -= 1;
      // Iterates over a copy, since a handler may add or remove listeners while it runs.
      for (const l of [...popListeners]) l();
    },
    forward() {
      if (index === entries.length - 1) return;
      index += 1;
      for (const l of [...popListeners]) l();
    },
    /** The browser's online or offline event. */
    network(onLine: boolean) {
      win.navigator.onLine = onLine;
      for (const l of [...networkListeners]) l();
    },
    resize(height: number, scale = 1) {
      viewport.height = height;
      viewport.scale = scale;
      for (const l of [...resizeListeners]) l();
    },
  };
}

describe('browser platform', () => {
  it.each([
    [{ onLine: true }, { connectionType: null, online: true }],
    [{ onLine: true, type: '' }, { connectionType: null, online: true }],
    [{ onLine: true, type: 'wifi' }, { connectionType: 'wifi', online: true }],
    [{ onLine: false, type: 'none' }, { connectionType: 'none', online: false }],
    [{ onLine: false }, { connectionType: null, online: false }],
  ])('reports the network of %o as %o', (init, expected) => {
    expect(browserPlatform(fakeWindow(init).win).network.current()).toEqual(expected);
  });

  it('follows the browser going offline and back, and tells each change until unsubscribed', () => {
    const page = fakeWindow();
    const { network } = browserPlatform(page.win);
    const told: boolean[] = [];
    const off = network.onChange!((status) => told.push(status.online));
    page.network(false);
    expect(network.current().online).toBe(false);
    page.network(true);
    expect(network.current().online).toBe(true);
    off();
    // Sent after unsubscribing, so it must not appear in the list below.
    page.network(false);
    expect(told).toEqual([false, true]);
  });

  it('runs only the highest-priority back handler, the latest on a tie, and keeps the page in place', () => {
    const page = fakeWindow();
    const { backButton } = browserPlatform(page.win);
    const calls: string[] = [];
    const releaseLow = backButton.take(0, () => calls.push('low'));
    const releaseHigh = backButton.take(101, () => calls.push('high'));
    const releaseTie = backButton.take(101, () => calls.push('tie'));
    // Three handlers share one trap entry: only the first take finds nobody listening and pushes
    // it.
    expect(page.win.history.pushState).toHaveBeenCalledTimes(1);

    // The two handlers at 101 tie and the later one, 'tie', runs. Releasing it lets 'high' win the
    // next press, and releasing that leaves 'low' at 0.
    page.back();
    releaseTie();
    page.back();
    releaseHigh();
    // A second release must have no effect: 'low' still answers the next press.
    releaseHigh();
    page.back();
    expect(calls).toEqual(['tie', 'high', 'low']);
    // Every press put the trap entry back, so the page never left.
    expect(page.win.history.state).toEqual({ palveraBack: true });

    page.forward();
    expect(calls).toHaveLength(3);

    // With the last handler gone the platform stops listening, so this press leaves the trap entry
    // for the first one and calls nobody.
    releaseLow();
    page.back();
    expect(calls).toHaveLength(3);
    // History now stands on the null entry, so taking a handler again has to push a new trap
    // before the next press can be caught.
    backButton.take(5, () => calls.push('again'));
    page.back();
    expect(calls).toEqual(['tie', 'high', 'low', 'again']);
  });

  it('tells when the on-screen keyboard opens and closes, ignoring small changes and zoom', () => {
    const page = fakeWindow();
    const seen: boolean[] = [];
    const stop = browserPlatform(page.win).keyboard!.onVisibility((open) => seen.push(open));
    // The full height is 844 and the threshold 150. At 744 only 100 pixels are gone, so nothing is
    // told; at 500 the loss is 344, which reports open; 480 is still open and is not repeated; 844
    // reports closed.
    page.resize(744);
    page.resize(500);
    page.resize(480);
    page.resize(844);
    // Zoomed to twice the size, 422 times 2 is again 844 layout pixels, so no height counts as
    // lost.
    page.resize(422, 2);
    expect(seen).toEqual([true, false]);
    stop();
    page.resize(400);
    expect(seen).toEqual([true, false]);
  });

  it('keeps preferences under its prefix, and in memory when storage is refused', async () => {
    const page = fakeWindow();
    const { prefs } = browserPlatform(page.win);
    await prefs.set('remember', 'true');
    expect(page.items.get('palvera.remember')).toBe('true');
    expect(await prefs.get('remember')).toBe('true');
    await prefs.remove('remember');
    expect(page.items.size).toBe(0);

    // The getter throws while the platform is being created, which makes it fall back to a memory
    // store that still returns what was set.
    const refused = browserPlatform(fakeWindow({ storage: 'refused' }).win).prefs;
    await refused.set('remember_u', 'ana');
    expect(await refused.get('remember_u')).toBe('ana');
  });

  it('keeps secrets out of localStorage', async () => {
    const page = fakeWindow();
    const { secure } = createBrowserPlatform(page.win, createSecureStore());
    await secure.set('kodraTokenAccess', 'tok');
    expect(await secure.get('kodraTokenAccess')).toBe('tok');
    expect(page.items.size).toBe(0);
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('on exit, when closing leaves the window closed=%s, blanks the page %i time(s)', async (closes, blanks) => {
    const { win } = fakeWindow();
    // Stands for the browser's decision: a window that stays open after close() must be sent to
    // the blank page.
    win.close.mockImplementation(() => {
      win.closed = closes;
    });
    await browserPlatform(win).app.exit();
    expect(win.close).toHaveBeenCalled();
    expect(win.location.replace).toHaveBeenCalledTimes(blanks);
    if (blanks) expect(win.location.replace).toHaveBeenCalledWith('about:blank');
  });

  // Separators are dropped while a leading plus and the star are kept. The hash is escaped as %23
  // because a bare one would start the URL's fragment. Text without anything to dial opens
  // nothing.
  it.each([
    ['+34 600-111 222', 'tel:+34600111222'],
    ['(011) 4555.1234', 'tel:01145551234'],
    ['*21#', 'tel:*21%23'],
    ['', null],
    ['sin número', null],
  ])('dials %j as %s', async (number, url) => {
    const { win } = fakeWindow();
    await browserPlatform(win).phone?.call(number);
    if (url) expect(win.open).toHaveBeenCalledWith(url, '_self');
    else expect(win.open).not.toHaveBeenCalled();
  });
});
