/*
 * Checks the EXIF writer by round trip: bytes from `writeJpegExif` go through the browser reader,
 * so both must agree on tags and formats. Other cases call the degree conversion and the tag
 * checks directly, on plain values. The cases share only a tiny JPEG and a fixed date, neither of
 * which is changed, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { browserExifReader, photoExifTagsOf } from './exif_reader.web.ts';
import { degreesToRationals, writeJpegExif } from './jpeg_exif.ts';

// Start of image, a JFIF header, a scan with three bytes of data, end of image.
const jpeg = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xda, 0, 2, 1, 2,
  3, 0xff, 0xd9,
]);
/**
 * Months count from 0, so 4 is May; local fields give the same EXIF text in whatever zone the
 * tests run.
 */
const at = new Date(2024, 4, 1, 12, 34, 56);

/**
 * Back to decimal degrees, unsigned: [34, 36, 13.3992] gives 34 + 0.6 + 0.003722 = 34.603722.
 */
const dms = (values: readonly number[]) => values[0]! + values[1]! / 60 + values[2]! / 3600;

describe('writeJpegExif', () => {
  it('writes DateTimeOriginal as local wall-clock text and the GPS position with its hemispheres', async () => {
    const out = writeJpegExif(jpeg, {
      dateTimeOriginal: at,
      gps: { latitude: -34.603722, longitude: -58.381592 },
    });
    const tags = await browserExifReader.read(out);
    expect(tags.dateTimeOriginal).toBe('2024:05:01 12:34:56');
    expect([tags.gpsLatitudeRef, tags.gpsLongitudeRef]).toEqual(['S', 'W']);
    // Rounding to a millionth of a second costs at most about 1.4e-10 degrees, within the 5e-10
    // that nine decimals allow.
    expect(dms(tags.gpsLatitude!)).toBeCloseTo(34.603722, 9);
    expect(dms(tags.gpsLongitude!)).toBeCloseTo(58.381592, 9);
  });

  it('replaces an EXIF block it wrote before and keeps the image data as it was', async () => {
    const first = writeJpegExif(jpeg, { dateTimeOriginal: at, gps: { latitude: 1, longitude: 2 } });
    const second = writeJpegExif(first, { dateTimeOriginal: new Date(2025, 0, 2, 3, 4, 5) });
    const tags = await browserExifReader.read(second);
    expect(tags.dateTimeOriginal).toBe('2025:01:02 03:04:05');
    // The second call gave no position, so a latitude here would mean the first block survived.
    expect(tags.gpsLatitude).toBeNull();
    expect([...second.slice(-7)]).toEqual([0xff, 0xda, 0, 2, 1, 2, 3, 0xff, 0xd9].slice(-7));
    // Start of image (2 bytes) and the JFIF segment (2 + 16) must stay ahead of the EXIF block.
    expect([...second.slice(0, 20)]).toEqual([...jpeg.slice(0, 20)]);
  });

  it('refuses bytes that are not a JPEG', () => {
    expect(() => writeJpegExif(new Uint8Array([1, 2, 3]), { dateTimeOriginal: at })).toThrow('not a JPEG');
  });
});

describe('degreesToRationals', () => {
  // The sign is dropped, since the hemisphere tag carries it. In the last case 647,999,999,999.64
  // millionths of a second round up before the split, so the carry reaches 180 degrees instead of
  // leaving 60 seconds.
  it.each([
    [
      0,
      [
        [0, 1],
        [0, 1],
        [0, 1_000_000],
      ],
    ],
    [
      10.5,
      [
        [10, 1],
        [30, 1],
        [0, 1_000_000],
      ],
    ],
    [
      -0.000_001,
      [
        [0, 1],
        [0, 1],
        [3600, 1_000_000],
      ],
    ],
    [
      179.999_999_999_9,
      [
        [180, 1],
        [0, 1],
        [0, 1_000_000],
      ],
    ],
  ])('%d°', (degrees, rationals) => {
    expect(degreesToRationals(degrees)).toEqual(rationals);
  });
});

describe('photoExifTagsOf', () => {
  it('takes a single rational as a one-value list and strips the NUL of a text', () => {
    const tags = photoExifTagsOf({
      DateTimeOriginal: '2024:05:01 12:34:56\0',
      GPSLatitude: 34.5,
      GPSLatitudeRef: 'N',
    });
    expect(tags.dateTimeOriginal).toBe('2024:05:01 12:34:56');
    expect(tags.gpsLatitude).toEqual([34.5]);
    expect(tags.gpsLongitude).toBeNull();
  });

  it.each([
    [
      'coordinates that are not rationals',
      { GPSLatitude: ['34', '36', '13'] },
      /GPSLatitude is not a list of rationals/,
    ],
    ['a date-time that is not text', { DateTimeOriginal: 20240501 }, /DateTimeOriginal is not text/],
  ])('fails on %s', (_, parsed, error) => {
    expect(() => photoExifTagsOf(parsed)).toThrow(error);
  });
});
