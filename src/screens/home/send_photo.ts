import { type PowChallenge, type PowSolution, parsePowChallenge, powPayload } from '../../captcha/index.ts';
import { type HttpClient, jsonRequestIdleTimeoutMs, maxJsonAnswerBytes } from '../../http/http_client.ts';
import type { Logger } from '../../logging/index.ts';
import { parseExifDate } from '../../photo/exif_values.ts';
import { deviceTimezoneOffsetMinutes } from '../../photo/form_values.ts';
import type { GpsState } from '../../photo/gps_state.ts';
import { photoCheckFailure } from '../../photo/photo_checks.ts';
import { type PhotoType, photoTypeFormValue } from '../../photo/photo_type.ts';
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
}

/** The review's slots that a send moves. */
interface SendPhotoSlots {
  setSendStep(step: SendStep): void;
  setUploadProgress(progress: number): void;
  /** Sets the report address and the hash, then the step `done`. */
  setDone(resultUrl: string, resultSha512: string): void;
}

/**
 * Reports the photograph: reads and hashes it, checks its EXIF time and position against the capture fix,
 * fetches and solves a proof-of-work challenge, and uploads the form. Every failure ends in `error` with
 * its reason in the log; nothing is thrown.
 */
export async function sendPhoto(
  photoType: PhotoType,
  photoPath: string,
  gpsState: GpsState | null,
  services: SendPhotoServices,
  slots: SendPhotoSlots,
): Promise<void> {
  const { log } = services;
  const fail = (reason: unknown, warning: boolean): void => {
    if (warning) log.warning(reason);
    else log.error(reason);
    slots.setSendStep(SendStep.error);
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
    fail(error, false);
    return;
  }

  const failure = photoCheckFailure(exifDate, exifLat, exifLng, gpsState);
  if (failure !== null || exifDate === null || exifLat === null || exifLng === null || gpsState === null) {
    fail(failure, true);
    return;
  }

  // The hash is needed only for the form: it runs while the challenge is fetched and solved.
  const hashing = sha512Hex(bytes);
  hashing.catch(() => {});
  try {
    const reply = await services.httpClient.get(challengePath, {
      idleTimeoutMs: jsonRequestIdleTimeoutMs,
      maxResponseBytes: maxJsonAnswerBytes,
    });
    const challenge = parsePowChallenge(reply.data);
    slots.setSendStep(SendStep.solvingCaptcha);
    const solution = await services.solveProofOfWork(challenge);
    if (solution === null) {
      fail('Captcha solution was null', true);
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
    const response = await services.httpClient.postMultipart(photoUploadPath, form, {
      maxResponseBytes: maxJsonAnswerBytes,
      onSendProgress: (sent, total) => slots.setUploadProgress(total > 0 ? Math.min(1, sent / total) : 0),
    });
    if (response.status !== 200) {
      fail(`Server returned ${response.status}: ${bodyText(response.data)}`, true);
      return;
    }
    slots.setDone(reportUrlOf(response.data), sha512);
  } catch (error) {
    fail(error, false);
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
