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
