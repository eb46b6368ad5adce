import { HttpBadAnswerError, HttpTimeoutError } from '../http/http_client.ts';
import { uploadErrorCodeOf, uploadErrorCodes } from '../protocol/upload_errors.ts';

/** Why a send ended in `error`, as far as the user is concerned. */
export enum SendFailure {
  /** No connection could be made or it broke while the phone had no network. */
  noNetwork = 'noNetwork',
  /** No connection could be made or it broke while the phone had a network: the server is down or out of reach. */
  serverUnreachable = 'serverUnreachable',
  /** Nothing moved for the upload's idle time-out: a dead link. */
  timedOut = 'timedOut',
  /** The challenge's request got no answer within its own, shorter, time-out. */
  challengeTimedOut = 'challengeTimedOut',
  /** 408, 429 or 5xx: the server could not take it now. */
  serverBusy = 'serverBusy',
  /** The server refused the proof of work; a fresh challenge may pass. */
  proofOfWorkRefused = 'proofOfWorkRefused',
  /** The proof-of-work search found nothing or failed. */
  captchaUnsolved = 'captchaUnsolved',
  /** An answer the app cannot read: a malformed challenge, a reply without an address, an oversized body. */
  badReply = 'badReply',
  /** The app stopped (a reload, a closed tab) while the send ran. */
  interrupted = 'interrupted',
  /** The photograph's own time or position does not match the fix taken with it. */
  photoMismatch = 'photoMismatch',
  /** The photograph lacks its time or position, or no fix was taken with it. */
  photoIncomplete = 'photoIncomplete',
  /** The photograph's file cannot be read. */
  photoUnreadable = 'photoUnreadable',
  /** Any other 4xx: the server will not take this photograph as it is. */
  refused = 'refused',
}

const finalFailures: ReadonlySet<SendFailure> = new Set([
  SendFailure.photoMismatch,
  SendFailure.photoIncomplete,
  SendFailure.photoUnreadable,
  SendFailure.refused,
]);

/** Whether sending the same photograph again may succeed. */
export function isRetryable(failure: SendFailure): boolean {
  return !finalFailures.has(failure);
}

/** The failure of an upload answered with `status` (not 200) and `body`. */
export function failureOfStatus(status: number, body: unknown): SendFailure {
  if (status === 408 || status === 429 || status >= 500) return SendFailure.serverBusy;
  if (uploadErrorCodeOf(body) === uploadErrorCodes.proofOfWorkRefused) return SendFailure.proofOfWorkRefused;
  if (status >= 400) return SendFailure.refused;
  return SendFailure.badReply;
}

/**
 * The failure of a request that threw `error`; `online` is whether the phone had a network as it failed,
 * which tells a lost coverage from a server that does not answer.
 */
export function failureOfError(error: unknown, online: boolean): SendFailure {
  if (error instanceof HttpTimeoutError) return SendFailure.timedOut;
  if (error instanceof HttpBadAnswerError) {
    if (error.status !== undefined) return failureOfStatus(error.status, error.data);
    return online ? SendFailure.serverUnreachable : SendFailure.noNetwork;
  }
  // An oversized answer, a body that is not what was asked for: nothing the user did.
  return SendFailure.badReply;
}

const failures: ReadonlySet<string> = new Set(Object.values(SendFailure));

/** The failure named `text`, as kept; undefined for anything else. */
export function sendFailureOf(text: unknown): SendFailure | undefined {
  return typeof text === 'string' && failures.has(text) ? (text as SendFailure) : undefined;
}

/**
 * The wait a refused answer asks for in its `Retry-After` header (seconds, or an HTTP date after `now`), in
 * milliseconds; null when there is none or it cannot be read.
 */
export function retryAfterMsOf(headers: Readonly<Record<string, string>>, now: number): number | null {
  const value = headers['retry-after']?.trim();
  if (value === undefined || value === '') return null;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** The `Retry-After` wait of a failed request, if it was an answer that carried one. */
export function retryAfterMsOfError(error: unknown, now: number): number | null {
  return error instanceof HttpBadAnswerError ? retryAfterMsOf(error.headers, now) : null;
}
