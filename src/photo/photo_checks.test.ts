/*
 * Pins what photoCheckFailure returns for missing values, for gaps and distances on both sides of
 * their limits, and for the order of time before place. The cases share one fix, received at
 * `fixAt` and placed at 0, 0 unless a test moves it, and vary the EXIF values around it. A null
 * warning in a table stands for a photograph that passes.
 */
import { describe, expect, it } from 'vitest';
import { devicePosition } from '../platform/location.fake.ts';
import { distanceBetween } from './distance.ts';
import { GpsState } from './gps_state.ts';
import { photoCheckFailure } from './photo_checks.ts';
import { SendFailure } from './send_failure.ts';

const fixAt = new Date(2024, 4, 1, 12, 0, 0);
const fix = (latitude = 0, longitude = 0) => new GpsState(devicePosition(latitude, longitude), fixAt);
const later = (ms: number) => new Date(fixAt.getTime() + ms);
/** A time or place that does not match; null stays null (every check passed). */
const mismatch = (warning: string | null) => warning && { failure: SendFailure.photoMismatch, warning };

describe('photoCheckFailure', () => {
  // The values that are present match the fix exactly, so the one null in a row is the sole cause
  // of its refusal.
  it.each([
    ['no EXIF date', null, 0, 0, fix(), 'Missing EXIF DateTimeOriginal'],
    ['no EXIF latitude', fixAt, null, 0, fix(), 'Missing EXIF GPS coordinates'],
    ['no EXIF longitude', fixAt, 0, null, fix(), 'Missing EXIF GPS coordinates'],
    ['no fix', fixAt, 0, 0, null, 'No initial GPS position'],
  ])('refuses %s as incomplete, checking in order', (_, date, lat, lng, gps, warning) => {
    expect(photoCheckFailure(date, lat, lng, gps)).toEqual({ failure: SendFailure.photoIncomplete, warning });
  });

  // The gap is compared in milliseconds but printed in truncated seconds: 300 500 ms fails, yet
  // its warning reads 300s.
  it.each([
    ['300 s later', 300_000, null],
    ['300 s earlier', -300_000, null],
    ['300.5 s later', 300_500, 'Datetime mismatch (diff=300s)'],
    ['301 s earlier', -301_000, 'Datetime mismatch (diff=301s)'],
    ['an hour later', 3_600_000, 'Datetime mismatch (diff=3600s)'],
  ])('an EXIF time %s than the fix gives %s', (_, offsetMs, warning) => {
    expect(photoCheckFailure(later(offsetMs), 0, 0, fix())).toEqual(mismatch(warning));
  });

  // The comparison uses the unrounded distance: 100.4 m fails although its warning rounds to 100m.
  it.each([
    [99.999, null],
    [100.0, null],
    [100.4, 'Distance mismatch (100m)'],
    [100.5, 'Distance mismatch (101m)'],
    [2500.2, 'Distance mismatch (2500m)'],
  ])('a computed distance of %d m gives %s', (metres, warning) => {
    // The stub ignores the coordinates, so the limit itself can be hit exactly.
    expect(photoCheckFailure(fixAt, 0, 0, fix(), () => metres)).toEqual(mismatch(warning));
  });

  it('measures from the fix to the EXIF position', () => {
    // 400 m west of a fix in Buenos Aires.
    const lng = -58.3816 - 400 / (distanceBetween(0, 0, 0, 1) * Math.cos((-34.6037 * Math.PI) / 180));
    expect(photoCheckFailure(later(30_000), -34.6037, lng, fix(-34.6037, -58.3816))).toEqual(
      mismatch('Distance mismatch (400m)'),
    );
  });

  // The position 1, 1 lies some 157 km from the fix, so both checks would fail and the warning
  // shows which ran first.
  it('checks the time before the distance', () => {
    expect(photoCheckFailure(later(400_000), 1, 1, fix())).toEqual(mismatch('Datetime mismatch (diff=400s)'));
  });
});
