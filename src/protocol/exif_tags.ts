// The EXIF tags a photograph is checked by, and how their stored values read. The app and the server both
// read photographs this way, so a photograph the app accepts reads the same on the server.

/** A wall-clock reading without a zone: year, month (1 to 12), day, hour, minute, second. */
export type DateTimeFields = [
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
];
const integerText = /^[+-]?\d+$/;

/** Bytes at the start of a file that are looked at for its EXIF block and its frame header. */
export const photoHeadBytes = 256 * 1024;

/**
 * The tags read from a photograph (`readPhotoExifTags` in photo_exif.ts): the five it is checked by,
 * DateTimeOriginal (its text) and the GPS references (text) and coordinates (degrees, minutes, seconds, each
 * rational as a number); and the figures the review shows beside them: the fix's accuracy (metres), the
 * camera's direction (degrees, with its reference, "T" for true north) and, from the XMP packet, its pitch.
 * Null where a tag is absent.
 */
export interface PhotoExifTags {
  readonly dateTimeOriginal: string | null;
  readonly gpsLatitudeRef: string | null;
  readonly gpsLatitude: readonly number[] | null;
  readonly gpsLongitudeRef: string | null;
  readonly gpsLongitude: readonly number[] | null;
  readonly gpsHPositioningError: number | null;
  readonly gpsImgDirectionRef: string | null;
  readonly gpsImgDirection: number | null;
  readonly posePitchDegrees: number | null;
}

/** No tags at all, as read from a photograph without an EXIF block. */
export const noExifTags: PhotoExifTags = {
  dateTimeOriginal: null,
  gpsLatitudeRef: null,
  gpsLatitude: null,
  gpsLongitudeRef: null,
  gpsLongitude: null,
  gpsHPositioningError: null,
  gpsImgDirectionRef: null,
  gpsImgDirection: null,
  posePitchDegrees: null,
};

/** The header of a JPEG's XMP segment, before the packet. */
const xmpSignature = 'http://ns.adobe.com/xap/1.0/\0';
const posePitchAttribute = /GPano:PosePitchDegrees="(-?\d+(?:\.\d+)?)"/;

/**
 * The camera's pitch (degrees above the horizon) in the XMP packet of a JPEG's header segments, as the
 * camera writes it (an attribute of the pose's description); null without one.
 */
export function xmpPosePitchDegrees(jpeg: Uint8Array): number | null {
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1]!;
    if (marker === 0xda || marker === 0xd9) return null;
    const length = (jpeg[at + 2]! << 8) | jpeg[at + 3]!;
    const payload = jpeg.subarray(at + 4, at + 2 + length);
    if (
      marker === 0xe1 &&
      String.fromCharCode(...payload.subarray(0, xmpSignature.length)) === xmpSignature
    ) {
      const match = posePitchAttribute.exec(new TextDecoder().decode(payload.subarray(xmpSignature.length)));
      return match ? Number(match[1]) : null;
    }
    at += 2 + length;
  }
  return null;
}

/** An EXIF text value without the terminating NULs it may keep. */
export function exifText(value: string): string {
  return value.replace(/\0+$/, '');
}

/**
 * The fields of an EXIF date text ("2024:05:01 12:34:56"); a text with only the date gives midnight. Null for
 * a null text, a date without exactly three fields, a time with fewer than three, or a field that is not a
 * decimal integer. Fields are not range-checked: the caller's calendar rolls them over.
 */
export function exifDateTimeFields(text: string | null): DateTimeFields | null {
  if (text === null) return null;
  const parts = text.split(' ');
  const date = (parts[0] ?? '').split(':');
  if (date.length !== 3) return null;
  const time = parts.length > 1 ? (parts[1] ?? '').split(':') : ['0', '0', '0'];
  if (time.length < 3) return null;
  const fields = [...date, ...time.slice(0, 3)];
  if (!fields.every((field) => integerText.test(field))) return null;
  return fields.map(Number) as DateTimeFields;
}

/**
 * Degrees + minutes / 60 + seconds / 3600 from EXIF rationals (each already divided out), negated when the
 * reference is exactly "S" or "W". Null when the values or the reference are missing or fewer than three.
 */
export function exifCoordinateDegrees(values: readonly number[] | null, ref: string | null): number | null {
  if (values === null || ref === null || values.length < 3) return null;
  const [degrees, minutes, seconds] = values as [number, number, number];
  const decimal = degrees + minutes / 60 + seconds / 3600;
  return ref === 'S' || ref === 'W' ? -decimal : decimal;
}
