/** The server root every path is appended to. Set VITE_PALVERA_ROOT at build time for a phone build;
 * a web build is served by the reference server itself, so the page's own origin is the default. */
export function defaultServerRoot(): string {
  const configured = import.meta.env?.VITE_PALVERA_ROOT as string | undefined;
  if (configured) return configured.replace(/\/+$/, '');
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  return '';
}
