// How a photograph's entry is written to the durable store and read back. A record is read from storage that
// other code of the origin can write: nothing is trusted until checked.

import { temporaryFileName } from '../../platform/temporary_files.ts';
import { deviceTimezoneOffsetMinutes } from '../form_values.ts';
import { GpsState } from '../gps_state.ts';
import { PhotoType } from '../photo_type.ts';
import { SendFailure, sendFailureOf } from '../send_failure.ts';
import { newPhotoEntry, type PhotoEntry, RoadStep } from './road.ts';

/** The store key of a photograph's entry. */
export const entryKeyPrefix = 'photo/';
export const entryKey = (id: string): string => `${entryKeyPrefix}${id}`;

/** The key of the review an earlier version kept (one at most); read once, into the outbox. */
export const legacyReviewKey = 'review';

function fixRecord(fix: GpsState | null): Record<string, number> | null {
  return fix === null
    ? null
    : {
        latitude: fix.position.latitude,
        longitude: fix.position.longitude,
        accuracy: fix.position.accuracy,
        timestamp: fix.position.timestamp,
        receivedAt: fix.receivedAt.getTime(),
      };
}

/** The entry as plain data for the durable store. */
export function entryRecord(entry: PhotoEntry): Record<string, unknown> {
  return { ...entry, gpsState: fixRecord(entry.gpsState) };
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const textOrNull = (value: unknown): string | null | undefined =>
  value === null ? null : typeof value === 'string' ? value : undefined;
const numberOrNull = (value: unknown): number | null | undefined =>
  value === null ? null : isFiniteNumber(value) ? value : undefined;

function fixOf(value: unknown): GpsState | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'object') return undefined;
  const { latitude, longitude, accuracy, timestamp, receivedAt } = value as Record<string, unknown>;
  if (![latitude, longitude, accuracy, timestamp, receivedAt].every(isFiniteNumber)) return undefined;
  return new GpsState(
    {
      latitude: latitude as number,
      longitude: longitude as number,
      accuracy: accuracy as number,
      timestamp: timestamp as number,
    },
    new Date(receivedAt as number),
  );
}

function isTemporaryPath(path: unknown): path is string {
  if (typeof path !== 'string') return false;
  try {
    temporaryFileName(path);
    return true;
  } catch {
    return false;
  }
}

const photoTypeOf = (value: unknown) => Object.values(PhotoType).find((type) => type === value);
const failureOf = (value: unknown) => (value === null ? null : sendFailureOf(value));

/**
 * The entry kept in `record`, or undefined when it is not one this app wrote: its photograph must be a file
 * of the temporary directory, a sent one must hold its address, and a thumbnail must be a JPEG data address.
 */
export function entryOf(record: unknown): PhotoEntry | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const fields = record as Record<string, unknown>;
  const { id, photoPath, timezoneOffset, takenAt, saved, fileDeleted } = fields;
  if (!isTemporaryPath(photoPath) || typeof id !== 'string' || !photoPath.endsWith(`/${id}`))
    return undefined;
  const entry = {
    id,
    photoPath,
    gpsState: fixOf(fields.gpsState),
    timezoneOffset,
    photoType: photoTypeOf(fields.photoType),
    takenAt,
    step: Object.values(RoadStep).find((step) => step === fields.step),
    failure: failureOf(fields.failure),
    resultUrl: textOrNull(fields.resultUrl),
    resultSha512: textOrNull(fields.resultSha512),
    sentAt: numberOrNull(fields.sentAt),
    saved,
    fileDeleted,
    thumbnail: textOrNull(fields.thumbnail),
    bytes: numberOrNull(fields.bytes),
    // Entries kept before the clock was measured have none.
    clockOffsetMs: numberOrNull(fields.clockOffsetMs ?? null),
  };
  if (
    entry.gpsState === undefined ||
    !isFiniteNumber(timezoneOffset) ||
    entry.photoType === undefined ||
    !isFiniteNumber(takenAt) ||
    entry.step === undefined ||
    entry.failure === undefined ||
    entry.resultUrl === undefined ||
    entry.resultSha512 === undefined ||
    entry.sentAt === undefined ||
    typeof saved !== 'boolean' ||
    typeof fileDeleted !== 'boolean' ||
    entry.thumbnail === undefined ||
    (entry.thumbnail !== null && !entry.thumbnail.startsWith('data:image/jpeg;base64,')) ||
    entry.bytes === undefined ||
    entry.clockOffsetMs === undefined ||
    (entry.step === RoadStep.done && entry.resultUrl === null)
  ) {
    return undefined;
  }
  return entry as PhotoEntry;
}

/**
 * The entry of a review an earlier version kept (its record had `fix` and a step among review, sending,
 * error and done), or undefined when it is not one. A send it had under way is found interrupted; its
 * time-zone offset is the one at its fix.
 */
export function legacyReviewEntryOf(record: unknown, takenAt: number): PhotoEntry | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const fields = record as Record<string, unknown>;
  const { photoPath } = fields;
  if (!isTemporaryPath(photoPath)) return undefined;
  const gpsState = fixOf(fields.fix);
  const photoType = photoTypeOf(fields.photoType);
  const failure = failureOf(fields.failure);
  const resultUrl = textOrNull(fields.resultUrl);
  const resultSha512 = textOrNull(fields.resultSha512);
  const steps: Record<string, RoadStep> = {
    review: RoadStep.review,
    sending: RoadStep.error,
    error: RoadStep.error,
    done: RoadStep.done,
  };
  const step = typeof fields.step === 'string' ? steps[fields.step] : undefined;
  if (
    gpsState === undefined ||
    photoType === undefined ||
    step === undefined ||
    failure === undefined ||
    resultUrl === undefined ||
    resultSha512 === undefined ||
    (step === RoadStep.done && resultUrl === null)
  ) {
    return undefined;
  }
  const offset = deviceTimezoneOffsetMinutes(gpsState?.receivedAt ?? new Date(takenAt));
  return {
    ...newPhotoEntry(photoPath, gpsState, gpsState?.receivedAt.getTime() ?? takenAt, offset),
    photoType,
    step,
    failure:
      step === RoadStep.error
        ? fields.step === 'sending'
          ? SendFailure.interrupted
          : (failure ?? SendFailure.interrupted)
        : null,
    resultUrl,
    resultSha512,
    sentAt: step === RoadStep.done ? takenAt : null,
  };
}
