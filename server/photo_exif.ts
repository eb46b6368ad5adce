import { open } from 'node:fs/promises';
import { exifCoordinateDegrees, exifText, type PhotoExifTags } from '../src/protocol/index.ts';
import {
  type FrameSize,
  jpegFrameSize,
  photoHeadBytes,
  readPhotoExifTags,
} from '../src/protocol/photo_exif.ts';
import type { PhotoExif } from './photo_form.ts';

/** Whether the bytes begin like a JPEG file (start-of-image marker followed by another marker). */
export function looksLikeJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** What the checks read of a received photograph: its EXIF tags and its frame size. */
export interface PhotoReading {
  exif: PhotoExif;
  frame: FrameSize | null;
}

/**
 * Reads a stored photograph by the rule the app reads it by (only its head, the EXIF block on its own):
 * DateTimeOriginal as its text, the GPS position in degrees, and the frame size. Fails as the app's reader
 * does, for an EXIF block that does not parse or a tag of the wrong kind.
 */
export async function readPhotoFile(path: string): Promise<PhotoReading> {
  const head = await readHead(path);
  return { exif: photoExifOf(await readPhotoExifTags(head)), frame: jpegFrameSize(head) };
}

/** The checks' view of the five tags. */
export function photoExifOf(tags: PhotoExifTags): PhotoExif {
  return {
    dateTimeOriginal: tags.dateTimeOriginal === null ? null : exifText(tags.dateTimeOriginal),
    latitude: finite(exifCoordinateDegrees(tags.gpsLatitude, tags.gpsLatitudeRef)),
    longitude: finite(exifCoordinateDegrees(tags.gpsLongitude, tags.gpsLongitudeRef)),
  };
}

function finite(value: number | null): number | null {
  return value !== null && Number.isFinite(value) ? value : null;
}

async function readHead(path: string): Promise<Uint8Array> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(photoHeadBytes);
    const { bytesRead } = await file.read(head, 0, photoHeadBytes, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}
