import exifr from 'exifr';
import { exifText, photoExifReadOptions } from '../src/protocol/index.ts';
import { exifLatLngToDecimal, type PhotoExif } from './photo_form.ts';

/** Whether the bytes begin like a JPEG file (start-of-image marker followed by another marker). */
export function looksLikeJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * Reads DateTimeOriginal (as its text) and the GPS position from a JPEG's EXIF block, the tags the app reads,
 * from the file's bytes or its path (then only the first blocks are read). A tag of the wrong kind counts as
 * missing.
 */
export async function readPhotoExif(photo: Uint8Array | string): Promise<PhotoExif> {
  const input =
    typeof photo === 'string' ? photo : Buffer.from(photo.buffer, photo.byteOffset, photo.byteLength);
  const tags: unknown = await exifr.parse(input, photoExifReadOptions);
  const read = (key: string): unknown =>
    typeof tags === 'object' && tags !== null ? (tags as Record<string, unknown>)[key] : undefined;
  const dateTime = read('DateTimeOriginal');
  return {
    dateTimeOriginal: typeof dateTime === 'string' ? exifText(dateTime) : null,
    latitude: exifLatLngToDecimal(read('GPSLatitude'), read('GPSLatitudeRef')),
    longitude: exifLatLngToDecimal(read('GPSLongitude'), read('GPSLongitudeRef')),
  };
}

/** What a stored photograph carries beyond the tags it was checked by: the report page shows it. */
export interface CarriedFigures {
  /** The fix's horizontal accuracy, metres. */
  readonly accuracy: number | null;
  /** Metres, negative below the reference (the fix's: the WGS 84 ellipsoid for the app's photographs). */
  readonly altitude: number | null;
  /** The camera's azimuth from true north, degrees; none for a direction against another north. */
  readonly azimuth: number | null;
  /** The camera's pitch above the horizon and the photograph's roll, degrees, from its XMP packet. */
  readonly pitch: number | null;
  readonly roll: number | null;
  /** The local time's offset from UTC ("-03:00") and its fraction of a second ("078"). */
  readonly offsetTime: string | null;
  readonly subSecond: string | null;
}

const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? exifText(value) : null);

/** Reads the figures a photograph carries from its EXIF block and XMP packet; none of a wrong kind. */
export async function readCarriedFigures(photo: Uint8Array | string): Promise<CarriedFigures> {
  const input =
    typeof photo === 'string' ? photo : Buffer.from(photo.buffer, photo.byteOffset, photo.byteLength);
  const parsed: unknown = await exifr.parse(input, {
    tiff: true,
    exif: true,
    gps: true,
    xmp: true,
    ifd1: false,
    interop: false,
    icc: false,
    iptc: false,
    jfif: false,
    reviveValues: false,
    translateValues: false,
  });
  const tags = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const altitude = numberOrNull(tags.GPSAltitude);
  const ref = tags.GPSAltitudeRef;
  const below = (ArrayBuffer.isView(ref) ? (ref as Uint8Array)[0] : ref) === 1;
  return {
    accuracy: numberOrNull(tags.GPSHPositioningError),
    altitude: altitude === null ? null : below ? -altitude : altitude,
    azimuth: textOrNull(tags.GPSImgDirectionRef) === 'T' ? numberOrNull(tags.GPSImgDirection) : null,
    pitch: numberOrNull(tags.PosePitchDegrees),
    roll: numberOrNull(tags.PoseRollDegrees),
    offsetTime: textOrNull(tags.OffsetTimeOriginal),
    subSecond: textOrNull(tags.SubSecTimeOriginal),
  };
}
