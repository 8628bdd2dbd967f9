/*
 * Checks the device platform with the Capacitor plugins replaced by doubles. The doubles store
 * listeners by event name, and fire() calls the stored one as the native side would, so a test can
 * send network, keyboard and back-button events. Which optional services exist is decided by the
 * set of available names, which must be filled before the platform is created. State shared
 * between tests is reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Plugin doubles: each records its calls; listeners are kept so the test can fire plugin events.
const plugins = vi.hoisted(() => {
  // One listener is kept per event name, so a later subscription to the same event replaces the
  // earlier one. These objects are created in vi.hoisted because vi.mock factories run before
  // ordinary module code.
  const listeners = new Map<string, (data: never) => void>();
  const addListener = (event: string, fn: (data: never) => void) => {
    listeners.set(event, fn);
    return Promise.resolve({ remove: async () => void listeners.delete(event) });
  };
  return {
    listeners,
    available: new Set<string>(),
    App: { addListener: vi.fn(addListener), exitApp: vi.fn(async () => undefined) },
    Network: { addListener: vi.fn(addListener), getStatus: vi.fn() },
    StatusBar: { setStyle: vi.fn(async () => undefined) },
    Keyboard: {
      addListener: vi.fn(addListener),
      setAccessoryBarVisible: vi.fn(async () => {
        // Rejects as a plugin does on a system without the feature, to prove that the platform
        // absorbs the failure.
        throw new Error('not implemented on android');
      }),
      setScroll: vi.fn(async () => undefined),
    },
  };
});

// The set is read at each call, so names added inside a test take effect for the platform created
// after them.
vi.mock('@capacitor/core', () => ({ Capacitor: { isPluginAvailable: (name: string) => plugins.available.has(name) } }));
vi.mock('@capacitor/app', () => ({ App: plugins.App }));
vi.mock('@capacitor/network', () => ({ Network: plugins.Network }));
vi.mock('@capacitor/keyboard', () => ({ Keyboard: plugins.Keyboard }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: plugins.StatusBar, Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' } }));
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: { lock: vi.fn() } }));
vi.mock('@capacitor/preferences', () => ({ Preferences: {} }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: {} }));

/**
 * Imported dynamically once the doubles exist, so the platform module binds to them and not to the
 * real plugins.
 */
const { createCapacitorPlatform } = await import('./capacitor');
/**
 * An event without a listener does nothing, which lets a test fire one after unsubscribing and
 * expect silence.
 */
const fire = (event: string, data?: unknown) => plugins.listeners.get(event)?.(data as never);
/** The web view's window, as the shell hands it over. */
const win = { history: { back: vi.fn() }, open: vi.fn() };

beforeEach(() => {
  plugins.listeners.clear();
  plugins.available.clear();
  vi.clearAllMocks();
  // Set again each time, so the rejection one test installs does not carry over to the next.
  plugins.Network.getStatus.mockResolvedValue({ connected: true, connectionType: 'wifi' });
});

describe('device platform', () => {
  it('answers the network status at once and follows its changes', async () => {
    const { network } = await createCapacitorPlatform(win);
    const told: unknown[] = [];
    const off = network.onChange!((status) => told.push(status));
    // Creation waits for getStatus, so the first answer is already the plugin's and not the
    // optimistic default.
    expect(network.current()).toEqual({ connectionType: 'wifi', online: true });
    fire('networkStatusChange', { connected: false, connectionType: 'none' });
    expect(network.current()).toEqual({ connectionType: 'none', online: false });
    off();
    // Unsubscribing removes the listener from the platform's own set only; the plugin subscription
    // stays, but this change is no longer told.
    fire('networkStatusChange', { connected: true, connectionType: 'wifi' });
    expect(told).toEqual([{ connectionType: 'none', online: false }]);
  });

  it('starts optimistic when the network plugin cannot be read', async () => {
    plugins.Network.getStatus.mockRejectedValue(new Error('no plugin'));
    const { network } = await createCapacitorPlatform(win);
    expect(network.current()).toEqual({ connectionType: null, online: true });
  });

  it('offers only the services the device has', async () => {
    plugins.available.add('StatusBar');
    const platform = await createCapacitorPlatform(win);
    expect(platform.statusBar).not.toBeNull();
    expect(platform.keyboard).toBeNull();
    expect(platform.orientation).toBeNull();
  });

  it('maps light content to the style for dark backgrounds', async () => {
    plugins.available.add('StatusBar');
    const { statusBar } = await createCapacitorPlatform(win);
    await statusBar!.setStyle('light');
    await statusBar!.setStyle('default');
    // The plugin names a style by its background: light content is asked for with Dark, and
    // anything else goes out as Default.
    expect(plugins.StatusBar.setStyle.mock.calls).toEqual([[{ style: 'DARK' }], [{ style: 'DEFAULT' }]]);
  });

  it('swallows keyboard calls the OS lacks and reports the keyboard opening and closing', async () => {
    plugins.available.add('Keyboard');
    const { keyboard } = await createCapacitorPlatform(win);
    await expect(keyboard!.hideAccessoryBar()).resolves.toBeUndefined();
    await keyboard!.disableScroll();
    expect(plugins.Keyboard.setScroll).toHaveBeenCalledWith({ isDisabled: true });
    const seen: boolean[] = [];
    const stop = keyboard!.onVisibility((open) => seen.push(open));
    fire('keyboardWillShow', { keyboardHeight: 300 });
    fire('keyboardWillHide');
    stop();
    // Removal waits for the promised plugin handle, so it finishes a little after stop() returns.
    // Firing at once could still reach the old listener.
    await vi.waitFor(() => expect(plugins.listeners.has('keyboardWillShow')).toBe(false));
    fire('keyboardWillShow', { keyboardHeight: 300 });
    expect(seen).toEqual([true, false]);
  });

  it('runs only the top back handler, and the webview goes back only when none is held', async () => {
    const { backButton } = await createCapacitorPlatform(win);
    const calls: string[] = [];
    const releaseStart = backButton.take(101, () => calls.push('start'));
    const releaseLow = backButton.take(0, () => calls.push('low'));
    // Priority 101 beats 0 although 'low' was taken later. A handler ran, so the web view does not
    // go back even though it could.
    fire('backButton', { canGoBack: true });
    releaseStart();
    fire('backButton', { canGoBack: true });
    releaseLow();
    // No handler is left, so the platform itself does the history step that the plugin listener
    // took away from the web view.
    fire('backButton', { canGoBack: true });
    expect(calls).toEqual(['start', 'low']);
    expect(win.history.back).toHaveBeenCalledTimes(1);
    // Both takes share one plugin listener, installed by the first.
    expect(plugins.App.addListener).toHaveBeenCalledTimes(1);
  });

  it('hands a dialable number to the system through its window, and nothing else', async () => {
    const { phone } = await createCapacitorPlatform(win);
    await phone?.call('+54 358 412-3456');
    // Nothing in this text can be dialled, so the single call expected below comes from the number
    // before it, stripped of spaces and hyphen.
    await phone?.call('sin número');
    expect(win.open.mock.calls).toEqual([['tel:+543584123456', '_system']]);
  });
});
