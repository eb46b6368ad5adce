// The send of one photograph: read and hash it, check it against its fix, fetch and solve a proof-of-work
// challenge, upload the form. Its steps are moves of the road (road.ts); the sender runs it (outbox_sender.ts).

import { type PowChallenge, type PowSolution, parsePowChallenge, powPayload } from '../../captcha/index.ts';
import { clock, type TimerHandle } from '../../core/helpers/time.ts';
import {
  type HttpClient,
  type HttpResponse,
  HttpTimeoutError,
  jsonRequestIdleTimeoutMs,
  maxJsonAnswerBytes,
  uploadIdleTimeoutMs,
} from '../../http/http_client.ts';
import type { Logger } from '../../logging/index.ts';
import type { ExifReader } from '../../platform/exif_reader.ts';
import type { TemporaryFiles } from '../../platform/temporary_files.ts';
import { challengePath, exifCoordinateDegrees, photoUploadPath } from '../../protocol/index.ts';
import { parseExifDate } from '../exif_values.ts';
import type { GpsState } from '../gps_state.ts';
import { photoCheckFailure } from '../photo_checks.ts';
import { type PhotoType, photoTypeFormValue } from '../photo_type.ts';
import {
  failureOfError,
  failureOfStatus,
  retryAfterMsOf,
  retryAfterMsOfError,
  SendFailure,
} from '../send_failure.ts';
import { bodyText, buildUploadForm, reportUrlOf } from '../upload.ts';
import type { RoadEvent } from './road.ts';

/** What a send works with besides the photograph. */
export interface SendPhotoServices {
  readonly files: TemporaryFiles;
  readonly exifReader: ExifReader;
  readonly httpClient: HttpClient;
  readonly solveProofOfWork: (challenge: PowChallenge) => Promise<PowSolution | null>;
  readonly log: Logger;
  readonly now: () => Date;
  /** Whether the phone has a network now: a connection that fails is blamed on the coverage only without one. */
  readonly isOnline: () => boolean;
  /** Cancels the send: the request under way is aborted and the photograph goes back to its review. */
  readonly signal?: AbortSignal;
}

/** The photograph a send reports, as its entry holds it. */
export interface PhotoToSend {
  readonly photoType: PhotoType;
  readonly photoPath: string;
  readonly gpsState: GpsState | null;
  /** The device's offset from UTC at the fix, in minutes: the form's "device_timezone_offset". */
  readonly timezoneOffset: number;
}

/**
 * The reason that aborts a send to be taken up again later (the page is about to be frozen): it ends
 * interrupted, still in the outbox, instead of going back to its review.
 */
export class SendSuspension extends Error {
  override readonly name = 'SendSuspension';
}

/** Where a send reports its moves and its upload's progress. */
export interface SendPhotoSlots {
  /** challengeFetched, captchaSolved, then reportReceived; or sendFailed, or sendCancelled. */
  move(event: RoadEvent): void;
  /** The share of the file sent, 0 to 1, while uploading. */
  setUploadProgress(progress: number): void;
}

/** The photograph read, its EXIF values, and the fix they agree with. */
interface CheckedPhoto {
  readonly ok: true;
  readonly file: Blob;
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly exifDate: Date;
  readonly exifLat: number;
  readonly exifLng: number;
  readonly fix: GpsState;
}

/** Why the photograph cannot be sent as it is, and what to log (a warning, or an error). */
interface RefusedPhoto {
  readonly ok: false;
  readonly failure: SendFailure;
  readonly reason: unknown;
  readonly warning: boolean;
}

/**
 * Reads the photograph and its EXIF block and checks its time and position against its fix. Reading may
 * fail too (a vanished file, tags of the wrong kind): the photograph is then unreadable.
 */
async function readAndCheck(
  photo: PhotoToSend,
  services: Pick<SendPhotoServices, 'files' | 'exifReader'>,
): Promise<CheckedPhoto | RefusedPhoto> {
  let file: Blob;
  let bytes: Uint8Array<ArrayBuffer>;
  let exifDate: Date | null;
  let exifLat: number | null;
  let exifLng: number | null;
  try {
    file = await services.files.read(photo.photoPath);
    bytes = new Uint8Array(await file.arrayBuffer());
    const tags = await services.exifReader.read(bytes);
    exifDate = parseExifDate(tags.dateTimeOriginal);
    exifLat = exifCoordinateDegrees(tags.gpsLatitude, tags.gpsLatitudeRef);
    exifLng = exifCoordinateDegrees(tags.gpsLongitude, tags.gpsLongitudeRef);
  } catch (error) {
    return { ok: false, failure: SendFailure.photoUnreadable, reason: error, warning: false };
  }
  const fix = photo.gpsState;
  const check = photoCheckFailure(exifDate, exifLat, exifLng, fix);
  if (check !== null || exifDate === null || exifLat === null || exifLng === null || fix === null) {
    return {
      ok: false,
      failure: check?.failure ?? SendFailure.photoIncomplete,
      reason: check?.warning,
      warning: true,
    };
  }
  return { ok: true, file, bytes, exifDate, exifLat, exifLng, fix };
}

/**
 * The check "Enviar" makes before the photograph goes in the outbox, with no network: its SHA-512 when its
 * EXIF time and position agree with its fix, else why it can never be sent (logged as a send would).
 */
export async function checkBeforeQueue(
  photo: PhotoToSend,
  services: Pick<SendPhotoServices, 'files' | 'exifReader' | 'log'>,
): Promise<
  { readonly ok: true; readonly sha512: string } | { readonly ok: false; readonly failure: SendFailure }
> {
  const checked = await readAndCheck(photo, services);
  if (checked.ok) return { ok: true, sha512: await sha512Hex(checked.bytes) };
  if (checked.warning) services.log.warning(checked.reason);
  else services.log.error(checked.reason);
  return { ok: false, failure: checked.failure };
}

/**
 * Reports the photograph: reads and hashes it, checks its EXIF time and position against the capture fix,
 * fetches and solves a proof-of-work challenge, and uploads the form. Every failure ends in `error` with
 * what happened in the log and its kind in the slots; a cancelled send goes back to `idle`; nothing is
 * thrown.
 */
export async function sendPhoto(
  photo: PhotoToSend,
  services: SendPhotoServices,
  slots: SendPhotoSlots,
): Promise<void> {
  const { photoType, photoPath } = photo;
  const { log, signal } = services;
  const cancelled = () => signal?.aborted === true;
  const fail = (
    reason: unknown,
    warning: boolean,
    failure: SendFailure,
    retryAfterMs: number | null = null,
  ) => {
    if (cancelled() && signal?.reason instanceof SendSuspension) {
      log.info('Send suspended');
      slots.move({ kind: 'sendFailed', failure: SendFailure.interrupted, retryAfterMs: null });
      return;
    }
    if (cancelled()) {
      log.info('Send cancelled');
      slots.move({ kind: 'sendCancelled' });
      return;
    }
    if (warning) log.warning(reason);
    else log.error(reason);
    slots.move({ kind: 'sendFailed', failure, retryAfterMs });
  };

  const checked = await readAndCheck(photo, services);
  if (!checked.ok) {
    fail(checked.reason, checked.warning, checked.failure);
    return;
  }
  const { file, bytes, exifDate, exifLat, exifLng, fix } = checked;

  // The hash is needed only for the form: it runs while the challenge is fetched and solved.
  const hashing = sha512Hex(bytes);
  hashing.catch(() => {});
  // Until the challenge is there, a time-out is the challenge's: its bound is not the upload's.
  let fetchingChallenge = true;
  try {
    const reply = await services.httpClient.get(challengePath, {
      idleTimeoutMs: jsonRequestIdleTimeoutMs,
      maxResponseBytes: maxJsonAnswerBytes,
      ...(signal === undefined ? {} : { signal }),
    });
    fetchingChallenge = false;
    const challenge = parsePowChallenge(reply.data);
    if (cancelled()) throw signal?.reason;
    slots.move({ kind: 'challengeFetched' });
    let solution: PowSolution | null;
    try {
      solution = await untilAborted(services.solveProofOfWork(challenge), signal);
    } catch (error) {
      fail(error, false, SendFailure.captchaUnsolved);
      return;
    }
    if (cancelled()) throw signal?.reason;
    if (solution === null) {
      fail('Captcha solution was null', true, SendFailure.captchaUnsolved);
      return;
    }
    slots.move({ kind: 'captchaSolved' });
    slots.setUploadProgress(0);
    const sha512 = await hashing;
    const form = buildUploadForm(
      {
        altcha: powPayload(challenge, solution),
        exifDate,
        exifLat,
        exifLng,
        deviceDate: fix.receivedAt,
        deviceLat: fix.position.latitude,
        deviceLng: fix.position.longitude,
        deviceTimezoneOffset: photo.timezoneOffset,
        sha512,
        type: photoTypeFormValue(photoType),
      },
      file,
      photoPath,
    );
    const response = await uploadWatched(services.httpClient, form, slots, signal);
    if (response.status !== 200) {
      fail(
        `Server returned ${response.status}: ${bodyText(response.data)}`,
        true,
        failureOfStatus(response.status, response.data),
        retryAfterMsOf(response.headers, services.now().getTime()),
      );
      return;
    }
    const resultUrl = reportUrlOf(response.data);
    slots.move({ kind: 'reportReceived', resultUrl, sha512, at: services.now().getTime() });
  } catch (error) {
    const failure = failureOfError(error, services.isOnline());
    fail(
      error,
      false,
      failure === SendFailure.timedOut && fetchingChallenge ? SendFailure.challengeTimedOut : failure,
      retryAfterMsOfError(error, services.now().getTime()),
    );
  }
}

/**
 * `work`, or the signal's reason as soon as it is aborted: a step that cannot be aborted itself (a search on
 * workers, a module still loading) does not hold the send.
 */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return work;
  if (signal.aborted) {
    // The work's own end no longer matters, but must not surface as an unhandled rejection.
    work.catch(() => {});
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/**
 * Posts the form with the HTTP client's own idle time-out, and a watch of the same length over the whole
 * step: whatever comes before the first byte can leave (the client's code still loading over a dead
 * network) is bounded too. The watch restarts with every progress report.
 */
async function uploadWatched(
  httpClient: HttpClient,
  form: FormData,
  slots: SendPhotoSlots,
  signal: AbortSignal | undefined,
): Promise<HttpResponse> {
  const watch = new AbortController();
  const onCancel = () => watch.abort(signal?.reason);
  if (signal?.aborted) onCancel();
  else signal?.addEventListener('abort', onCancel, { once: true });
  let timer: TimerHandle | undefined;
  const restart = () => {
    clock.clearTimeout(timer);
    timer = clock.setTimeout(
      () =>
        watch.abort(
          new HttpTimeoutError(
            `Upload made no progress for ${uploadIdleTimeoutMs} ms -- POST ${photoUploadPath}`,
            uploadIdleTimeoutMs,
          ),
        ),
      uploadIdleTimeoutMs,
    );
  };
  restart();
  try {
    return await untilAborted(
      httpClient.postMultipart(photoUploadPath, form, {
        maxResponseBytes: maxJsonAnswerBytes,
        idleTimeoutMs: uploadIdleTimeoutMs,
        signal: watch.signal,
        onSendProgress: (sent, total) => {
          restart();
          slots.setUploadProgress(total > 0 ? Math.min(1, sent / total) : 0);
        },
      }),
      watch.signal,
    );
  } finally {
    clock.clearTimeout(timer);
    signal?.removeEventListener('abort', onCancel);
  }
}

const hexDigits = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

function hexOf(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += hexDigits[byte];
  return text;
}

/**
 * The SHA-512 of the bytes as 128 lowercase hexadecimal digits: WebCrypto where the page has it (a secure
 * context), else a WebAssembly implementation, fetched only then.
 */
export async function sha512Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle !== undefined) return hexOf(new Uint8Array(await subtle.digest('SHA-512', bytes)));
  const { sha512 } = await import('hash-wasm');
  return sha512(bytes);
}
