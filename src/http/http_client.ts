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
   * A failed download leaves no file behind.
   */
  downloadToFile(url: string, filePath: string, options?: HttpDownloadOptions): Promise<HttpResponse<void>>;
}

/** The status rule: decides which statuses are answers; none is a connection error. */
export type HttpStatusValidator = (status: number | undefined) => boolean;

/** A status refused by the status rule, or a connection error (status undefined). */
export class HttpBadAnswerError extends Error {
  override readonly name = 'HttpBadAnswerError';
  constructor(
    message: string,
    readonly status: number | undefined,
    readonly data: unknown = undefined,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** What a new client is made with; nothing else (no time-outs, no query parameters). */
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
