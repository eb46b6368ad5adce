import { type PowChallenge, type PowSolution, parsePowChallenge, powPayload } from '../../captcha/index.ts';
import { clock, type TimerHandle } from '../../core/helpers/time.ts';
import {
  type HttpClient,
  type HttpResponse,
  HttpTimeoutError,
  jsonRequestIdleTimeoutMs,
  maxJsonAnswerBytes,
} from '../../http/http_client.ts';
import type { Logger } from '../../logging/index.ts';
import { parseExifDate } from '../../photo/exif_values.ts';
import { deviceTimezoneOffsetMinutes } from '../../photo/form_values.ts';
import type { GpsState } from '../../photo/gps_state.ts';
import { photoCheckFailure } from '../../photo/photo_checks.ts';
import { type PhotoType, photoTypeFormValue } from '../../photo/photo_type.ts';
import { failureOfError, failureOfStatus, SendFailure } from '../../photo/send_failure.ts';
import { bodyText, buildUploadForm, reportUrlOf } from '../../photo/upload.ts';
import type { ExifReader } from '../../platform/exif_reader.ts';
import type { TemporaryFiles } from '../../platform/temporary_files.ts';
import { challengePath, exifCoordinateDegrees, photoUploadPath } from '../../protocol/index.ts';
import { SendStep } from './send_step.ts';

/** What a send works with besides the photograph. */
export interface SendPhotoServices {
  readonly files: TemporaryFiles;
  readonly exifReader: ExifReader;
  readonly httpClient: HttpClient;
  readonly solveProofOfWork: (challenge: PowChallenge) => Promise<PowSolution | null>;
  readonly log: Logger;
  readonly now: () => Date;
  /** Cancels the send: the request under way is aborted and the review goes back to `idle`. */
  readonly signal?: AbortSignal;
}

/**
 * How long an upload may pass without a byte moving, the wait for the reply after the last byte included,
 * before it ends as timed out.
 */
export const uploadIdleTimeoutMs = 30_000;

/** The review's slots that a send moves. */
interface SendPhotoSlots {
  setSendStep(step: SendStep): void;
  setUploadProgress(progress: number): void;
  /** Sets the reason, then the step `error`. */
  setFailed(failure: SendFailure): void;
  /** Sets the report address and the hash, then the step `done`. */
  setDone(resultUrl: string, resultSha512: string): void;
}

/**
 * Reports the photograph: reads and hashes it, checks its EXIF time and position against the capture fix,
 * fetches and solves a proof-of-work challenge, and uploads the form. Every failure ends in `error` with
 * what happened in the log and its kind in the slots; a cancelled send goes back to `idle`; nothing is
 * thrown.
 */
export async function sendPhoto(
  photoType: PhotoType,
  photoPath: string,
  gpsState: GpsState | null,
  services: SendPhotoServices,
  slots: SendPhotoSlots,
): Promise<void> {
  const { log, signal } = services;
  const cancelled = () => signal?.aborted === true;
  const fail = (reason: unknown, warning: boolean, failure: SendFailure): void => {
    if (cancelled()) {
      log.info('Send cancelled');
      slots.setSendStep(SendStep.idle);
      return;
    }
    if (warning) log.warning(reason);
    else log.error(reason);
    slots.setFailed(failure);
  };
  slots.setSendStep(SendStep.fetchingChallenge);

  let file: Blob;
  let bytes: Uint8Array<ArrayBuffer>;
  let exifDate: Date | null;
  let exifLat: number | null;
  let exifLng: number | null;
  // Reading the file or its EXIF block may fail too (a vanished file, tags of the wrong kind); such a
  // failure ends the send like any later one.
  try {
    file = await services.files.read(photoPath);
    bytes = new Uint8Array(await file.arrayBuffer());
    const tags = await services.exifReader.read(bytes);
    exifDate = parseExifDate(tags.dateTimeOriginal);
    exifLat = exifCoordinateDegrees(tags.gpsLatitude, tags.gpsLatitudeRef);
    exifLng = exifCoordinateDegrees(tags.gpsLongitude, tags.gpsLongitudeRef);
  } catch (error) {
    fail(error, false, SendFailure.photoUnreadable);
    return;
  }

  const failure = photoCheckFailure(exifDate, exifLat, exifLng, gpsState);
  if (failure !== null || exifDate === null || exifLat === null || exifLng === null || gpsState === null) {
    // Only the time and distance checks read "mismatch"; the rest is a missing value.
    const kind = failure?.includes('mismatch') ? SendFailure.photoMismatch : SendFailure.photoIncomplete;
    fail(failure, true, kind);
    return;
  }

  // The hash is needed only for the form: it runs while the challenge is fetched and solved.
  const hashing = sha512Hex(bytes);
  hashing.catch(() => {});
  try {
    const reply = await services.httpClient.get(challengePath, {
      idleTimeoutMs: jsonRequestIdleTimeoutMs,
      maxResponseBytes: maxJsonAnswerBytes,
      ...(signal === undefined ? {} : { signal }),
    });
    const challenge = parsePowChallenge(reply.data);
    if (cancelled()) throw signal?.reason;
    slots.setSendStep(SendStep.solvingCaptcha);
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
    slots.setSendStep(SendStep.uploading);
    slots.setUploadProgress(0);
    const sha512 = await hashing;
    const form = buildUploadForm(
      {
        altcha: powPayload(challenge, solution),
        exifDate,
        exifLat,
        exifLng,
        deviceDate: gpsState.receivedAt,
        deviceLat: gpsState.position.latitude,
        deviceLng: gpsState.position.longitude,
        deviceTimezoneOffset: deviceTimezoneOffsetMinutes(services.now()),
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
      );
      return;
    }
    slots.setDone(reportUrlOf(response.data), sha512);
  } catch (error) {
    fail(error, false, failureOfError(error));
  }
}

/**
 * `work`, or the signal's reason as soon as it is aborted: a step that cannot be aborted itself (a search on
 * workers, a module still loading) does not hold the send.
 */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return work;
  if (signal.aborted) return Promise.reject(signal.reason);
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
