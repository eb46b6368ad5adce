import { decodeAnswerBody } from './answer_body.ts';
import { HttpBadAnswerError, type HttpResponse, type HttpStatusValidator } from './http_client.ts';

/**
 * The address of `path`: used as it is when absolute (a scheme, or "//host"), else joined to the base
 * address with one slash between them. Without a base address a relative path stays relative to the page.
 */
export function requestAddress(baseUrl: string | undefined, path: string): string {
  if (/^([a-z][a-z\d+.-]*:)?\/\//i.test(path) || !baseUrl) return path;
  return `${baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** The refusal of a status the rule does not accept, carrying the decoded body. */
export function refusedStatus(
  status: number,
  method: string,
  url: string,
  data: unknown,
  headers: Record<string, string> = {},
): HttpBadAnswerError {
  return new HttpBadAnswerError(
    `HTTP client: Bad answer -- Status: ${status} -- ${method} ${url}`,
    status,
    data,
    { headers },
  );
}

/** Decodes the body by its content type, then applies the status rule. */
export function checkedAnswer(
  validateStatus: HttpStatusValidator,
  method: string,
  url: string,
  answer: { status: number; headers: Record<string, string>; text: string },
): HttpResponse {
  const data = decodeAnswerBody(answer.text, answer.headers['content-type'], answer.status);
  if (!validateStatus(answer.status)) throw refusedStatus(answer.status, method, url, data, answer.headers);
  return { status: answer.status, headers: answer.headers, data };
}

/** The content length when it counts the bytes we read; -1 without one or under a content encoding. */
export function announcedLength(headers: Record<string, string>): number {
  const encoding = headers['content-encoding'];
  if (encoding !== undefined && encoding !== '' && encoding !== 'identity') return -1;
  const text = headers['content-length']?.trim() ?? '';
  const length = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  return Number.isSafeInteger(length) && length >= 0 ? length : -1;
}
