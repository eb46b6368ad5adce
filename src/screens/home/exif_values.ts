// Reading the photograph's EXIF date-time and GPS coordinates into values the checks compare.

const integerText = /^[+-]?\d+$/;

function localDateTime(fields: readonly number[]): Date {
  const [year, month, day, hour, minute, second] = fields as [number, number, number, number, number, number];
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
export function _parseExifDate(text: string | null): Date | null {
  if (text === null) return null;
  const parts = text.split(' ');
  const date = (parts[0] ?? '').split(':');
  if (date.length !== 3) return null;
  const time = parts.length > 1 ? (parts[1] ?? '').split(':') : ['0', '0', '0'];
  if (time.length < 3) return null;
  const fields = [...date, ...time.slice(0, 3)];
  if (!fields.every((field) => integerText.test(field))) return null;
  const at = localDateTime(fields.map(Number));
  return Number.isNaN(at.getTime()) ? null : at;
}

/**
 * Degrees + minutes / 60 + seconds / 3600 from EXIF rationals (each already divided out), negated when the
 * reference is exactly "S" or "W". Null when the values or the reference are missing or fewer than three.
 */
export function _exifLatLngToDecimal(values: readonly number[] | null, ref: string | null): number | null {
  if (values === null || ref === null || values.length < 3) return null;
  const [degrees, minutes, seconds] = values as [number, number, number];
  const decimal = degrees + minutes / 60 + seconds / 3600;
  return ref === 'S' || ref === 'W' ? -decimal : decimal;
}
