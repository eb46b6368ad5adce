import type { TemporaryFiles } from '../platform/temporary_files.ts';

/** An answer whose status the status rule accepted. */
export interface HttpResponse<T = unknown> {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Decoded JSON for application/json, text/json or a "+json" subtype, else the text. */
  data: T;
}

/** Upload: (sent, total); download: (received, total or -1 when the server sent no length). */
export type HttpProgress = (done: number, total: number) => void;

/** Options of every request. */
export interface HttpRequestOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /**
   * Fails the request with `HttpTimeoutError` once no byte has moved for this long: body bytes sent, answer
   * bytes received, or the answer's headers awaited after the body went out. Never a limit on the whole
   * duration, so a slow but moving transfer completes.
   */
  idleTimeoutMs?: number;
  /** Fails the request with `HttpTooLargeError`, without reading further, once the answer's body is longer. */
  maxResponseBytes?: number;
}

/** Options of a request with a body. */
export interface HttpUploadOptions extends HttpRequestOptions {
  onSendProgress?: HttpProgress;
}

/** Options of a download into a file. */
export interface HttpDownloadOptions extends HttpRequestOptions {
  onReceiveProgress?: HttpProgress;
}

/**
 * An HTTP client with a base address, default headers and a status rule. Paths are relative to the base
 * address unless absolute. An aborted request fails with the signal's reason.
 */
export interface HttpClient {
  get(path: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  postJson(path: string, body: unknown, options?: HttpUploadOptions): Promise<HttpResponse>;
  postMultipart(path: string, form: FormData, options?: HttpUploadOptions): Promise<HttpResponse>;
  /**
   * Writes the body through the temporary-files service into `filePath`; only a 2xx answer is written.
   * The body stops at its announced length, or at `maxResponseBytes` (default `maxDownloadBytes`) when none is
   * announced. A failed download leaves no file behind.
   */
  downloadToFile(url: string, filePath: string, options?: HttpDownloadOptions): Promise<HttpResponse<void>>;
}

/**
 * The cap of the small JSON answers the app reads (release advice, challenge, upload reply): real ones are
 * well under a kilobyte, so anything near it comes from a broken or hostile server.
 */
export const maxJsonAnswerBytes = 64 * 1024;

/** How long a small JSON request may pass without a byte moving before it counts as failed. */
export const jsonRequestIdleTimeoutMs = 15_000;

/**
 * How long an upload may pass without a byte moving, the wait for the reply after the last byte included,
 * before it ends as timed out.
 */
export const uploadIdleTimeoutMs = 30_000;

/** The longest download taken when the server announces no length: far above any package of the app. */
export const maxDownloadBytes = 512 * 1024 * 1024;

/** The status rule: decides which statuses are answers; none is a connection error. */
export type HttpStatusValidator = (status: number | undefined) => boolean;

/** A status refused by the status rule, or a connection error (status undefined). */
export class HttpBadAnswerError extends Error {
  override readonly name = 'HttpBadAnswerError';
  /** The refused answer's headers (lower-case names); empty for a connection error. */
  readonly headers: Readonly<Record<string, string>>;
  constructor(
    message: string,
    readonly status: number | undefined,
    readonly data: unknown = undefined,
    options?: { cause?: unknown; headers?: Record<string, string> },
  ) {
    super(message, options);
    this.headers = options?.headers ?? {};
  }
}

/** No byte moved for the request's `idleTimeoutMs`: the peer or the network stalled. */
export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
  constructor(
    message: string,
    readonly idleTimeoutMs: number,
  ) {
    super(message);
  }
}

/** The answer's body is longer than the request allows; nothing more of it was read. */
export class HttpTooLargeError extends Error {
  override readonly name = 'HttpTooLargeError';
  constructor(
    message: string,
    readonly maxBytes: number,
  ) {
    super(message);
  }
}

/** What a new client is made with; time-outs and size caps are options of each request. No query parameters. */
export interface HttpClientOptions {
  /** Base of relative paths; '' (the default) means every address must be absolute. */
  baseUrl?: string;
  /** Sent with every request. */
  headers?: Record<string, string>;
  /** Default: only 2xx answers. */
  validateStatus?: HttpStatusValidator;
}

/** Makes HTTP clients; downloads go through `files`. */
export type HttpClientFactory = (options: HttpClientOptions, files: TemporaryFiles) => HttpClient;
