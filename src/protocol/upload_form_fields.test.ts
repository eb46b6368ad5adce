/*
 * Runs each formatter on fixed values, compares the exact text, then matches that text against the
 * pattern declared beside the formatter, so changing one without the other fails here.
 */
import { describe, expect, it } from 'vitest';
import type { DateTimeFields } from './exif_tags.ts';
import {
  formatFormCoordinate,
  formatFormDateTime,
  formCoordinatePattern,
  formDateTimePattern,
} from './upload_form_fields.ts';

// The server reads the form with the patterns: whatever the app writes must match them.

describe('upload form values', () => {
  // `padStart` only lengthens: year 5 becomes "0005" while 12345 keeps its five digits, so the
  // pattern must accept four or more year digits.
  it.each<[string, DateTimeFields, string]>([
    ['an ordinary date-time', [2024, 5, 1, 12, 34, 56], '2024:05:01 12:34:56'],
    ['a year below 1000, padded to four digits', [5, 1, 2, 3, 4, 5], '0005:01:02 03:04:05'],
    ['a five-digit year', [12345, 12, 31, 23, 59, 59], '12345:12:31 23:59:59'],
  ])('writes %s in the form the server reads', (_, fields, text) => {
    expect(formatFormDateTime(fields)).toBe(text);
    expect(text).toMatch(formDateTimePattern);
  });

  // Rounding can carry into the degrees, as 89.9999996 does. A tiny negative keeps its minus sign
  // when every digit rounds to zero, so "-0.000000" must match too.
  it.each<[string, number, string]>([
    ['a southern latitude', -34.6037224, '-34.603722'],
    ['a value rounded up to the next degree', 89.9999996, '90.000000'],
    ['the antimeridian', -180, '-180.000000'],
    ['a tiny negative value', -0.0000001, '-0.000000'],
    ['zero', 0, '0.000000'],
  ])('writes %s in the form the server reads', (_, degrees, text) => {
    expect(formatFormCoordinate(degrees)).toBe(text);
    expect(text).toMatch(formCoordinatePattern);
  });
});
