// How a photograph's EXIF tags and frame size are read, one rule for the app and the server: only the head of
// the file is looked at, its segments are walked by their lengths, and the EXIF block is parsed on its own,
// so that a tag pointing outside the block reads nothing from the rest of the file on either side. A block
// that does not parse cleanly is refused whole rather than read in part.
//
// Not part of the protocol's index: it loads the EXIF parser, which the app fetches with its first photograph.

import exifr from 'exifr/dist/mini.esm.mjs';
import {
  exifText,
  noExifTags,
  type PhotoExifTags,
  photoHeadBytes,
  xmpPosePitchDegrees,
} from './exif_tags.ts';

export { photoHeadBytes } from './exif_tags.ts';

/** The size of a JPEG's frame as its frame header gives it. */
export interface FrameSize {
  readonly width: number;
  readonly height: number;
}

/** What the walk over a JPEG's head found: its first EXIF segment (marker included) and first frame header. */
interface JpegHead {
  readonly exifSegment: Uint8Array | null;
  readonly frame: FrameSize | null;
}

const exifHeader = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"

/** Whether `marker` starts a frame: SOF0 to SOF15 but DHT (C4), JPG (C8) and DAC (CC). */
function isFrameMarker(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * Walks the segments of a JPEG's head up to the start of its scan. Throws for bytes that do not begin like a
 * JPEG, and for an EXIF segment cut short by the end of the file or of the head.
 */
function walkJpegHead(file: Uint8Array): JpegHead {
  const bytes = file.subarray(0, photoHeadBytes);
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('The file is not a JPEG');
  let exifSegment: Uint8Array | null = null;
  let frame: FrameSize | null = null;
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    // Fill bytes before a marker, and markers without a length.
    if (marker === 0xff || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += marker === 0xff ? 1 : 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) break;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    const end = at + 2 + length;
    const isExif = marker === 0xe1 && exifHeader.every((byte, i) => bytes[at + 4 + i] === byte);
    if (isExif && exifSegment === null) {
      if (end > bytes.length) throw new Error('The EXIF block runs past the end of the file');
      exifSegment = bytes.subarray(at, end);
    }
    if (isFrameMarker(marker) && frame === null && length >= 7 && at + 9 <= bytes.length) {
      frame = {
        height: (bytes[at + 5]! << 8) | bytes[at + 6]!,
        width: (bytes[at + 7]! << 8) | bytes[at + 8]!,
      };
    }
    if (length < 2) break;
    at = end;
  }
  return { exifSegment, frame };
}

/** The frame size of a JPEG file (or its head), or null when no frame header comes before its scan. */
export function jpegFrameSize(file: Uint8Array): FrameSize | null {
  return walkJpegHead(file).frame;
}

// The parser's smallest build knows tags by number only: each directory is asked for its own tags (0x9003 of
// the EXIF directory; 1 to 4, 16, 17 and 31 of the GPS one) and they are read back by number. The image
// directory is not read; nor is the XMP packet, which that build cannot parse (its pitch is read apart).
// Errors are not swallowed: a block that does not parse is refused.
const readOptions = {
  tiff: false,
  exif: { pick: [36867] },
  gps: { pick: [1, 2, 3, 4, 16, 17, 31] },
  ifd1: false,
  interop: false,
  reviveValues: false,
  translateKeys: false,
  translateValues: false,
  mergeOutput: false,
  silentErrors: false,
};

function textTag(block: Record<string, unknown> | undefined, key: number, name: string): string | null {
  const value = block?.[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`EXIF reader: ${name} is not text: ${String(value)}`);
  return exifText(value);
}

function rationalsTag(
  block: Record<string, unknown> | undefined,
  key: number,
  name: string,
): number[] | null {
  const value = block?.[key];
  if (value === undefined || value === null) return null;
  const list: unknown[] =
    Array.isArray(value) || ArrayBuffer.isView(value) ? Array.from(value as ArrayLike<unknown>) : [value];
  if (!list.every((item) => typeof item === 'number')) {
    throw new Error(`EXIF reader: ${name} is not a list of rationals: ${String(value)}`);
  }
  return list as number[];
}

/** A single rational, or null when absent; a value that is not one number counts as absent (a figure only). */
function figureTag(block: Record<string, unknown> | undefined, key: number): number | null {
  const value = block?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The parser's output for one directory, when it gave one. */
function directory(parsed: unknown, name: 'exif' | 'gps'): Record<string, unknown> | undefined {
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const block = (parsed as Record<string, unknown>)[name];
  return typeof block === 'object' && block !== null ? (block as Record<string, unknown>) : undefined;
}

/**
 * Reads the tags from a JPEG file (or at least its first `photoHeadBytes`). Fails for bytes that are not a
 * JPEG, an EXIF block that does not parse (a directory or a value outside the block among them) and a tag the
 * checks use of the wrong kind; a photograph without an EXIF block reads as no tags.
 */
export async function readPhotoExifTags(file: Uint8Array): Promise<PhotoExifTags> {
  const { exifSegment } = walkJpegHead(file);
  const posePitchDegrees = xmpPosePitchDegrees(file.subarray(0, photoHeadBytes));
  if (exifSegment === null) return { ...noExifTags, posePitchDegrees };
  // The block alone, between a start and an end of image: the parser sees nothing else of the file.
  const alone = new Uint8Array(exifSegment.length + 4);
  alone.set([0xff, 0xd8], 0);
  alone.set(exifSegment, 2);
  alone.set([0xff, 0xd9], exifSegment.length + 2);
  const parsed: unknown = await exifr.parse(alone, readOptions);
  const exif = directory(parsed, 'exif');
  const gps = directory(parsed, 'gps');
  return {
    dateTimeOriginal: textTag(exif, 36867, 'DateTimeOriginal'),
    gpsLatitudeRef: textTag(gps, 1, 'GPSLatitudeRef'),
    gpsLatitude: rationalsTag(gps, 2, 'GPSLatitude'),
    gpsLongitudeRef: textTag(gps, 3, 'GPSLongitudeRef'),
    gpsLongitude: rationalsTag(gps, 4, 'GPSLongitude'),
    gpsHPositioningError: figureTag(gps, 31),
    gpsImgDirectionRef: typeof gps?.[16] === 'string' ? exifText(gps[16]) : null,
    gpsImgDirection: figureTag(gps, 17),
    posePitchDegrees,
  };
}
