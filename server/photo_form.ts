import { distanceBetween } from '../src/photo/distance.ts';
import {
  type DateTimeFields,
  exifDateTimeFields,
  formCoordinatePattern,
  formDateTimePattern,
  type PhotoFormFieldName,
  photoFormFieldNames,
} from '../src/protocol/index.ts';

/** The form's text field names, in the order the app sends them. */
export { photoFormFieldNames };

/** The form values of "type". */
export const photoTypes = ['in_fraganti_chem', 'skies'] as const;
export type PhotoType = (typeof photoTypes)[number];

/** Largest allowed gap between the device fix and the EXIF time, and between their positions. */
export const maxDateTimeGapMs = 300_000;
export const maxDistanceMeters = 100;

/**
 * A local date-time (no zone) as milliseconds of the same wall-clock reading in UTC; two such values can be
 * compared and subtracted, which is all the checks need.
 */
export type LocalDateTimeMs = number;

/** The upload form after its fields were read and checked one by one. */
export interface PhotoForm {
  altcha: string;
  exifDateTime: string;
  exifAt: LocalDateTimeMs;
  exifLat: number;
  exifLng: number;
  deviceDateTime: string;
  deviceAt: LocalDateTimeMs;
  deviceLat: number;
  deviceLng: number;
  /** Minutes east of UTC. */
  deviceTimezoneOffset: number;
  sha512: string;
  type: PhotoType;
}

/** The EXIF tags the checks need, read from the uploaded file. */
export interface PhotoExif {
  dateTimeOriginal: string | null;
  latitude: number | null;
  longitude: number | null;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

const formOffset = /^-?\d{1,4}$/;
const sha512Hex = /^[0-9a-f]{128}$/;
const maxOffsetMinutes = 18 * 60;

/** Reads the ten text fields; each must be present and written exactly as the client formats it. */
export function parsePhotoForm(fields: ReadonlyMap<string, string>): Checked<PhotoForm> {
  for (const name of photoFormFieldNames) {
    if (!fields.has(name)) return { ok: false, error: `Missing field: ${name}` };
  }
  const text = (name: PhotoFormFieldName): string => fields.get(name) ?? '';
  const invalid = (name: PhotoFormFieldName): Checked<PhotoForm> => ({ ok: false, error: `Invalid ${name}` });

  const altcha = text('altcha');
  if (altcha.length === 0) return invalid('altcha');
  const exif = readFix(text, 'exif');
  if (typeof exif === 'string') return invalid(exif);
  const device = readFix(text, 'device');
  if (typeof device === 'string') return invalid(device);
  const offsetText = text('device_timezone_offset');
  const offset = formOffset.test(offsetText) ? Number(offsetText) + 0 : Number.NaN;
  if (!(Math.abs(offset) <= maxOffsetMinutes)) return invalid('device_timezone_offset');
  const sha512 = text('sha512');
  if (!sha512Hex.test(sha512)) return invalid('sha512');
  const type = text('type');
  if (!isPhotoType(type)) return invalid('type');
  return {
    ok: true,
    value: {
      altcha,
      exifDateTime: text('exif_datetime'),
      exifAt: exif.at,
      exifLat: exif.lat,
      exifLng: exif.lng,
      deviceDateTime: text('device_datetime'),
      deviceAt: device.at,
      deviceLat: device.lat,
      deviceLng: device.lng,
      deviceTimezoneOffset: offset,
      sha512,
      type,
    },
  };
}

/** A date-time and a position of the form, as read from its "<prefix>_datetime", "_lat" and "_lng" fields. */
interface FormFix {
  at: LocalDateTimeMs;
  lat: number;
  lng: number;
}

/** Reads the three fields of `prefix`; answers the name of the first invalid one when they do not read. */
function readFix(
  text: (name: PhotoFormFieldName) => string,
  prefix: 'exif' | 'device',
): FormFix | PhotoFormFieldName {
  const at = parseFormDateTime(text(`${prefix}_datetime`));
  if (at === null) return `${prefix}_datetime`;
  const lat = parseCoordinate(text(`${prefix}_lat`), 90);
  if (lat === null) return `${prefix}_lat`;
  const lng = parseCoordinate(text(`${prefix}_lng`), 180);
  if (lng === null) return `${prefix}_lng`;
  return { at, lat, lng };
}

/**
 * Checks the form against the file's own EXIF and the device fix: the EXIF fields must be the file's, and the
 * fix at most 300 s and 100 m from them (both limits inclusive). Returns the reason of the first failure.
 */
export function checkPhotoAgainstExif(form: PhotoForm, exif: PhotoExif): string | null {
  const fileAt = parseExifDateTime(exif.dateTimeOriginal);
  if (fileAt === null) return 'Missing EXIF DateTimeOriginal';
  if (exif.latitude === null || exif.longitude === null) return 'Missing EXIF GPS coordinates';
  if (fileAt !== form.exifAt) return `exif_datetime does not match the photo (${exif.dateTimeOriginal})`;
  // The form writes coordinates with 6 decimals, so it may differ from the file by half a unit of the last one.
  if (Math.abs(exif.latitude - form.exifLat) > 1e-6) return 'exif_lat does not match the photo';
  if (Math.abs(exif.longitude - form.exifLng) > 1e-6) return 'exif_lng does not match the photo';
  const gap = Math.abs(form.deviceAt - form.exifAt);
  if (gap > maxDateTimeGapMs) return `Datetime mismatch (diff=${Math.trunc(gap / 1000)}s)`;
  const distance = distanceBetween(form.deviceLat, form.deviceLng, form.exifLat, form.exifLng);
  if (distance > maxDistanceMeters) return `Distance mismatch (${Math.round(distance)}m)`;
  return null;
}

export function isPhotoType(text: string): text is PhotoType {
  return (photoTypes as readonly string[]).includes(text);
}

/** A form date-time, "YYYY:MM:DD HH:MM:SS" with every field in range; null otherwise. */
export function parseFormDateTime(text: string): LocalDateTimeMs | null {
  const match = formDateTimePattern.exec(text);
  if (!match) return null;
  const fields = match.slice(1).map(Number) as DateTimeFields;
  const [, month, day, hour, minute, second] = fields;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const at = localDateTimeMs(fields);
  // A day past the end of its month (2024:02:30) would roll over; refuse it instead.
  if (at === null || new Date(at).getUTCDate() !== day) return null;
  return at;
}

/**
 * An EXIF DateTimeOriginal read the way the app reads it (`exifDateTimeFields`), as a wall-clock reading;
 * out-of-range fields roll over into the next unit. Null when it does not read.
 */
export function parseExifDateTime(text: string | null): LocalDateTimeMs | null {
  const fields = exifDateTimeFields(text);
  return fields === null ? null : localDateTimeMs(fields);
}

function parseCoordinate(text: string, limit: number): number | null {
  if (!formCoordinatePattern.test(text)) return null;
  const value = Number(text);
  return Math.abs(value) <= limit ? value : null;
}

function localDateTimeMs([year, month, day, hour, minute, second]: DateTimeFields): LocalDateTimeMs | null {
  // setUTCFullYear, unlike Date.UTC, does not map the years 0 to 99 onto 1900 to 1999.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  const at = date.getTime();
  return Number.isNaN(at) ? null : at;
}
