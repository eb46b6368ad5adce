import type { HttpResponse, HttpStatusValidator, HttpUploadOptions } from './http_client.ts';
import { RequestGuard } from './request_guard.ts';
import { checkedAnswer } from './transport_rules.ts';

/** One request with a body, as the client hands it over. */
export interface XhrRequest {
  method: 'POST';
  url: string;
  headers: Record<string, string>;
  body: string | FormData;
  options: HttpUploadOptions;
  validateStatus: HttpStatusValidator;
}

const headersReceived = 2;

/** Header names in lower case, from the raw header block. */
function parseHeaders(block: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of block.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    out[key] = key in out ? `${out[key]}, ${value}` : value;
  }
  return out;
}

/**
 * Sends a request with a body through `XMLHttpRequest`, the one browser API that reports the bytes of a
 * body as they leave. Every progress event, either way, restarts the idle time-out; the answer's size cap
 * is checked on its announced length and as it arrives.
 */
export function sendWithXhr(request: XhrRequest): Promise<HttpResponse> {
  const { method, url, options } = request;
  const guard = new RequestGuard(method, url, options);
  return new Promise<HttpResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const fail = (error: unknown) => {
      guard.finish();
      reject(guard.failure(error));
    };
    if (guard.signal.aborted) {
      fail(guard.signal.reason);
      return;
    }
    guard.signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.open(method, url);
    for (const [key, value] of Object.entries(request.headers)) xhr.setRequestHeader(key, value);
    const { onSendProgress } = options;
    // A listener on the upload makes cross-origin requests preflighted: only attach one when asked.
    if (onSendProgress !== undefined || options.idleTimeoutMs !== undefined) {
      xhr.upload.onprogress = (event) => {
        guard.moved();
        onSendProgress?.(event.loaded, event.lengthComputable ? event.total : -1);
      };
    }
    xhr.onreadystatechange = () => {
      if (xhr.readyState !== headersReceived) return;
      guard.moved();
      const length = Number(xhr.getResponseHeader('content-length') ?? Number.NaN);
      if (Number.isSafeInteger(length)) guard.exceeds(length);
    };
    xhr.onprogress = (event) => {
      guard.moved();
      guard.exceeds(event.loaded);
    };
    xhr.onload = () => {
      guard.finish();
      const text = xhr.responseText;
      if (guard.exceeds(new TextEncoder().encode(text).length)) {
        reject(guard.failure(undefined));
        return;
      }
      try {
        const headers = parseHeaders(xhr.getAllResponseHeaders());
        resolve(checkedAnswer(request.validateStatus, method, url, { status: xhr.status, headers, text }));
      } catch (error) {
        reject(guard.failure(error));
      }
    };
    xhr.onerror = () => fail(new Error('Network error'));
    xhr.onabort = () => fail(new Error('Aborted'));
    xhr.send(request.body);
  });
}
