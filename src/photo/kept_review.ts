import { temporaryFileName } from '../platform/temporary_files.ts';
import { GpsState } from './gps_state.ts';
import { PhotoType } from './photo_type.ts';
import { type SendFailure, sendFailureOf } from './send_failure.ts';

/** How far a kept review had come. */
export enum KeptStep {
  /** On the review, not sent yet. */
  review = 'review',
  /** A send had started and not ended: the page went away in the middle of it. */
  sending = 'sending',
  /** The last send failed. */
  error = 'error',
  /** Sent: the report's address is known. */
  done = 'done',
}

/** What a review needs to come back after a reload or a restart. */
export interface KeptReview {
  /** The photograph in the temporary directory. */
  readonly photoPath: string;
  readonly gpsState: GpsState | null;
  readonly photoType: PhotoType;
  readonly step: KeptStep;
  /** The reason of the last failure, in `error`. */
  readonly failure: SendFailure | null;
  /** The report's address and the photograph's hash, in `done`. */
  readonly resultUrl: string | null;
  readonly resultSha512: string | null;
}

/** The durable store's key of the review in progress (there is at most one). */
export const keptReviewKey = 'review';

/** A review just opened on a new photograph. */
export function newKeptReview(photoPath: string, gpsState: GpsState | null): KeptReview {
  return {
    photoPath,
    gpsState,
    photoType: PhotoType.inFragantiChem,
    step: KeptStep.review,
    failure: null,
    resultUrl: null,
    resultSha512: null,
  };
}

/** The review as plain data for the durable store. */
export function keptReviewRecord(review: KeptReview): Record<string, unknown> {
  const fix = review.gpsState;
  return {
    photoPath: review.photoPath,
    fix:
      fix === null
        ? null
        : {
            latitude: fix.position.latitude,
            longitude: fix.position.longitude,
            accuracy: fix.position.accuracy,
            timestamp: fix.position.timestamp,
            receivedAt: fix.receivedAt.getTime(),
          },
    photoType: review.photoType,
    step: review.step,
    failure: review.failure,
    resultUrl: review.resultUrl,
    resultSha512: review.resultSha512,
  };
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const textOrNull = (value: unknown): string | null | undefined =>
  value === null ? null : typeof value === 'string' ? value : undefined;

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

function isTemporaryPath(path: string): boolean {
  try {
    temporaryFileName(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The review kept in `record`, or undefined when it is not one this app wrote: a record is read from storage
 * other code of the origin can write, so its photograph must be a file of the temporary directory and a
 * done review must hold its address.
 */
export function keptReviewOf(record: unknown): KeptReview | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const fields = record as Record<string, unknown>;
  const { photoPath } = fields;
  if (typeof photoPath !== 'string' || !isTemporaryPath(photoPath)) return undefined;
  const gpsState = fixOf(fields.fix);
  const photoType = Object.values(PhotoType).find((type) => type === fields.photoType);
  const step = Object.values(KeptStep).find((kept) => kept === fields.step);
  const failure = fields.failure === null ? null : sendFailureOf(fields.failure);
  const resultUrl = textOrNull(fields.resultUrl);
  const resultSha512 = textOrNull(fields.resultSha512);
  if (
    gpsState === undefined ||
    photoType === undefined ||
    step === undefined ||
    failure === undefined ||
    resultUrl === undefined ||
    resultSha512 === undefined ||
    (step === KeptStep.done && resultUrl === null)
  ) {
    return undefined;
  }
  return { photoPath, gpsState, photoType, step, failure, resultUrl, resultSha512 };
}

/** The photographs of the temporary directory (of `paths`) that no kept review refers to. */
export function unkeptPhotos(paths: readonly string[], kept: KeptReview | undefined): string[] {
  return paths.filter((path) => path.toLowerCase().endsWith('.jpg') && path !== kept?.photoPath);
}
