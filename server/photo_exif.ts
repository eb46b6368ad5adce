import exifr from 'exifr';
import { exifLatLngToDecimal, type PhotoExif } from './photo_form.ts';

const pickedTags = ['DateTimeOriginal', 'GPSLatitudeRef', 'GPSLatitude', 'GPSLongitudeRef', 'GPSLongitude'];

/** Whether the bytes begin like a JPEG file (start-of-image marker followed by another marker). */
export function looksLikeJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * Reads DateTimeOriginal (as its text) and the GPS position from a JPEG's EXIF block. Values are not
 * "revived": a date-time must stay the photo's own wall-clock text, not a Date in this server's zone.
 */
export async function readPhotoExif(bytes: Uint8Array): Promise<PhotoExif> {
  const tags: unknown = await exifr.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), {
    tiff: true,
    exif: true,
    gps: true,
    ifd1: false,
    interop: false,
    xmp: false,
    icc: false,
    iptc: false,
    jfif: false,
    reviveValues: false,
    translateValues: false,
    pick: pickedTags,
  });
  const read = (key: string): unknown =>
    typeof tags === 'object' && tags !== null ? (tags as Record<string, unknown>)[key] : undefined;
  const dateTime = read('DateTimeOriginal');
  return {
    dateTimeOriginal: typeof dateTime === 'string' ? dateTime.replace(/\0+$/, '') : null,
    latitude: exifLatLngToDecimal(read('GPSLatitude'), read('GPSLatitudeRef')),
    longitude: exifLatLngToDecimal(read('GPSLongitude'), read('GPSLongitudeRef')),
  };
}
