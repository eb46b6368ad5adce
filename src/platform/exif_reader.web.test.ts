import exifr from 'exifr';
import piexif from 'piexifjs';
import { describe, expect, it } from 'vitest';
import { browserExifReader } from './exif_reader.web.ts';
import { writeJpegExif } from './jpeg_exif.ts';

// Start of image, a JFIF header, a scan with three bytes of data, end of image.
const plainJpeg = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xda, 0, 2, 1, 2,
  3, 0xff, 0xd9,
]);
const at = new Date(2024, 4, 1, 12, 34, 56);

/** The JPEG with an EXIF block dumped from the dictionary as given, tags of every directory alike. */
function withRawExif(dictionary: Record<string, Record<number, unknown>>): Uint8Array {
  let text = '';
  for (const byte of plainJpeg) text += String.fromCharCode(byte);
  const out = piexif.insert(piexif.dump(dictionary as unknown as piexif.ExifDict), text);
  return Uint8Array.from(out, (c) => c.charCodeAt(0));
}

/** The parser's full build with tag names, the tags read picked, values as stored; the XMP pitch apart. */
async function readByFullBuild(bytes: Uint8Array): Promise<unknown> {
  const tags = (await exifr.parse(bytes, {
    tiff: true,
    exif: true,
    gps: true,
    ifd1: false,
    interop: false,
    xmp: false,
    reviveValues: false,
    translateValues: false,
    pick: [
      'DateTimeOriginal',
      'GPSLatitudeRef',
      'GPSLatitude',
      'GPSLongitudeRef',
      'GPSLongitude',
      'GPSImgDirectionRef',
      'GPSImgDirection',
      'GPSHPositioningError',
    ],
  })) as Record<string, unknown> | undefined;
  const xmp = (await exifr.parse(bytes, { tiff: false, xmp: true })) as
    | { PosePitchDegrees?: number }
    | undefined;
  const text = (value: unknown) => (typeof value === 'string' ? value.replace(/\0+$/, '') : null);
  const list = (value: unknown) => (Array.isArray(value) ? value : null);
  const figure = (value: unknown) => (typeof value === 'number' ? value : null);
  return {
    dateTimeOriginal: text(tags?.DateTimeOriginal),
    gpsLatitudeRef: text(tags?.GPSLatitudeRef),
    gpsLatitude: list(tags?.GPSLatitude),
    gpsLongitudeRef: text(tags?.GPSLongitudeRef),
    gpsLongitude: list(tags?.GPSLongitude),
    gpsHPositioningError: figure(tags?.GPSHPositioningError),
    gpsImgDirectionRef: text(tags?.GPSImgDirectionRef),
    gpsImgDirection: figure(tags?.GPSImgDirection),
    posePitchDegrees: xmp?.PosePitchDegrees ?? null,
  };
}

// The app and the server read with the parser's small build, tags by number; on a well-formed photograph
// that must give what the full build gives by tag name. (Hostile layouts: server/photo_exif.test.ts.)
describe('browserExifReader reads a well-formed photograph as the full build does', () => {
  it.each<[string, Uint8Array]>([
    [
      'southern and western',
      writeJpegExif(plainJpeg, { dateTimeOriginal: at, gps: { latitude: -34.6, longitude: -58.38 } }),
    ],
    [
      'northern and eastern, with software and accuracy',
      writeJpegExif(plainJpeg, {
        dateTimeOriginal: at,
        gps: { latitude: 40.4168, longitude: 3.7038, accuracy: 4.5 },
        software: 'Velarion',
      }),
    ],
    ['no GPS directory', writeJpegExif(plainJpeg, { dateTimeOriginal: at })],
    [
      'the pointing and the altitude',
      writeJpegExif(plainJpeg, {
        dateTimeOriginal: at,
        gps: { latitude: 40.4168, longitude: 3.7038, accuracy: 2000, altitude: 650 },
        pointing: { azimuth: 359.9, elevation: -12.5, roll: 3 },
      }),
    ],
    [
      'a pointing without azimuth, and no position',
      writeJpegExif(plainJpeg, { dateTimeOriginal: at, pointing: { elevation: 90 } }),
    ],
    ['no EXIF block', plainJpeg],
    [
      'image-directory tags beside the ones read, and a text with its NUL',
      withRawExif({
        '0th': { [piexif.ImageIFD.Make]: 'Acme', [piexif.ImageIFD.DateTime]: '2000:01:01 00:00:00' },
        Exif: {
          [piexif.ExifIFD.DateTimeOriginal]: '2023:12:31 23:59:59\0',
          [piexif.ExifIFD.DateTimeDigitized]: '1999:01:01 00:00:00',
        },
        GPS: {
          [piexif.GPSIFD.GPSLatitudeRef]: 'N',
          [piexif.GPSIFD.GPSLatitude]: [
            [1, 1],
            [2, 1],
            [3, 1],
          ],
          [piexif.GPSIFD.GPSAltitude]: [5, 1],
        },
      }),
    ],
  ])('%s', async (_, bytes) => {
    expect(await browserExifReader.read(bytes)).toEqual(await readByFullBuild(bytes));
  });

  it('fails on bytes that are not an image', async () => {
    await expect(browserExifReader.read(new Uint8Array([1, 2, 3, 4]))).rejects.toThrow();
  });
});
