import exifr from 'exifr';
import { exifText, photoExifReadOptions } from '../protocol/index.ts';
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

/** Reads the picked tags from already-parsed EXIF output (keys as tag names), checking each value's kind. */
export function photoExifTagsOf(parsed: unknown): PhotoExifTags {
  if (parsed === undefined || parsed === null) return noExifTags;
  if (typeof parsed !== 'object') throw new Error('EXIF reader: unexpected output');
  const tags = parsed as Record<string, unknown>;
  return {
    dateTimeOriginal: textTag(tags, 'DateTimeOriginal'),
    gpsLatitudeRef: textTag(tags, 'GPSLatitudeRef'),
    gpsLatitude: rationalsTag(tags, 'GPSLatitude'),
    gpsLongitudeRef: textTag(tags, 'GPSLongitudeRef'),
    gpsLongitude: rationalsTag(tags, 'GPSLongitude'),
  };
}

/**
 * The EXIF and GPS directories of the file's APP1 segment, values left as stored: a date-time stays the
 * photograph's own wall-clock text instead of becoming a Date in this device's zone.
 */
export const browserExifReader: ExifReader = {
  async read(bytes) {
    const parsed: unknown = await exifr.parse(bytes, photoExifReadOptions);
    return photoExifTagsOf(parsed);
  },
};
