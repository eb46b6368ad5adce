import { open } from 'node:fs/promises';
import exifr from 'exifr';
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

/** What a stored photograph carries beyond the tags it was checked by: the report page shows it. */
export interface CarriedFigures {
  /** The fix's horizontal accuracy, metres. */
  readonly accuracy: number | null;
  /** Metres, negative below the reference (the fix's: the WGS 84 ellipsoid for the app's photographs). */
  readonly altitude: number | null;
  /** The camera's azimuth from true north, degrees; none for a direction against another north. */
  readonly azimuth: number | null;
  /** The camera's pitch above the horizon and the photograph's roll, degrees, from its XMP packet. */
  readonly pitch: number | null;
  readonly roll: number | null;
  /** The local time's offset from UTC ("-03:00") and its fraction of a second ("078"). */
  readonly offsetTime: string | null;
  readonly subSecond: string | null;
}

const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? exifText(value) : null);

/**
 * Reads the figures a photograph (its bytes, or the head of its file, as the checks read it) carries in its
 * EXIF block and XMP packet; none of a wrong kind.
 */
export async function readCarriedFigures(photo: Uint8Array | string): Promise<CarriedFigures> {
  const bytes = typeof photo === 'string' ? await readHead(photo) : photo;
  const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const parsed: unknown = await exifr.parse(input, {
    tiff: true,
    exif: true,
    gps: true,
    xmp: true,
    ifd1: false,
    interop: false,
    icc: false,
    iptc: false,
    jfif: false,
    reviveValues: false,
    translateValues: false,
  });
  const tags = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const altitude = numberOrNull(tags.GPSAltitude);
  const ref = tags.GPSAltitudeRef;
  const below = (ArrayBuffer.isView(ref) ? (ref as Uint8Array)[0] : ref) === 1;
  return {
    accuracy: numberOrNull(tags.GPSHPositioningError),
    altitude: altitude === null ? null : below ? -altitude : altitude,
    azimuth: textOrNull(tags.GPSImgDirectionRef) === 'T' ? numberOrNull(tags.GPSImgDirection) : null,
    pitch: numberOrNull(tags.PosePitchDegrees),
    roll: numberOrNull(tags.PoseRollDegrees),
    offsetTime: textOrNull(tags.OffsetTimeOriginal),
    subSecond: textOrNull(tags.SubSecTimeOriginal),
  };
}
