/*
 * Exercises the upload form's parser, the comparison of its values with the photo's EXIF data, and
 * the small conversions underneath. Cases start from one valid set of text fields and one matching
 * EXIF reading, and override just what they are about, so a result can be traced to that change.
 * The comparison cases run the fields through the real parser first, so they also depend on
 * parsing. The two baselines have to be edited together.
 */
import { describe, expect, it } from 'vitest';
import { distanceBetween } from '../src/photo/distance.ts';
import { noExifTags } from '../src/protocol/index.ts';
import { photoExifOf } from './photo_exif.ts';
import {
  checkPhotoAgainstExif,
  type PhotoExif,
  type PhotoForm,
  parseExifDateTime,
  parsePhotoForm,
} from './photo_form.ts';

/**
 * Values are text, as the parser receives them. The device clock reads 14 s after the EXIF time
 * and its position is a few metres off, so the unchanged form passes the comparison.
 */
const validFields: Record<string, string> = {
  altcha: 'eyJ9',
  exif_datetime: '2024:05:01 12:34:56',
  exif_lat: '-34.603722',
  exif_lng: '-58.381592',
  device_datetime: '2024:05:01 12:35:10',
  device_lat: '-34.603700',
  device_lng: '-58.381600',
  device_timezone_offset: '-180',
  sha512: 'a'.repeat(128),
  type: 'skies',
};

function form(changes: Record<string, string | undefined> = {}): ReturnType<typeof parsePhotoForm> {
  const fields = new Map(Object.entries({ ...validFields, ...changes }));
  // Spreading an undefined override leaves the key present with an undefined value. Deleting it
  // makes the field truly missing and makes the cast below true.
  for (const [name, value] of Object.entries(changes)) if (value === undefined) fields.delete(name);
  return parsePhotoForm(fields as Map<string, string>);
}

function parsed(changes: Record<string, string> = {}): PhotoForm {
  const result = form(changes);
  // Throwing here reports a bad override as the parser's own error, before any comparison runs.
  if (!result.ok) throw new Error(result.error);
  return result.value;
}

/**
 * Same time and position as the exif_ fields above, with coordinates as numbers. If they drift
 * apart, the cases expecting null fail.
 */
const exifOfForm: PhotoExif = {
  dateTimeOriginal: '2024:05:01 12:34:56',
  latitude: -34.603722,
  longitude: -58.381592,
};

describe('parsePhotoForm', () => {
  it('reads a form written the way the client writes it', () => {
    expect(parsed()).toMatchObject({
      exifLat: -34.603722,
      deviceTimezoneOffset: -180,
      type: 'skies',
      deviceAt: parsed().exifAt + 14_000,
    });
  });

  // Each row breaks one field, and some isolate one rule: 90.000001 has the required six decimals,
  // so only its range is wrong, while 1e2 would be 100, a possible longitude, so only its notation
  // is. 1081 is one minute past 18 × 60 = 1080.
  it.each<[string, Record<string, string | undefined>, string]>([
    ['a missing field', { type: undefined }, 'Missing field: type'],
    ['an empty altcha', { altcha: '' }, 'Invalid altcha'],
    ['a date with dashes', { exif_datetime: '2024-05-01 12:34:56' }, 'Invalid exif_datetime'],
    ['a day past the month', { exif_datetime: '2024:02:30 12:00:00' }, 'Invalid exif_datetime'],
    ['hour 24', { device_datetime: '2024:05:01 24:00:00' }, 'Invalid device_datetime'],
    ['five decimals', { exif_lat: '-34.60372' }, 'Invalid exif_lat'],
    ['a latitude past the pole', { device_lat: '90.000001' }, 'Invalid device_lat'],
    ['a longitude in exponent form', { device_lng: '1e2' }, 'Invalid device_lng'],
    ['a fractional offset', { device_timezone_offset: '1.5' }, 'Invalid device_timezone_offset'],
    ['an offset beyond 18 h', { device_timezone_offset: '1081' }, 'Invalid device_timezone_offset'],
    ['an upper-case digest', { sha512: 'A'.repeat(128) }, 'Invalid sha512'],
    ['a short digest', { sha512: 'a'.repeat(127) }, 'Invalid sha512'],
    ['an unknown type', { type: 'planes' }, 'Invalid type'],
  ])('refuses %s', (_, changes, error) => {
    expect(form(changes)).toEqual({ ok: false, error });
  });
});

describe('checkPhotoAgainstExif', () => {
  // Both limits are tested from either side. 12:34:56 to 12:39:56 is exactly 300 s and passes. A
  // latitude change of 0.000898° is about 99.97 m and passes, while 0.000902° is 100.41 m and
  // fails, though its message rounds to 100m.
  it.each<[string, Record<string, string>, Partial<PhotoExif>, string | null]>([
    ['a fix 14 s and a few metres away', {}, {}, null],
    ['exactly 300 s', { device_datetime: '2024:05:01 12:39:56' }, {}, null],
    ['301 s', { device_datetime: '2024:05:01 12:39:57' }, {}, 'Datetime mismatch (diff=301s)'],
    ['301 s the other way', { device_datetime: '2024:05:01 12:29:55' }, {}, 'Datetime mismatch (diff=301s)'],
    ['99.97 m', { device_lat: '-34.602824', device_lng: '-58.381592' }, {}, null],
    [
      '100.41 m, written rounded',
      { device_lat: '-34.602820', device_lng: '-58.381592' },
      {},
      'Distance mismatch (100m)',
    ],
    [
      'a fix 400 m away',
      { device_lat: '-34.600129', device_lng: '-58.381592' },
      {},
      'Distance mismatch (400m)',
    ],
    ['a photo without DateTimeOriginal', {}, { dateTimeOriginal: null }, 'Missing EXIF DateTimeOriginal'],
    [
      'an unreadable DateTimeOriginal',
      {},
      { dateTimeOriginal: '2024:05 12:34:56' },
      'Missing EXIF DateTimeOriginal',
    ],
    ['a photo without GPS', {}, { longitude: null }, 'Missing EXIF GPS coordinates'],
    [
      'an EXIF time other than the form says',
      {},
      { dateTimeOriginal: '2024:05:01 12:34:57' },
      'exif_datetime does not match the photo (2024:05:01 12:34:57)',
    ],
    [
      'an EXIF latitude other than the form says',
      {},
      { latitude: -34.60373 },
      'exif_lat does not match the photo',
    ],
    [
      'a date-only EXIF time read as midnight',
      { exif_datetime: '2024:05:01 00:00:00', device_datetime: '2024:05:01 00:05:00' },
      { dateTimeOriginal: '2024:05:01' },
      null,
    ],
  ])('%s', (_, changes, exif, expected) => {
    expect(checkPhotoAgainstExif(parsed(changes), { ...exifOfForm, ...exif })).toBe(expected);
  });
});

describe('EXIF readings', () => {
  // Takes months from 1, whereas Date.UTC counts from 0.
  const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h, mi, s);

  // This reading is looser than the form's: month 13 rolls over to January 2025 and a fourth time
  // part is ignored, but a time without seconds gives null.
  it.each<[string | null, number | null]>([
    ['2024:05:01 12:34:56', at(2024, 5, 1, 12, 34, 56)],
    ['2024:05:01', at(2024, 5, 1)],
    ['2024:05:01 12:34:56:78', at(2024, 5, 1, 12, 34, 56)],
    ['2024:13:01 00:00:00', at(2025, 1, 1)],
    ['2024:05:01 12:34', null],
    ['2024:05:01  12:34:56', null],
    ['2024:05', null],
    ['2024:05:xx 12:34:56', null],
    [null, null],
  ])('reads DateTimeOriginal %j', (text, expected) => {
    expect(parseExifDateTime(text)).toBe(expected);
  });

  // 34 + 36/60 + 13.3992/3600 = 34.603722, negated for S or W. The lower-case s leaves it
  // positive.
  it.each<[number[] | null, string | null, number | null]>([
    [[34, 36, 13.3992], 'S', -34.603722],
    [[58, 22, 53.7312], 'W', -58.381592],
    [[34, 36, 13.3992], 's', 34.603722],
    [[34, 36, 13.3992], 'N', 34.603722],
    [[34, 36], 'S', null],
    [[34, 36, 13.3992], null, null],
    [null, 'S', null],
    [[Number.POSITIVE_INFINITY, 0, 0], 'N', null],
  ])('converts %j %j', (values, ref, expected) => {
    // The W row goes through the latitude tags too, as both axes share one conversion.
    const { latitude } = photoExifOf({ ...noExifTags, gpsLatitude: values, gpsLatitudeRef: ref });
    if (expected === null) expect(latitude).toBeNull();
    else expect(latitude).toBeCloseTo(expected, 9);
  });

  it('measures distances on a sphere of 6 378 137 m', () => {
    // One degree is about 111,319.49 m, the scale behind the distance cases above.
    expect(distanceBetween(0, 0, 1, 0)).toBeCloseTo((6_378_137 * Math.PI) / 180, 6);
    expect(distanceBetween(10, 20, 10, 20)).toBe(0);
  });
});
