/**
 * Installs the web app's service worker once the page is idle after its first screen, so none of
 * this is on the way to it. Browsers only: the phone shell gets pushes from its plugin.
 */
export function registerServiceWorker(win: Window = window): void {
  if (!('serviceWorker' in win.navigator)) return;
  const register = () =>
    void import('workbox-window')
      .then(({ Workbox }) => new Workbox('/sw.js', { scope: '/' }).register())
      .catch(() => undefined);
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(register);
  else win.setTimeout(register);
}
