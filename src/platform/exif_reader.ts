import exifr from 'exifr';
import type { CapsuleHandle } from '../core/graph/index.ts';
import { capsuleManager, useManaged } from '../core/managers/index.ts';
import { exifText, photoExifReadOptions } from '../photo_values/index.ts';

/**
 * The five tags the app reads from a photograph: DateTimeOriginal (its text), and the GPS references (text)
 * and coordinates (degrees, minutes, seconds, each rational as a number). Null where a tag is absent.
 */
export interface PhotoExifTags {
  readonly dateTimeOriginal: string | null;
  readonly gpsLatitudeRef: string | null;
  readonly gpsLatitude: readonly number[] | null;
  readonly gpsLongitudeRef: string | null;
  readonly gpsLongitude: readonly number[] | null;
}

/** Reads EXIF tags from a JPEG file's bytes. */
export interface ExifReader {
  /** Fails when the bytes cannot be read or a tag holds a value of the wrong kind. */
  read(bytes: Uint8Array): Promise<PhotoExifTags>;
}

/** No tags at all, as read from a photograph without an EXIF block. */
export const noExifTags: PhotoExifTags = {
  dateTimeOriginal: null,
  gpsLatitudeRef: null,
  gpsLatitude: null,
  gpsLongitudeRef: null,
  gpsLongitude: null,
};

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

/** An EXIF reader for tests: answers `tags`, or fails with `failWith` when set; `reads` counts calls. */
export class FakeExifReader implements ExifReader {
  tags: PhotoExifTags = noExifTags;
  failWith: Error | undefined;
  reads = 0;

  async read(_bytes: Uint8Array): Promise<PhotoExifTags> {
    this.reads++;
    if (this.failWith !== undefined) throw this.failWith;
    return this.tags;
  }
}

/** "EXIF reader": reads photographs' EXIF tags; the browser's by default. */
export const exifReaderCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<ExifReader>(use, 'EXIF reader', { defaultValue: browserExifReader });

/** The EXIF reader in force. */
export const exifReaderCapsule = (use: CapsuleHandle): ExifReader =>
  useManaged(use, exifReaderCapsuleManager);
