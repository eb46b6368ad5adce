/*
 * Carries HTTP requests over an axios instance. Ordinary requests share one path that fetches the
 * body as text, decodes it and then applies the status rule, while a download streams its body
 * into a temporary file and removes that file if a later step fails. A failed connection becomes
 * an `HttpBadAnswerError` without a status, a refused status is kept on the error, and an abort
 * that breaks a request surfaces as the signal's own reason.
 */
import axios, { AxiosHeaders, type AxiosInstance, type AxiosRequestConfig, type AxiosResponse } from 'axios';
import type { TemporaryFiles, TemporaryFileWriter } from '../platform/temporary_files.ts';
import { decodeAnswerBody } from './answer_body.ts';
import {
  HttpBadAnswerError,
  type HttpClient,
  type HttpClientOptions,
  type HttpDownloadOptions,
  type HttpRequestOptions,
  type HttpResponse,
  type HttpStatusValidator,
  type HttpUploadOptions,
} from './http_client.ts';
import { successHttpStatusValidator } from './status_validator.ts';

const name = 'HTTP client';

/** Header names in lower case; repeated headers joined by ", ". */
function plainHeaders(headers: AxiosResponse['headers'] | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  const raw: Record<string, unknown> =
    headers instanceof AxiosHeaders
      ? headers.toJSON()
      : { ...(headers as Record<string, unknown> | undefined) };
  for (const [key, value] of Object.entries(raw)) {
    // Skipped, since `String` would turn a missing value into the text "undefined" or "null".
    if (value === undefined || value === null) continue;
    // Lower-case keys let lookups such as `headers['content-type']` work whatever case the server
    // used.
    out[key.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return out;
}

/** The signal's reason when the caller aborted, else the failure as a bad answer (connection error). */
function failure(error: unknown, method: string, url: string, signal: AbortSignal | undefined): unknown {
  // Checked first: an aborted axios request rejects with its own cancel error, which would
  // otherwise be reported as a failed connection.
  if (signal?.aborted) return signal.reason;
  if (error instanceof HttpBadAnswerError) return error;
  const text = error instanceof Error ? error.message : String(error);
  return new HttpBadAnswerError(
    `${name}: Connection failed -- ${method} ${url} -- ${text}`,
    undefined,
    undefined,
    {
      cause: error,
    },
  );
}

function refused(status: number, method: string, url: string, data: unknown): HttpBadAnswerError {
  return new HttpBadAnswerError(`${name}: Bad answer -- Status: ${status} -- ${method} ${url}`, status, data);
}

/**
 * The axios transport. Bodies arrive as text and are decoded by the content-type rule; statuses are
 * checked by the client's rule. Downloads stream through the fetch adapter, chunk by chunk into the file.
 */
export function createAxiosHttpClient(options: HttpClientOptions, files: TemporaryFiles): HttpClient {
  const validateStatus: HttpStatusValidator = options.validateStatus ?? successHttpStatusValidator;
  const instance: AxiosInstance = axios.create({
    ...(options.baseUrl ? { baseURL: options.baseUrl } : {}),
    headers: { ...options.headers },
    // Every status comes back as a response: the rule is applied below, so refusals carry our error.
    validateStatus: () => true,
    responseType: 'text',
    transformResponse: [(data: unknown) => data],
  });

  async function send(
    method: 'GET' | 'POST',
    url: string,
    config: AxiosRequestConfig,
    signal: AbortSignal | undefined,
  ): Promise<HttpResponse> {
    let response: AxiosResponse<unknown>;
    try {
      // The try holds only the transport call, so errors from decoding and from the status rule
      // below are not rewrapped as connection failures.
      response = await instance.request({ method, url, ...config, ...(signal ? { signal } : {}) });
    } catch (error) {
      throw failure(error, method, url, signal);
    }
    const headers = plainHeaders(response.headers);
    const text = typeof response.data === 'string' ? response.data : String(response.data ?? '');
    // Decoded before the status is judged, so that a refusal carries the decoded body too.
    const data = decodeAnswerBody(text, headers['content-type'], response.status);
    if (!validateStatus(response.status)) throw refused(response.status, method, url, data);
    return { status: response.status, headers, data };
  }

  // Without a callback no progress key reaches axios; with one, an unknown total is reported as
  // -1.
  const uploadProgress = (onSendProgress: HttpUploadOptions['onSendProgress']): AxiosRequestConfig =>
    onSendProgress ? { onUploadProgress: (event) => onSendProgress(event.loaded, event.total ?? -1) } : {};

  return {
    get: (path, requestOptions: HttpRequestOptions = {}) =>
      send('GET', path, { headers: { ...requestOptions.headers } }, requestOptions.signal),

    postJson: (path, body, requestOptions: HttpUploadOptions = {}) =>
      send(
        'POST',
        path,
        {
          data: JSON.stringify(body),
          headers: { 'Content-Type': 'application/json', ...requestOptions.headers },
          ...uploadProgress(requestOptions.onSendProgress),
        },
        requestOptions.signal,
      ),

    // No Content-Type is set here, because the multipart header has to name the boundary generated
    // when the form is encoded.
    postMultipart: (path, form, requestOptions: HttpUploadOptions = {}) =>
      send(
        'POST',
        path,
        {
          data: form,
          headers: { ...requestOptions.headers },
          ...uploadProgress(requestOptions.onSendProgress),
        },
        requestOptions.signal,
      ),

    async downloadToFile(url, filePath, downloadOptions: HttpDownloadOptions = {}) {
      const { signal, onReceiveProgress } = downloadOptions;
      let writer: TemporaryFileWriter | undefined;
      try {
        const response = await instance.request<ReadableStream<Uint8Array>>({
          method: 'GET',
          url,
          adapter: 'fetch',
          responseType: 'stream',
          headers: { ...downloadOptions.headers },
          ...(signal ? { signal } : {}),
        });
        const headers = plainHeaders(response.headers);
        const body = response.data;
        // Only a 2xx body is a file; whatever else the rule accepts is still not the file asked for.
        if (!validateStatus(response.status) || response.status < 200 || response.status > 299) {
          // If the refused body cannot be read, the error still reports the status, with undefined
          // as its data.
          const data = await new Response(body).text().catch(() => undefined);
          throw refused(response.status, 'GET', url, data);
        }
        const total = announcedLength(headers);
        writer = await files.createWriter(filePath);
        const reader = body.getReader();
        let received = 0;
        onReceiveProgress?.(0, total);
        for (;;) {
          // Read errors are converted here because they are not axios errors, and the outer catch
          // passes those on unchanged, as it does with disk errors.
          const { done, value } = await reader.read().catch((error: unknown) => {
            throw failure(error, 'GET', url, signal);
          });
          if (done) break;
          // Awaiting the write before the next read keeps chunks from piling up in memory when the
          // disk is slow.
          await writer.write(value);
          received += value.length;
          onReceiveProgress?.(received, total);
        }
        // A stream can end without an error and still be short: 600 bytes of an announced 1000
        // fail here. A total of -1 skips the check.
        if (total >= 0 && received < total) {
          throw new HttpBadAnswerError(
            `${name}: Download ended early -- ${received} of ${total} bytes -- GET ${url}`,
            undefined,
          );
        }
        await writer.close();
        return { status: response.status, headers, data: undefined };
      } catch (error) {
        // Nothing was written before the writer existed; after, nothing of a partial package may stay.
        if (writer !== undefined) {
          // Errors of the cleanup are swallowed so that the caller gets the one that broke the
          // download.
          await writer.abort().catch(() => {});
          await files.delete(filePath).catch(() => {});
        }
        throw axios.isAxiosError(error) ? failure(error, 'GET', url, signal) : error;
      }
    },
  };
}

/** The content length when it counts the bytes we read; -1 without one or under a content encoding. */
function announcedLength(headers: Record<string, string>): number {
  // Under an encoding such as gzip the length counts compressed bytes while the reader yields
  // unpacked ones: 400 announced could arrive as 1000, so neither progress nor the early-end check
  // could use it.
  const encoding = headers['content-encoding'];
  if (encoding !== undefined && encoding !== '' && encoding !== 'identity') return -1;
  const length = Number(headers['content-length'] ?? Number.NaN);
  return Number.isSafeInteger(length) && length >= 0 ? length : -1;
}
