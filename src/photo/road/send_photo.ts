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
import {
  challengePath,
  exifCoordinateDegrees,
  photoHeadBytes,
  photoUploadPath,
} from '../../protocol/index.ts';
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
  /** The file's SHA-512 for the form, off the page's thread (photo_hash.ts). */
  readonly hashPhoto: (file: Blob) => Promise<string>;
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

/** The photograph's file, the EXIF values of its head, and the fix they agree with. */
export interface CheckedPhoto {
  readonly ok: true;
  readonly file: Blob;
  readonly exifDate: Date;
  readonly exifLat: number;
  readonly exifLng: number;
  readonly fix: GpsState;
}

/** Why the photograph cannot be sent as it is, and what to log (a warning, or an error). */
export interface RefusedPhoto {
  readonly ok: false;
  readonly failure: SendFailure;
  readonly reason: unknown;
  readonly warning: boolean;
}

/**
 * Checks the photograph's EXIF time and position, read from the head of its file, against its fix. Reading
 * may fail too (a vanished file, tags of the wrong kind): the photograph is then unreadable.
 */
async function checkPhoto(
  photo: PhotoToSend,
  opening: Promise<Blob>,
  exifReader: ExifReader,
): Promise<CheckedPhoto | RefusedPhoto> {
  let file: Blob;
  let exifDate: Date | null;
  let exifLat: number | null;
  let exifLng: number | null;
  try {
    file = await opening;
    const tags = await exifReader.read(new Uint8Array(await file.slice(0, photoHeadBytes).arrayBuffer()));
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
  return { ok: true, file, exifDate, exifLat, exifLng, fix };
}

/** The challenge the server gives, read; a time-out before it is there is the challenge's own. */
async function fetchChallenge(
  httpClient: HttpClient,
  signal: AbortSignal | undefined,
): Promise<PowChallenge> {
  try {
    const reply = await httpClient.get(challengePath, {
      idleTimeoutMs: jsonRequestIdleTimeoutMs,
      maxResponseBytes: maxJsonAnswerBytes,
      ...(signal === undefined ? {} : { signal }),
    });
    return parsePowChallenge(reply.data);
  } catch (error) {
    throw new ChallengeFailure(error);
  }
}

/** A challenge request that failed; `cause` says how. */
class ChallengeFailure extends Error {
  override readonly name = 'ChallengeFailure';
  constructor(override readonly cause: unknown) {
    super('The challenge could not be fetched');
  }
}

/** A challenge asked for, and its solve begun as soon as the challenge and the photograph's check are in. */
export interface ProofUnderWay {
  readonly challenge: Promise<PowChallenge>;
  /** Null when no solution was found, or the check refused the photograph (nothing was searched then). */
  readonly solution: Promise<PowSolution | null>;
  /** When the challenge was asked for (ms since the epoch): one kept too long is not used. */
  readonly askedAt: number;
}

/**
 * A send's work, begun ahead of its turn and side by side: the photograph checked from the head of its
 * file, the whole file hashed (off the page's thread), and, for a send that goes now, the proof of work
 * (`withProof`). The review begins it when it opens, "Enviar" adds the proof, and the send takes it
 * (`sendPhoto`), so that by the photograph's turn only what truly waits on the server is left.
 */
export interface SendStart {
  readonly checked: Promise<CheckedPhoto | RefusedPhoto>;
  readonly sha512: Promise<string>;
  /** Null until asked for: the send then asks itself. */
  readonly proof: ProofUnderWay | null;
  /** Lets go of it: a challenge request still under way is aborted. */
  cancel(reason?: unknown): void;
}

/** Begins the check and the hash of the photograph; nothing it starts rejects unheard. */
export function startSend(
  photo: PhotoToSend,
  services: Pick<SendPhotoServices, 'files' | 'exifReader' | 'hashPhoto'>,
): SendStart {
  const opening = services.files.read(photo.photoPath);
  const sha512 = opening.then((file) => services.hashPhoto(file));
  sha512.catch(() => {});
  return { checked: checkPhoto(photo, opening, services.exifReader), sha512, proof: null, cancel() {} };
}

/** `start` with its challenge asked for now, and solved once the challenge and the check are in. */
export function withProof(
  start: SendStart,
  services: Pick<SendPhotoServices, 'httpClient' | 'solveProofOfWork' | 'now'>,
  signal?: AbortSignal,
): SendStart & { readonly proof: ProofUnderWay } {
  const requests = new AbortController();
  const onAbort = () => requests.abort(signal?.reason);
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  const challenge = fetchChallenge(services.httpClient, requests.signal);
  const solution = Promise.all([challenge, start.checked]).then(([asked, checked]) =>
    checked.ok ? services.solveProofOfWork(asked) : null,
  );
  challenge.catch(() => {});
  solution.catch(() => {});
  return {
    ...start,
    proof: { challenge, solution, askedAt: services.now().getTime() },
    cancel(reason) {
      signal?.removeEventListener('abort', onAbort);
      requests.abort(reason);
      start.cancel(reason);
    },
  };
}

/**
 * The check "Enviar" makes before the photograph goes in the outbox, with no network: null when its EXIF
 * time and position agree with its fix, else why it can never be sent (logged as a send would).
 */
export async function checkBeforeQueue(start: SendStart, log: Logger): Promise<SendFailure | null> {
  const checked = await start.checked;
  if (checked.ok) return null;
  if (checked.warning) log.warning(checked.reason);
  else log.error(checked.reason);
  return checked.failure;
}

/**
 * Reports the photograph: checks its EXIF time and position against the capture fix, hashes it, fetches and
 * solves a proof-of-work challenge, and uploads the form. What was `begun` ahead is taken up, the rest begun
 * at once side by side; the solve starts as soon as the challenge and the check are in, the upload as soon
 * as the hash is. Every failure ends in `error` with what happened in the log and its kind in the slots; a
 * cancelled send goes back to `idle`; nothing is thrown.
 */
export async function sendPhoto(
  photo: PhotoToSend,
  services: SendPhotoServices,
  slots: SendPhotoSlots,
  begun?: SendStart,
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

  const start = begun ?? startSend(photo, services);
  // A proof begun ahead is the send's from now: a cancel aborts its challenge request.
  const onCancel = () => start.cancel(signal?.reason);
  let proof = start.proof;
  if (proof === null) proof = withProof(start, services, signal).proof;
  else if (signal?.aborted) onCancel();
  else signal?.addEventListener('abort', onCancel, { once: true });
  try {
    let checked: CheckedPhoto | RefusedPhoto;
    try {
      checked = await untilAborted(start.checked, signal);
    } catch (error) {
      // Only a cancel gets here: the check itself never fails.
      fail(error, false, SendFailure.photoUnreadable);
      return;
    }
    if (!checked.ok) {
      fail(checked.reason, checked.warning, checked.failure);
      return;
    }
    const { file, exifDate, exifLat, exifLng, fix } = checked;
    let challenge: PowChallenge;
    try {
      challenge = await untilAborted(proof.challenge, signal);
    } catch (error) {
      const cause = error instanceof ChallengeFailure ? error.cause : error;
      const failure = failureOfError(cause, services.isOnline());
      fail(
        cause,
        false,
        failure === SendFailure.timedOut ? SendFailure.challengeTimedOut : failure,
        retryAfterMsOfError(cause, services.now().getTime()),
      );
      return;
    }
    slots.move({ kind: 'challengeFetched' });
    let solution: PowSolution | null;
    try {
      solution = await untilAborted(proof.solution, signal);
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
    let sha512: string;
    try {
      sha512 = await untilAborted(start.sha512, signal);
    } catch (error) {
      if (cancelled()) throw error;
      fail(error, false, SendFailure.photoUnreadable);
      return;
    }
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
    fail(
      error,
      false,
      failureOfError(error, services.isOnline()),
      retryAfterMsOfError(error, services.now().getTime()),
    );
  } finally {
    signal?.removeEventListener('abort', onCancel);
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
