/*
 * Writes EXIF and XMP blocks into a tiny hand-made JPEG and checks that the fields come back as
 * they went in. The output is read in three ways: through the app's own browser reader, through
 * exifr with values left as stored, and as raw directory entries compared with blocks kept as hex.
 * Replacement is tested by feeding one output back in as the next input. The conversions to degree
 * rationals and offset text are also checked directly. Cases that depend on the time zone set
 * `process.env.TZ`, which the whole process shares.
 */
import exifr from 'exifr';
import { afterEach, describe, expect, it } from 'vitest';
import { browserExifReader } from './exif_reader.web.ts';
import { degreesToRationals, exifOffsetText, type JpegExifFields, writeJpegExif } from './jpeg_exif.ts';
import { exifEntries } from './testing/exif_entries.ts';

// Start of image, a JFIF header, a scan with three bytes of data, end of image.
const jpeg = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xda, 0, 2, 1, 2,
  3, 0xff, 0xd9,
]);
/**
 * Months count from zero, so 4 is May. The date is built from local fields and the writer prints
 * local fields, so the expected text does not depend on the machine's zone.
 */
const at = new Date(2024, 4, 1, 12, 34, 56);

/**
 * Folds degrees, minutes and seconds back into decimal degrees: 34, 36 and 13.3992 give 34 + 0.6 +
 * 0.003722 = 34.603722.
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
    // The stored rationals are unsigned, so the expected values are positive and the sign lives
    // only in the S and W references. Seconds are kept to a millionth, an error of at most about
    // 0.00000000014 degrees, which fits the nine decimals asked for.
    expect(dms(tags.gpsLatitude!)).toBeCloseTo(34.603722, 9);
    expect(dms(tags.gpsLongitude!)).toBeCloseTo(58.381592, 9);
  });

  it('replaces an EXIF block it wrote before and keeps the image data as it was', async () => {
    const first = writeJpegExif(jpeg, { dateTimeOriginal: at, gps: { latitude: 1, longitude: 2 } });
    const second = writeJpegExif(first, { dateTimeOriginal: new Date(2025, 0, 2, 3, 4, 5) });
    const tags = await browserExifReader.read(second);
    expect(tags.dateTimeOriginal).toBe('2025:01:02 03:04:05');
    // The second write passes no position, so null here shows that the old block is replaced whole
    // and not merged with the new one.
    expect(tags.gpsLatitude).toBeNull();
    // Both sides are cut to seven bytes, so this compares 0, 2, 1, 2, 3 and the end marker: the
    // scan's length, its data and the end of image.
    expect([...second.slice(-7)]).toEqual([0xff, 0xda, 0, 2, 1, 2, 3, 0xff, 0xd9].slice(-7));
    // Start of image takes 2 bytes and the JFIF segment 2 + 16, so the first 20 bytes must stay
    // put and the EXIF block must come after them.
    expect([...second.slice(0, 20)]).toEqual([...jpeg.slice(0, 20)]);
  });

  it('refuses bytes that are not a JPEG', () => {
    expect(() => writeJpegExif(new Uint8Array([1, 2, 3]), { dateTimeOriginal: at })).toThrow('not a JPEG');
  });
});

describe('degreesToRationals', () => {
  // The angle is rounded to whole millionths of a second before it is split, so a carry reaches
  // the degrees: 179.9999999999 is 0.36 millionths short of 180 and becomes 180, 0, 0, never 60
  // seconds. The negative row shows the sign being dropped: 0.000001 degrees is 3600 millionths.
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

/** The server's reader, every directory and the XMP packet, values as stored. */
const readAsServer = async (bytes: Uint8Array): Promise<Record<string, unknown>> =>
  (await exifr.parse(Buffer.from(bytes), {
    tiff: true,
    exif: true,
    gps: true,
    xmp: true,
    ifd1: false,
    reviveValues: false,
    translateValues: false,
  })) as Record<string, unknown>;

const zoneBefore = process.env.TZ;
afterEach(() => {
  process.env.TZ = zoneBefore;
});

describe('writeJpegExif: what an analyst reads back', () => {
  const taken = new Date(2024, 4, 1, 12, 34, 56, 78);
  const gps = { latitude: -34.603722, longitude: -58.381592, accuracy: 8.25 };

  // Each row gives the fields to add and the tags expected back; `undefined` means the tag must be
  // absent. Altitude is stored unsigned, so -12.3 reads back as 12.3 with reference byte 1.
  // Milliseconds are padded to three digits, since 78 written bare would read as a fraction of .78
  // seconds.
  it.each<[string, Partial<JpegExifFields>, Record<string, unknown>]>([
    [
      'the pointing, as a true direction and the camera pose',
      { gps, pointing: { azimuth: 245.3, elevation: 38.1, roll: -1.5 } },
      {
        GPSImgDirectionRef: 'T',
        GPSImgDirection: 245.3,
        PoseHeadingDegrees: 245.3,
        PosePitchDegrees: 38.1,
        PoseRollDegrees: -1.5,
      },
    ],
    [
      'a camera at the zenith: pitch only',
      { gps, pointing: { elevation: 90 } },
      {
        GPSImgDirection: undefined,
        PoseHeadingDegrees: undefined,
        PosePitchDegrees: 90,
        PoseRollDegrees: undefined,
      },
    ],
    [
      'the north itself, not 360',
      { gps, pointing: { azimuth: 0, elevation: -2.5, roll: 0 } },
      { GPSImgDirection: 0, PoseHeadingDegrees: 0, PosePitchDegrees: -2.5, PoseRollDegrees: 0 },
    ],
    [
      'no pointing: no direction and no pose',
      { gps },
      { GPSImgDirectionRef: undefined, PosePitchDegrees: undefined },
    ],
    [
      'the accuracy and an altitude above the ellipsoid',
      { gps: { ...gps, altitude: 25.5 } },
      {
        GPSHPositioningError: 8.25,
        GPSAltitudeRef: Uint8Array.of(0),
        GPSAltitude: 25.5,
        GPSMapDatum: 'WGS-84',
      },
    ],
    [
      'an altitude below it',
      { gps: { ...gps, altitude: -12.3 } },
      { GPSAltitudeRef: Uint8Array.of(1), GPSAltitude: 12.3 },
    ],
    ['no altitude when the fix has none', { gps }, { GPSAltitudeRef: undefined, GPSAltitude: undefined }],
    [
      'the local time, its offset from UTC and its milliseconds',
      {},
      { DateTimeOriginal: '2024:05:01 12:34:56', OffsetTimeOriginal: '+00:00', SubSecTimeOriginal: '078' },
    ],
  ])('%s', async (_, fields, expected) => {
    process.env.TZ = 'UTC';
    const tags = await readAsServer(
      writeJpegExif(jpeg, { dateTimeOriginal: taken, software: 'Velarion', ...fields }),
    );
    // Comparing the tag together with its value makes a failure message name the tag.
    for (const [tag, value] of Object.entries(expected)) expect([tag, tags[tag]]).toEqual([tag, value]);
  });

  // `getTimezoneOffset` counts minutes west of UTC, so the writer flips the sign: Kathmandu gives
  // -345, which becomes 5 hours 45 minutes east. The offset belongs to the date and not just the
  // zone, hence +02:00 for Madrid in May.
  it.each([
    ['UTC', '+00:00'],
    ['America/Argentina/Buenos_Aires', '-03:00'],
    ['Asia/Kathmandu', '+05:45'],
    ['Europe/Madrid', '+02:00'],
  ])('writes the offset of %s as %s in the three offset tags', async (zone, text) => {
    process.env.TZ = zone;
    expect(exifOffsetText(taken)).toBe(text);
    const tags = await readAsServer(writeJpegExif(jpeg, { dateTimeOriginal: taken }));
    expect([tags.OffsetTime, tags.OffsetTimeOriginal, tags.OffsetTimeDigitized]).toEqual([text, text, text]);
  });

  it('replaces an XMP packet written before, and drops it when the new photograph has no pointing', async () => {
    const first = writeJpegExif(jpeg, {
      dateTimeOriginal: taken,
      pointing: { azimuth: 10, elevation: 20, roll: 1 },
    });
    const second = writeJpegExif(first, {
      dateTimeOriginal: taken,
      pointing: { azimuth: 11, elevation: 21, roll: 2 },
    });
    expect((await readAsServer(second)).PoseHeadingDegrees).toBe(11);
    // Splitting on a name that occurs once gives two pieces. The reader's value alone would not
    // reveal an old packet left beside the new one.
    expect(new TextDecoder().decode(second).split('GPano:PosePitchDegrees').length).toBe(2);
    // Without a pointing no XMP block is written, yet the old one must still go, or the photograph
    // would carry the pose of an earlier one.
    expect(
      (await readAsServer(writeJpegExif(second, { dateTimeOriginal: taken }))).PosePitchDegrees,
    ).toBeUndefined();
  });
});

// The EXIF blocks the writer gave before it knew the pointing, the altitude or the time's offset: the same
// fields must still give these tags, each with the same type, count and value bytes.
const blocksBefore: [string, JpegExifFields, string][] = [
  [
    'with a position and its accuracy',
    {
      dateTimeOriginal: new Date(2024, 4, 1, 12, 34, 56),
      gps: { latitude: -34.603722, longitude: -58.381592, accuracy: 7.5 },
      software: 'Velarion',
    },
    'ffd8ffe000104a46494600010100000100010000ffe101274578696600004d4d002a00000008000401310002000000090000003e01320002000000140000004787690004000000010000005b88250004000000010000009d0000000056656c6172696f6e00323032343a30353a30312031323a33343a3536000002900300020000001400000075900400020000001400000089323032343a30353a30312031323a33343a353600323032343a30353a30312031323a33343a35360000060000000100000004020300000001000200000002530000000002000500000003000000e70003000200000002570000000004000500000003000000ff001f000500000001000001170000002200000001000000240000000100cc74a0000f42400000003a0000000100000016000000010333df80000f4240000002ee00000064ffda0002010203ffd9',
  ],
  [
    'without a position',
    { dateTimeOriginal: new Date(2024, 4, 1, 12, 34, 56), software: 'Velarion' },
    'ffd8ffe000104a46494600010100000100010000ffe100994578696600004d4d002a00000008000301310002000000090000003201320002000000140000003b87690004000000010000004f0000000056656c6172696f6e00323032343a30353a30312031323a33343a353600000290030002000000140000006990040002000000140000007d323032343a30353a30312031323a33343a353600323032343a30353a30312031323a33343a353600ffda0002010203ffd9',
  ],
];

describe('writeJpegExif: the tags written before', () => {
  it.each(blocksBefore)('%s keep their bytes, with no pointing and with one', (_, fields, before) => {
    const expected = exifEntries(Buffer.from(before, 'hex'));
    for (const pointing of [undefined, { azimuth: 245.3, elevation: 38.1, roll: -1.5 }]) {
      const entries = exifEntries(writeJpegExif(jpeg, { ...fields, ...(pointing ? { pointing } : {}) }));
      // Only the earlier tags are looked up, so tags added since then do not fail the test.
      for (const [tag, bytes] of expected) expect([tag, entries.get(tag)]).toEqual([tag, bytes]);
    }
    // Guards against an empty map, with which the loop above would pass without checking anything.
    expect(expected.has('exif.36867')).toBe(true);
  });
});
