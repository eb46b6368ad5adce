import { exifText, xmpPosePitchDegrees } from '../protocol/index.ts';
import { type ExifReader, noExifTags, type PhotoExifTags } from './exif_reader.ts';

function textTag(tags: Record<string, unknown>, name: string): string | null {
  const value = tags[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`EXIF reader: ${name} is not text: ${String(value)}`);
  return exifText(value);
}

function rationalsTag(tags: Record<string, unknown>, name: string): readonly number[] | null {
  const value = tags[name];
  if (value === undefined || value === null) return null;
  const list: unknown[] =
    Array.isArray(value) || ArrayBuffer.isView(value) ? Array.from(value as ArrayLike<unknown>) : [value];
  if (!list.every((item) => typeof item === 'number')) {
    throw new Error(`EXIF reader: ${name} is not a list of rationals: ${String(value)}`);
  }
  return list as number[];
}

/** A single rational, or null when absent; a value that is not one number counts as absent (a figure only). */
function figureTag(tags: Record<string, unknown>, name: string): number | null {
  const value = tags[name];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Reads the picked tags from already-parsed EXIF output (keys as tag names), checking the kind of each value
 * the checks use; `posePitchDegrees` is the XMP packet's, read apart.
 */
export function photoExifTagsOf(parsed: unknown, posePitchDegrees: number | null = null): PhotoExifTags {
  if (parsed === undefined || parsed === null) return { ...noExifTags, posePitchDegrees };
  if (typeof parsed !== 'object') throw new Error('EXIF reader: unexpected output');
  const tags = parsed as Record<string, unknown>;
  return {
    dateTimeOriginal: textTag(tags, 'DateTimeOriginal'),
    gpsLatitudeRef: textTag(tags, 'GPSLatitudeRef'),
    gpsLatitude: rationalsTag(tags, 'GPSLatitude'),
    gpsLongitudeRef: textTag(tags, 'GPSLongitudeRef'),
    gpsLongitude: rationalsTag(tags, 'GPSLongitude'),
    gpsHPositioningError: figureTag(tags, 'GPSHPositioningError'),
    gpsImgDirectionRef:
      typeof tags.GPSImgDirectionRef === 'string' ? exifText(tags.GPSImgDirectionRef) : null,
    gpsImgDirection: figureTag(tags, 'GPSImgDirection'),
    posePitchDegrees,
  };
}

// The parser's smallest build knows tags by number only: each directory is asked for its own tags (0x9003 of
// the EXIF directory, 1 to 4, 16, 17 and 31 of the GPS one), and the output's keys are named back. The image
// directory, whose numbers could overlap, is not read; nor is the XMP packet, which that build cannot parse.
const exifTags = { 36867: 'DateTimeOriginal' } as const;
const gpsTags = {
  1: 'GPSLatitudeRef',
  2: 'GPSLatitude',
  3: 'GPSLongitudeRef',
  4: 'GPSLongitude',
  16: 'GPSImgDirectionRef',
  17: 'GPSImgDirection',
  31: 'GPSHPositioningError',
} as const;
const tagNames: Record<string, string> = { ...exifTags, ...gpsTags };
const readOptions = {
  tiff: false,
  exif: { pick: Object.keys(exifTags).map(Number) },
  gps: { pick: Object.keys(gpsTags).map(Number) },
  ifd1: false,
  interop: false,
  reviveValues: false,
  translateKeys: false,
  translateValues: false,
};

/** The parser's output with its tag numbers as tag names; keys that are not ours are left out. */
function namedTags(parsed: unknown): unknown {
  if (parsed === undefined || parsed === null || typeof parsed !== 'object') return parsed;
  const named: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(parsed)) {
    const name = tagNames[key];
    if (name !== undefined) named[name] = value;
  }
  return named;
}

/**
 * The EXIF and GPS directories of the file's APP1 segment and the camera's pitch in its XMP packet, values
 * left as stored: a date-time stays the
 * photograph's own wall-clock text instead of becoming a Date in this device's zone. The parser is fetched
 * with the first photograph read.
 */
export const browserExifReader: ExifReader = {
  async read(bytes) {
    const { default: exifr } = await import('exifr/dist/mini.esm.mjs');
    const parsed: unknown = await exifr.parse(bytes, readOptions);
    return photoExifTagsOf(namedTags(parsed), xmpPosePitchDegrees(bytes));
  },
};
