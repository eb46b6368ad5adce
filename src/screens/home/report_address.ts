/**
 * The address of a report: the server's base address followed by the reply's "url", read as a path on that
 * server. Null when the result would not be on the server's own origin (an "url" such as "//other.host",
 * "\\other.host" or "https://other.host/x"), so the reply can never send the user elsewhere. An "url" such as
 * "@other.host/x", which glued onto "https://server" would make "server" a user name, stays a path.
 */
export function reportAddress(baseText: string, url: string): string | null {
  let base: URL;
  try {
    base = new URL(baseText);
  } catch {
    return null;
  }
  if (base.protocol !== 'https:' && base.protocol !== 'http:') return null;
  const basePath = base.pathname.replace(/\/+$/, '');
  const path = url.startsWith('/') || url.startsWith('\\') ? url : `/${url}`;
  let resolved: URL;
  try {
    resolved = new URL(`${basePath}${path}`, base.origin);
  } catch {
    return null;
  }
  return resolved.origin === base.origin ? resolved.href : null;
}
