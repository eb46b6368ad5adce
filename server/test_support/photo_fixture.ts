import { createHash, randomBytes } from 'node:crypto';
import piexif from 'piexifjs';

// A 1×1 baseline JPEG without metadata.
const blankJpeg = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////' +
    '////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);

export interface PhotoExifFixture {
  /** EXIF DateTimeOriginal text; omitted when undefined. */
  dateTimeOriginal?: string;
  /** Decimal degrees; the GPS block is omitted when either is undefined. */
  latitude?: number;
  longitude?: number;
  /** Overrides the hemisphere letters written for the position. */
  latitudeRef?: string;
  longitudeRef?: string;
}

/** A small JPEG carrying the given EXIF date-time and GPS position, written as a camera would. */
export function jpegWithExif(fixture: PhotoExifFixture): Buffer {
  const exif: Record<string, Record<number, unknown>> = { '0th': {}, Exif: {}, GPS: {} };
  if (fixture.dateTimeOriginal !== undefined)
    exif.Exif![piexif.ExifIFD.DateTimeOriginal] = fixture.dateTimeOriginal;
  if (fixture.latitude !== undefined && fixture.longitude !== undefined) {
    exif.GPS![piexif.GPSIFD.GPSLatitudeRef] = fixture.latitudeRef ?? (fixture.latitude < 0 ? 'S' : 'N');
    exif.GPS![piexif.GPSIFD.GPSLatitude] = degreesToRationals(Math.abs(fixture.latitude));
    exif.GPS![piexif.GPSIFD.GPSLongitudeRef] = fixture.longitudeRef ?? (fixture.longitude < 0 ? 'W' : 'E');
    exif.GPS![piexif.GPSIFD.GPSLongitude] = degreesToRationals(Math.abs(fixture.longitude));
  }
  const dump = piexif.dump(exif as unknown as piexif.ExifDict);
  return Buffer.from(piexif.insert(dump, blankJpeg.toString('binary')), 'binary');
}

function degreesToRationals(value: number): [number, number][] {
  const degrees = Math.floor(value);
  const minutesFull = (value - degrees) * 60;
  const minutes = Math.floor(minutesFull);
  const seconds = (minutesFull - minutes) * 60;
  return [
    [degrees, 1],
    [minutes, 1],
    [Math.round(seconds * 1_000_000), 1_000_000],
  ];
}

/** Lowercase hexadecimal SHA-512. */
export function sha512Hex(bytes: Uint8Array): string {
  return createHash('sha512').update(bytes).digest('hex');
}

/** The upload form's text fields for a photo taken at `at` in `lat`, `lng`, with the fix equal to the EXIF. */
export function photoFields(options: {
  altcha: string;
  photo: Uint8Array;
  exifDateTime: string;
  lat: number;
  lng: number;
  type?: string;
}): Record<string, string> {
  return {
    altcha: options.altcha,
    exif_datetime: options.exifDateTime,
    exif_lat: options.lat.toFixed(6),
    exif_lng: options.lng.toFixed(6),
    device_datetime: options.exifDateTime,
    device_lat: options.lat.toFixed(6),
    device_lng: options.lng.toFixed(6),
    device_timezone_offset: '-180',
    sha512: sha512Hex(options.photo),
    type: options.type ?? 'in_fraganti_chem',
  };
}

/** A multipart body: the text fields in their order, then the photo as "file". */
export function photoFormData(
  fields: Record<string, string>,
  photo: Uint8Array,
  fileName = 'photo.jpg',
): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), fileName);
  return form;
}

/** The photo of `fixture` with random bytes after its end, so that each call gives a photo never stored. */
export function distinctJpegWithExif(fixture: PhotoExifFixture): Buffer {
  return Buffer.concat([jpegWithExif(fixture), randomBytes(16)]);
}

/**
 * A multipart body written by hand, for tests that send it in pieces: the text fields and the file part's
 * header (`head`), then the file's bytes, then the closing boundary (`tail`).
 */
export function multipartPieces(fields: Record<string, string>, boundary = 'velarion-test-boundary') {
  const fieldParts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  const fileHeader = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    head: Buffer.from(fieldParts.join('') + fileHeader),
    tail: Buffer.from(`\r\n--${boundary}--\r\n`),
  };
}
