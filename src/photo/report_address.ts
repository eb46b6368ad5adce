/**
 * The address of a report: the server's base address followed by the reply's "url", read as a path on that
 * server (an absolute "url" only when it names that server). Null when the result would leave the server's
 * origin ("//other.host", "\\other.host", "https://other.host/x", "javascript:…"), so a reply can never send
 * the user elsewhere. An "url" such as "@other.host/x", which glued onto "https://server" would turn "server"
 * into a user name, stays a path.
 */
export function reportAddress(baseText: string, url: string): string | null {
  let base: URL;
  try {
    base = new URL(baseText);
  } catch {
    return null;
  }
  if (base.protocol !== 'https:' && base.protocol !== 'http:') return null;
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) {
    // An absolute address is taken only when it already points at the server.
    try {
      const absolute = new URL(url);
      return absolute.origin === base.origin ? absolute.href : null;
    } catch {
      return null;
    }
  }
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
