// Reading the photograph's EXIF date-time and GPS coordinates into values the checks compare.

import { type DateTimeFields, exifDateTimeFields } from '../protocol/index.ts';

function localDateTime([year, month, day, hour, minute, second]: DateTimeFields): Date {
  // Like a calendar constructor: out-of-range fields roll over; setFullYear keeps the years 0 to 99 as given.
  const at = new Date(2000, 0, 1, 0, 0, 0, 0);
  at.setFullYear(year, month - 1, day);
  at.setHours(hour, minute, second, 0);
  return at;
}

/**
 * The local date-time of an EXIF date text ("2024:05:01 12:34:56"); a text with only the date gives
 * midnight. Null for a null text, a date without exactly three fields, a time with fewer than three, or a
 * field that is not a decimal integer.
 */
export function parseExifDate(text: string | null): Date | null {
  const fields = exifDateTimeFields(text);
  if (fields === null) return null;
  const at = localDateTime(fields);
  return Number.isNaN(at.getTime()) ? null : at;
}
