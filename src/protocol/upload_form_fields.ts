// The upload form's text fields: their names, in the order the app sends them, and how the app writes the
// date-times and coordinates. The server reads each value with the pattern next to its formatter.

import type { DateTimeFields } from './exif_tags.ts';

/** The text fields of the upload form, in the order the app sends them; the file part "file" follows. */
export const photoFormFieldNames = [
  'altcha',
  'exif_datetime',
  'exif_lat',
  'exif_lng',
  'device_datetime',
  'device_lat',
  'device_lng',
  'device_timezone_offset',
  'sha512',
  'type',
] as const;

export type PhotoFormFieldName = (typeof photoFormFieldNames)[number];

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY:MM:DD HH:MM:SS" of the fields as given (no zone conversion); the year has at least 4 digits. */
export function formatFormDateTime([year, month, day, hour, minute, second]: DateTimeFields): string {
  return `${String(year).padStart(4, '0')}:${two(month)}:${two(day)} ${two(hour)}:${two(minute)}:${two(second)}`;
}

/** A date-time the way `formatFormDateTime` writes it; the six groups are its fields. */
export const formDateTimePattern = /^(\d{4,}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** Decimal degrees with exactly 6 digits after the point, rounded, "-" for negative values. */
export function formatFormCoordinate(degrees: number): string {
  return degrees.toFixed(6);
}

/** A latitude or longitude the way `formatFormCoordinate` writes it. */
export const formCoordinatePattern = /^-?\d{1,3}\.\d{6}$/;
