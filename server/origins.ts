import { X509Certificate } from 'node:crypto';
import { networkInterfaces } from 'node:os';

/**
 * The names this server answers to, and the two checks built on them: a request's Host must be one (a page
 * reached through DNS rebinding carries the attacker's name there), and so must a request's Origin. Neither
 * is ever judged against the other: the Host header is the client's to choose.
 */
export interface OwnNames {
  /** Whether a Host header names this server; a request without one (HTTP/1.0) is let through. */
  isOwnHost(hostHeader: string | undefined): boolean;
  /** Whether an Origin header is an http or https origin on one of this server's names (any port). */
  isOwnOrigin(origin: string): boolean;
}

export interface OwnNamesSources {
  /** The address the server listens on ('0.0.0.0' and '::' stand for every address of the machine). */
  listenHost: string;
  /** The address clients are told to reach the server at. */
  publicAddress: string;
  /** The server's certificate, in PEM, whose names (phone mode's) are the server's too. */
  certificate?: string;
}

const loopbackHost = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/**
 * The server's names: loopback spellings, the address it listens on, its public address's host, the
 * machine's own network addresses and the names of its certificate. Read once, at start.
 */
export function ownNamesOf(sources: OwnNamesSources): OwnNames {
  const names = new Set<string | undefined>([
    sources.listenHost.includes(':') ? bracketed(sources.listenHost) : normalised(sources.listenHost),
    new URL(sources.publicAddress).hostname.toLowerCase(),
    ...Object.values(networkInterfaces())
      .flatMap((addresses) => addresses ?? [])
      .map(({ address, family }) => (family === 'IPv6' ? bracketed(address) : address)),
    ...certificateNames(sources.certificate),
  ]);
  const isOwn = (hostname: string | undefined): boolean =>
    hostname !== undefined && (loopbackHost.test(hostname) || names.has(hostname));
  return {
    isOwnHost: (hostHeader) => hostHeader === undefined || hostHeader === '' || isOwn(hostnameOf(hostHeader)),
    isOwnOrigin: (origin) => {
      let url: URL;
      try {
        url = new URL(origin);
      } catch {
        return false;
      }
      return (url.protocol === 'http:' || url.protocol === 'https:') && isOwn(normalised(url.hostname));
    },
  };
}

/** The host name of a Host header ("Name:8080" gives "name"), undefined when it is not one. */
function hostnameOf(hostHeader: string): string | undefined {
  try {
    const url = new URL(`http://${hostHeader}`);
    // Anything past the host and port (a path, a user) makes it no Host header.
    if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) return undefined;
    return normalised(url.hostname);
  } catch {
    return undefined;
  }
}

/** An IPv6 address as a URL's host name writes it: bracketed, compressed, lower case. */
function bracketed(address: string): string {
  try {
    return new URL(`http://[${address}]`).hostname;
  } catch {
    return `[${address.toLowerCase()}]`;
  }
}

/** Lower case, without the trailing dot of a fully qualified name. */
function normalised(hostname: string): string {
  return hostname.toLowerCase().replace(/\.$/, '');
}

/** The DNS names and IP addresses a certificate is issued for. */
function certificateNames(pem: string | undefined): string[] {
  if (pem === undefined) return [];
  const alternatives = new X509Certificate(pem).subjectAltName ?? '';
  return alternatives
    .split(',')
    .map((entry) => entry.trim())
    .flatMap((entry) => {
      if (entry.startsWith('DNS:')) return [normalised(entry.slice(4))];
      if (entry.startsWith('IP Address:')) {
        const address = entry.slice(11);
        return [address.includes(':') ? bracketed(address) : address];
      }
      return [];
    });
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
