/*
 * Replays the browser request's life cycle on a node:http request. `open` and `setRequestHeader`
 * only record values; `send` starts an asynchronous run that serialises the body, connects and
 * writes it in chunks, while the answer's events become handler calls. The method, address and
 * headers must therefore be in place before `send`. Whichever of load, error or abort comes first
 * sets `ended`, and later events check it and do nothing.
 */
import { type ClientRequest, request as httpRequest, type IncomingMessage } from 'node:http';

interface ProgressLike {
  loaded: number;
  total: number;
  lengthComputable: boolean;
}

type Handler<E = unknown> = ((event: E) => void) | null;

/** How many body bytes leave per write, so a test sees the upload rise. */
const uploadChunkBytes = 16 * 1024;

/**
 * The part of `XMLHttpRequest` the upload transport uses, over node:http, for tests that run outside a
 * browser: handler properties, request headers, bodies as text or FormData (serialised as fetch does, with
 * its multipart boundary), upload progress per written chunk, answer progress per received chunk, abort.
 */
export class NodeXmlHttpRequest {
  readyState = 0;
  status = 0;
  responseText = '';
  readonly upload: { onprogress: Handler<ProgressLike> } = { onprogress: null };
  onreadystatechange: Handler = null;
  onprogress: Handler<ProgressLike> = null;
  onload: Handler = null;
  onerror: Handler = null;
  onabort: Handler = null;
  private method = 'GET';
  private url = '';
  private readonly requestHeaders: Record<string, string> = {};
  private responseHeaders: IncomingMessage['headers'] = {};
  private request: ClientRequest | undefined;
  private ended = false;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.requestHeaders[name.toLowerCase()] = value;
  }

  getResponseHeader(name: string): string | null {
    const value = this.responseHeaders[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(', ') : value;
  }

  getAllResponseHeaders(): string {
    return Object.keys(this.responseHeaders)
      .map((key) => `${key}: ${this.getResponseHeader(key)}\r\n`)
      .join('');
  }

  send(body?: string | FormData | null): void {
    void this.start(body ?? null);
  }

  abort(): void {
    if (this.ended) return;
    // Set before `destroy`, so an error event from the torn-down request cannot also reach
    // `onerror`.
    this.ended = true;
    this.request?.destroy();
    this.onabort?.({});
  }

  private async start(body: string | FormData | null): Promise<void> {
    // This `Request` is never sent: it turns the body into bytes and yields the content type whose
    // boundary matches them.
    const encoded = body === null ? undefined : new Request('http://body.invalid/', { method: 'POST', body });
    const bytes = encoded === undefined ? new Uint8Array() : new Uint8Array(await encoded.arrayBuffer());
    const headers: Record<string, string> = {
      ...this.requestHeaders,
      'content-length': String(bytes.length),
    };
    const contentType = encoded?.headers.get('content-type');
    // A caller's own type wins, so JSON text keeps `application/json`; FormData sent without one
    // gets the generated multipart type.
    if (headers['content-type'] === undefined && contentType) headers['content-type'] = contentType;
    // An abort during the serialising above found no request to destroy, so the run must stop
    // here.
    if (this.ended) return;
    const request = httpRequest(this.url, { method: this.method, headers });
    this.request = request;
    request.on('error', () => this.finishWith(() => this.onerror?.({})));
    request.on('response', (response) => this.receive(response));
    // A body of 40000 bytes leaves as 16384, 16384 and 7232, reporting 16384, 32768 and 40000; an
    // empty body reports nothing.
    for (let sent = 0; sent < bytes.length; ) {
      const chunk = bytes.subarray(sent, sent + uploadChunkBytes);
      await new Promise<void>((resolve) => request.write(chunk, () => resolve()));
      if (this.ended) return;
      sent += chunk.length;
      this.upload.onprogress?.({ loaded: sent, total: bytes.length, lengthComputable: true });
    }
    request.end();
  }

  private receive(response: IncomingMessage): void {
    if (this.ended) return;
    this.status = response.statusCode ?? 0;
    this.responseHeaders = response.headers;
    // Status and headers are stored first because the handler may read them, or abort, during this
    // call.
    this.readyState = 2;
    this.onreadystatechange?.({});
    const total = Number(response.headers['content-length'] ?? 0);
    const chunks: Buffer[] = [];
    let loaded = 0;
    response.on('data', (chunk: Buffer) => {
      if (this.ended) return;
      chunks.push(chunk);
      loaded += chunk.length;
      this.readyState = 3;
      this.onprogress?.({ loaded, total, lengthComputable: total > 0 });
    });
    response.on('error', () => this.finishWith(() => this.onerror?.({})));
    response.on('end', () => {
      if (this.ended) return;
      // Chunks are joined before decoding, so a character split across two of them stays whole.
      this.responseText = Buffer.concat(chunks).toString('utf8');
      this.finishWith(() => {
        this.onreadystatechange?.({});
        this.onload?.({});
      });
    });
  }

  private finishWith(report: () => void): void {
    if (this.ended) return;
    // Set before `report`, so an `abort` made inside `onload`, as when the size cap is passed
    // there, does not fire `onabort`.
    this.ended = true;
    this.readyState = 4;
    report();
  }
}
