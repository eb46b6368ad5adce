/** The app's configuration: the address of the server it talks to. */
export class Config {
  constructor(readonly serverUri: URL) {}

  /** True when the scheme is exactly "https". */
  get tlsMode(): boolean {
    return this.serverUri.protocol === 'https:';
  }

  /** The port given in the address, else the scheme's default (443, 80, or 0 for other schemes). */
  get port(): number {
    if (this.serverUri.port !== '') return Number(this.serverUri.port);
    if (this.serverUri.protocol === 'https:') return 443;
    if (this.serverUri.protocol === 'http:') return 80;
    return 0;
  }

  /** The host of the address, without port. */
  get host(): string {
    return this.serverUri.hostname;
  }

  /** The address's text form: scheme, "://", authority, and the path only when there is one. */
  get serverUriText(): string {
    return uriText(this.serverUri);
  }

  equals(other: unknown): boolean {
    return other instanceof Config && other.serverUriText === this.serverUriText;
  }

  /** Combines the record's kind and its address. */
  get hashCode(): number {
    let hash = 0x1c0f;
    for (const char of `Config|${this.serverUriText}`) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) | 0;
    return hash;
  }

  toString(): string {
    return `Config(serverUri: ${this.serverUriText})`;
  }

  toJson(): { serverUri: string } {
    return { serverUri: this.serverUriText };
  }

  /** Compact JSON. */
  serialize(): string {
    return JSON.stringify(this.toJson());
  }

  /** JSON with one tab of indentation per level and ": " between key and value. */
  get asPrettyJson(): string {
    return JSON.stringify(this.toJson(), null, '\t');
  }
}

/** `https://host` for an address without path (no trailing slash, unlike `URL.href`). */
function uriText(uri: URL): string {
  const path = uri.pathname === '/' ? '' : uri.pathname;
  return `${uri.protocol}//${uri.host}${path}${uri.search}${uri.hash}`;
}
