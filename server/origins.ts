import { networkInterfaces } from 'node:os';

/** Whether a request's Origin header is one of this server's own, given the request's Host header. */
export type OriginPolicy = (origin: string, hostHeader: string | undefined) => boolean;

const loopbackHost = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The server's own origins: the address a request reached it at (its Host, so any host name it is reached
 * by), its public address, loopback origins on any port (a development server of the client) and this
 * machine's own network addresses. Only http and https origins count.
 */
export function createOriginPolicy(publicAddress: string): OriginPolicy {
  const publicHost = new URL(publicAddress).host.toLowerCase();
  const ownHosts = new Set(
    Object.values(networkInterfaces())
      .flatMap((addresses) => addresses ?? [])
      .map(({ address, family }) => (family === 'IPv6' ? `[${address}]` : address).toLowerCase()),
  );
  return (origin, hostHeader) => {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    const host = url.host.toLowerCase();
    return (
      host === hostHeader?.toLowerCase() ||
      host === publicHost ||
      loopbackHost.test(url.hostname) ||
      ownHosts.has(url.hostname.toLowerCase())
    );
  };
}

/** Checks a public address setting: an http or https address without query or fragment; no trailing slash. */
export function publicAddressOf(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`The public address must be a full http or https address, got: ${text}`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username) {
    throw new Error(`The public address must be a plain http or https address, got: ${text}`);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}
