import { clock } from '../core/helpers/time.ts';
import type { TemporaryFiles, TemporaryFileWriter } from '../platform/temporary_files.ts';
import {
  HttpBadAnswerError,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpDownloadOptions,
  type HttpRequestOptions,
  type HttpResponse,
  HttpTimeoutError,
  HttpTooLargeError,
  type HttpUploadOptions,
  maxDownloadBytes,
} from './http_client.ts';
import { successHttpStatusValidator } from './status_validator.ts';

/** One request as the fake saw it. */
interface FakeHttpCall {
  method: 'GET' | 'POST';
  /** The full address: the client's base address joined with a relative path. */
  url: string;
  /** The client's own headers, then the request's. */
  headers: Record<string, string>;
  /** The JSON body, or the form of a multipart request. */
  body?: unknown;
  /** Where a download was asked to go. */
  filePath?: string;
}

/** How the fake answers one request. */
export interface FakeHttpReply {
  /** Default 200. */
  status?: number;
  headers?: Record<string, string>;
  /** The decoded body of an ordinary request. */
  data?: unknown;
  /** Fail as a connection error, before any answer. */
  connectionError?: string;
  /** The body of a download, chunk by chunk. */
  chunks?: Uint8Array[];
  /** The announced length of a download; default the chunks' total, -1 for none. */
  total?: number;
  /** Drop the connection after this many chunks were delivered. */
  failAfterChunks?: number;
  /** Awaited before each chunk is delivered (index from 0), so a test can look at the progress. */
  beforeChunk?: (index: number) => Promise<void> | void;
  /** Upload progress reports to make, (sent, total) each. */
  sendProgress?: [number, number][];
  /**
   * Never answer: the request fails with `HttpTimeoutError` after its `idleTimeoutMs` (on the clock), with
   * the signal's reason when aborted, and otherwise waits for ever.
   */
  silent?: boolean;
}

/** An answer, or a function computing one from the request (it may wait). */
type FakeHttpRoute = FakeHttpReply | ((call: FakeHttpCall) => FakeHttpReply | Promise<FakeHttpReply>);

type Method = FakeHttpCall['method'];

/**
 * A scripted HTTP peer behind every client its `factory` makes. Routes are matched on method and path
 * (the address without origin or query): one-shot answers from `next` first, then the standing one from
 * `on`, else 404. The clients apply their own status rule and headers as the real ones do, and write
 * downloads through the temporary-files service they were given.
 */
export class FakeHttp {
  readonly calls: FakeHttpCall[] = [];
  /** The options of every client made. */
  readonly clients: HttpClientOptions[] = [];
  private readonly standing = new Map<string, FakeHttpRoute>();
  private readonly queued = new Map<string, FakeHttpRoute[]>();

  /** Answers every request for `method` and `path` with `route` (replacing an earlier one). */
  on(method: Method, path: string, route: FakeHttpRoute): this {
    this.standing.set(`${method} ${path}`, route);
    return this;
  }

  /** Answers the next request for `method` and `path` with `route`, before any standing answer. */
  next(method: Method, path: string, route: FakeHttpRoute): this {
    const key = `${method} ${path}`;
    this.queued.set(key, [...(this.queued.get(key) ?? []), route]);
    return this;
  }

  /** The calls made for `path`. */
  callsTo(path: string): FakeHttpCall[] {
    return this.calls.filter((call) => pathOf(call.url) === path);
  }

  readonly factory: HttpClientFactory = (options, files) => {
    this.clients.push(options);
    return new FakeHttpClient(this, options, files);
  };

  /** @internal The answer for a call. */
  async answer(call: FakeHttpCall): Promise<FakeHttpReply> {
    this.calls.push(call);
    const key = `${call.method} ${pathOf(call.url)}`;
    const queue = this.queued.get(key);
    const route = queue?.shift() ?? this.standing.get(key) ?? { status: 404, data: 'Not found' };
    if (queue?.length === 0) this.queued.delete(key);
    return typeof route === 'function' ? route(call) : route;
  }
}

function pathOf(url: string): string {
  return new URL(url, 'http://fake.invalid').pathname;
}

class FakeHttpClient implements HttpClient {
  constructor(
    private readonly peer: FakeHttp,
    private readonly options: HttpClientOptions,
    private readonly files: TemporaryFiles,
  ) {}

  private resolve(path: string): string {
    if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
    const base = this.options.baseUrl ?? '';
    if (base === '')
      throw new HttpBadAnswerError(`HTTP client: Connection failed -- Invalid URL ${path}`, undefined);
    return `${base.replace(/\/$/, '')}/${path.replace(/^\//, '')}`;
  }

  private async call(
    method: Method,
    path: string,
    extra: { options: HttpRequestOptions; body?: unknown; filePath?: string },
  ): Promise<{ call: FakeHttpCall; reply: FakeHttpReply }> {
    const call: FakeHttpCall = {
      method,
      url: this.resolve(path),
      headers: { ...this.options.headers, ...extra.options.headers },
      ...(extra.body === undefined ? {} : { body: extra.body }),
      ...(extra.filePath === undefined ? {} : { filePath: extra.filePath }),
    };
    const reply = await this.peer.answer(call);
    if (reply.silent) await silence(call, extra.options).ended;
    if (reply.connectionError !== undefined) {
      throw new HttpBadAnswerError(`HTTP client: Connection failed -- ${reply.connectionError}`, undefined);
    }
    return { call, reply };
  }

  private checked(
    method: Method,
    url: string,
    reply: FakeHttpReply,
    maxResponseBytes: number | undefined,
  ): HttpResponse {
    const status = reply.status ?? 200;
    const text = typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data ?? '');
    if (maxResponseBytes !== undefined && new TextEncoder().encode(text).length > maxResponseBytes) {
      throw tooLarge(method, url, maxResponseBytes);
    }
    const validate = this.options.validateStatus ?? successHttpStatusValidator;
    if (!validate(status)) {
      throw new HttpBadAnswerError(
        `HTTP client: Bad answer -- Status: ${status} -- ${method} ${url}`,
        status,
        reply.data,
        { headers: { ...reply.headers } },
      );
    }
    return { status, headers: { ...reply.headers }, data: reply.data ?? '' };
  }

  private async request(
    method: Method,
    path: string,
    options: HttpUploadOptions = {},
    body?: unknown,
  ): Promise<HttpResponse> {
    options.signal?.throwIfAborted();
    const { call, reply } = await this.call(method, path, { options, body });
    for (const [sent, total] of reply.sendProgress ?? []) options.onSendProgress?.(sent, total);
    options.signal?.throwIfAborted();
    return this.checked(method, call.url, reply, options.maxResponseBytes);
  }

  get(path: string, options?: HttpRequestOptions) {
    return this.request('GET', path, options);
  }

  postJson(path: string, body: unknown, options?: HttpUploadOptions) {
    return this.request('POST', path, options, body);
  }

  postMultipart(path: string, form: FormData, options?: HttpUploadOptions) {
    return this.request('POST', path, options, form);
  }

  async downloadToFile(
    url: string,
    filePath: string,
    options: HttpDownloadOptions = {},
  ): Promise<HttpResponse<void>> {
    const { call, reply } = await this.call('GET', url, { options, filePath });
    const status = reply.status ?? 200;
    const response = this.checked('GET', call.url, reply, undefined);
    if (status < 200 || status > 299) {
      throw new HttpBadAnswerError(`HTTP client: Bad answer -- Status: ${status} -- GET ${call.url}`, status);
    }
    const chunks = reply.chunks ?? [];
    const total = reply.total ?? chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    const max = options.maxResponseBytes ?? maxDownloadBytes;
    const limit = total >= 0 ? Math.min(total, max) : max;
    if (total > max) throw tooLarge('GET', call.url, max);
    let writer: TemporaryFileWriter | undefined;
    try {
      writer = await this.files.createWriter(filePath);
      let received = 0;
      options.onReceiveProgress?.(0, total);
      for (const [index, chunk] of chunks.entries()) {
        await idleBounded(reply.beforeChunk?.(index), call, options);
        options.signal?.throwIfAborted();
        if (index === reply.failAfterChunks) {
          throw new HttpBadAnswerError('HTTP client: Connection failed -- terminated', undefined);
        }
        if (received + chunk.length > limit) throw tooLarge('GET', call.url, limit);
        await writer.write(chunk);
        received += chunk.length;
        options.onReceiveProgress?.(received, total);
      }
      await writer.close();
      return { status: response.status, headers: response.headers, data: undefined };
    } catch (error) {
      if (writer !== undefined) {
        await writer.abort().catch(() => {});
        await this.files.delete(filePath).catch(() => {});
      }
      throw error;
    }
  }
}

function tooLarge(method: Method, url: string, max: number): HttpTooLargeError {
  return new HttpTooLargeError(`HTTP client: Answer longer than ${max} bytes -- ${method} ${url}`, max);
}

/** Waits for `step`, failing as the real client would when it takes longer than the idle time-out. */
async function idleBounded(
  step: Promise<void> | void,
  call: FakeHttpCall,
  options: HttpRequestOptions,
): Promise<void> {
  if (!(step instanceof Promise)) return;
  const quiet = silence(call, options);
  try {
    await Promise.race([step, quiet.ended]);
  } finally {
    quiet.stop();
  }
}

/**
 * A peer that sends nothing: `ended` fails as the real client's idle time-out (on the clock) or abort
 * would, and never settles otherwise; `stop` lets go of the timer and the signal.
 */
function silence(
  call: FakeHttpCall,
  options: HttpRequestOptions,
): { ended: Promise<never>; stop: () => void } {
  let stop = () => {};
  const ended = new Promise<never>((_, reject) => {
    const ms = options.idleTimeoutMs;
    const timer =
      ms !== undefined && ms > 0
        ? clock.setTimeout(
            () =>
              reject(
                new HttpTimeoutError(
                  `HTTP client: No bytes moved for ${ms} ms -- ${call.method} ${call.url}`,
                  ms,
                ),
              ),
            ms,
          )
        : undefined;
    const { signal } = options;
    const onAbort = () => reject(signal?.reason);
    if (signal?.aborted) onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    stop = () => {
      clock.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
  });
  return { ended, stop };
}
