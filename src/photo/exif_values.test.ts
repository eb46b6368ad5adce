/*
 * Pins down how EXIF date texts and GPS values become a local `Date` and signed decimal degrees.
 * Input of the wrong shape must come back as null, while out-of-range date fields and surplus
 * values are tolerated.
 */
import { describe, expect, it } from 'vitest';
import { exifCoordinateDegrees } from '../protocol/index.ts';
import { parseExifDate } from './exif_values.ts';

/**
 * Takes the month as 1 to 12, like the EXIF text, and shifts it to the zero-based month `Date`
 * expects.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

describe('parseExifDate', () => {
  // In the roll-over row, 30 February of a leap year becomes 1 March, and hour 24 then adds a day,
  // giving 2 March.
  it.each([
    ['the EXIF form', '2024:05:01 12:34:56', local(2024, 5, 1, 12, 34, 56)],
    ['a date alone as midnight', '2024:05:01', local(2024, 5, 1)],
    ['extra time fields ignored', '2024:05:01 12:34:56:78', local(2024, 5, 1, 12, 34, 56)],
    ['fields that roll over', '2024:02:30 24:00:00', local(2024, 3, 2)],
    ['a plus sign', '+2024:05:01 12:34:56', local(2024, 5, 1, 12, 34, 56)],
  ])('reads %s', (_, text, at) => {
    // A null result becomes undefined here and fails the comparison instead of throwing.
    expect(parseExifDate(text)?.getTime()).toBe(at.getTime());
  });

  it.each([
    ['no text', null],
    ['an empty text', ''],
    ['a date with two fields', '2024:05 12:34:56'],
    ['a date with four fields', '2024:05:01:02 12:34:56'],
    ['a dashed date', '2024-05-01 12:34:56'],
    ['a time with two fields', '2024:05:01 12:34'],
    ['two spaces before the time', '2024:05:01  12:34:56'],
    ['a field that is not a number', '2024:05:xx 12:34:56'],
    ['a decimal second', '2024:05:01 12:34:56.5'],
    ['an empty field', '2024::01 12:34:56'],
  ])('refuses %s', (_, text) => {
    expect(parseExifDate(text)).toBeNull();
  });
});

describe('exifCoordinateDegrees', () => {
  // 34 + 36/60 + 13.3992/3600 is 34.603722; a capital S or W makes the result negative, a
  // lower-case s does not.
  it.each([
    ['north', [34, 36, 13.3992], 'N', 34.603722],
    ['south', [34, 36, 13.3992], 'S', -34.603722],
    ['west', [58, 22, 53.7312], 'W', -58.381592],
    ['east', [58, 22, 53.7312], 'E', 58.381592],
    ['a lower-case south, not negated', [34, 36, 13.3992], 's', 34.603722],
    ['extra values ignored', [10, 30, 0, 99], 'N', 10.5],
  ])('%s', (_, values, ref, degrees) => {
    expect(exifCoordinateDegrees(values, ref)).toBeCloseTo(degrees, 9);
  });

  it.each([
    ['no values', null, 'N'],
    ['no reference', [1, 2, 3], null],
    ['two values', [1, 2], 'N'],
  ])('gives null for %s', (_, values, ref) => {
    expect(exifCoordinateDegrees(values, ref)).toBeNull();
  });
});
