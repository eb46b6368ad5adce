import type { TemporaryFiles, TemporaryFileWriter } from '../platform/temporary_files.ts';
import {
  HttpBadAnswerError,
  type HttpClient,
  type HttpClientOptions,
  type HttpDownloadOptions,
  type HttpRequestOptions,
  type HttpResponse,
  type HttpStatusValidator,
  type HttpUploadOptions,
  maxDownloadBytes,
} from './http_client.ts';
import { RequestGuard } from './request_guard.ts';
import { successHttpStatusValidator } from './status_validator.ts';
import { announcedLength, checkedAnswer, refusedStatus, requestAddress } from './transport_rules.ts';

/** How much of a refused download's body is kept for its error. */
const refusedBodyBytes = 64 * 1024;

/** Header names in lower case; repeated headers come joined by ", ". */
function plainHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

/** Reads the whole body, failing through the guard as soon as it passes `max` bytes. */
async function readBody(
  body: ReadableStream<Uint8Array> | null,
  guard: RequestGuard,
  max?: number,
): Promise<Uint8Array> {
  if (body === null) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    guard.moved();
    length += value.length;
    if (guard.exceeds(length, max)) {
      await reader.cancel().catch(() => {});
      throw guard.signal.reason;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/**
 * The transport: `fetch` for reads and downloads (streamed chunk by chunk into the file), and
 * `XMLHttpRequest` for requests with a body, whose code loads on the first upload since only uploads
 * report send progress. Bodies are decoded by the content-type rule, statuses checked by the client's rule.
 */
export function createFetchHttpClient(options: HttpClientOptions, files: TemporaryFiles): HttpClient {
  const validateStatus: HttpStatusValidator = options.validateStatus ?? successHttpStatusValidator;
  const headersOf = (extra: Record<string, string> | undefined) => ({ ...options.headers, ...extra });

  async function upload(
    path: string,
    body: string | FormData,
    extraHeaders: Record<string, string>,
    requestOptions: HttpUploadOptions,
  ): Promise<HttpResponse> {
    const { sendWithXhr } = await import('./xhr_upload.ts');
    return sendWithXhr({
      method: 'POST',
      url: requestAddress(options.baseUrl, path),
      headers: headersOf({ ...extraHeaders, ...requestOptions.headers }),
      body,
      options: requestOptions,
      validateStatus,
    });
  }

  return {
    async get(path, requestOptions: HttpRequestOptions = {}) {
      const url = requestAddress(options.baseUrl, path);
      const guard = new RequestGuard('GET', url, requestOptions);
      try {
        const response = await fetch(url, {
          headers: headersOf(requestOptions.headers),
          signal: guard.signal,
        });
        guard.moved();
        const headers = plainHeaders(response.headers);
        if (guard.exceeds(announcedLength(headers))) throw guard.signal.reason;
        const bytes = await readBody(response.body, guard);
        const text = new TextDecoder().decode(bytes);
        return checkedAnswer(validateStatus, 'GET', url, { status: response.status, headers, text });
      } catch (error) {
        throw guard.failure(error);
      } finally {
        guard.finish();
      }
    },

    postJson: (path, body, requestOptions: HttpUploadOptions = {}) =>
      upload(path, JSON.stringify(body), { 'Content-Type': 'application/json' }, requestOptions),

    postMultipart: (path, form, requestOptions: HttpUploadOptions = {}) =>
      upload(path, form, {}, requestOptions),

    async downloadToFile(url, filePath, downloadOptions: HttpDownloadOptions = {}) {
      const { onReceiveProgress } = downloadOptions;
      const guard = new RequestGuard('GET', url, downloadOptions);
      // Failures of the network side become the client's errors; the file service's pass unchanged.
      const network = <T>(step: Promise<T>): Promise<T> =>
        step.catch((error: unknown) => {
          throw guard.failure(error);
        });
      let writer: TemporaryFileWriter | undefined;
      try {
        const response = await network(
          fetch(url, { headers: headersOf(downloadOptions.headers), signal: guard.signal }),
        );
        guard.moved();
        const headers = plainHeaders(response.headers);
        // Only a 2xx body is a file; whatever else the rule accepts is still not the file asked for.
        if (!validateStatus(response.status) || response.status < 200 || response.status > 299) {
          const data = await readBody(response.body, guard, refusedBodyBytes).then(
            (bytes) => new TextDecoder().decode(bytes),
            () => undefined,
          );
          throw refusedStatus(response.status, 'GET', url, data);
        }
        const total = announcedLength(headers);
        const max = downloadOptions.maxResponseBytes ?? maxDownloadBytes;
        if (guard.exceeds(total, max)) throw guard.signal.reason;
        // The announced length is all we take: a body running past it is not the file announced.
        const limit = total >= 0 ? total : max;
        writer = await files.createWriter(filePath);
        let received = 0;
        onReceiveProgress?.(0, total);
        const reader = (response.body ?? new Blob().stream()).getReader();
        for (;;) {
          const { done, value } = await network(reader.read());
          if (done) break;
          guard.moved();
          received += value.length;
          if (guard.exceeds(received, limit)) {
            await reader.cancel().catch(() => {});
            throw guard.signal.reason;
          }
          await writer.write(value);
          onReceiveProgress?.(received, total);
        }
        if (total >= 0 && received < total) {
          throw new HttpBadAnswerError(
            `HTTP client: Download ended early -- ${received} of ${total} bytes -- GET ${url}`,
            undefined,
          );
        }
        await writer.close();
        return { status: response.status, headers, data: undefined };
      } catch (error) {
        // Nothing was written before the writer existed; after, nothing of a partial package may stay.
        if (writer !== undefined) {
          await writer.abort().catch(() => {});
          await files.delete(filePath).catch(() => {});
        }
        throw error;
      } finally {
        guard.finish();
      }
    },
  };
}
