import { distanceBetween } from './distance.ts';
import type { GpsState } from './gps_state.ts';
import { SendFailure } from './send_failure.ts';

/** Largest gap between the capture fix's `receivedAt` and the EXIF time (inclusive). */
export const maxDateTimeGapMs = 300_000;
/** Largest distance between the capture fix and the EXIF position, in metres (inclusive). */
export const maxDistanceMeters = 100;

/** A failed check: its kind (a missing value, or a time or place that does not match) and its warning. */
export interface PhotoCheckFailure {
  readonly failure: SendFailure.photoIncomplete | SendFailure.photoMismatch;
  readonly warning: string;
}

const incomplete = (warning: string): PhotoCheckFailure => ({
  failure: SendFailure.photoIncomplete,
  warning,
});
const mismatch = (warning: string): PhotoCheckFailure => ({ failure: SendFailure.photoMismatch, warning });

/**
 * Checks the photograph's EXIF values against the capture fix, in order; returns the first check that
 * fails, or null when all pass. `distance` is the haversine rule unless a test gives its own.
 */
export function photoCheckFailure(
  exifDate: Date | null,
  exifLat: number | null,
  exifLng: number | null,
  gpsState: GpsState | null,
  distance: (lat1: number, lng1: number, lat2: number, lng2: number) => number = distanceBetween,
): PhotoCheckFailure | null {
  if (exifDate === null) return incomplete('Missing EXIF DateTimeOriginal');
  if (exifLat === null || exifLng === null) return incomplete('Missing EXIF GPS coordinates');
  if (gpsState === null) return incomplete('No initial GPS position');
  const gapMs = Math.abs(gpsState.receivedAt.getTime() - exifDate.getTime());
  if (gapMs > maxDateTimeGapMs) return mismatch(`Datetime mismatch (diff=${Math.trunc(gapMs / 1000)}s)`);
  const { latitude, longitude } = gpsState.position;
  const metres = distance(latitude, longitude, exifLat, exifLng);
  if (metres > maxDistanceMeters) return mismatch(`Distance mismatch (${Math.round(metres)}m)`);
  return null;
}
