import piexif from 'piexifjs';

/** What the camera writes into a photograph's EXIF block. */
export interface JpegExifFields {
  /** The capture moment; written as the device's local wall-clock time. */
  readonly dateTimeOriginal: Date;
  /** The device position at capture; no GPS directory when absent. */
  readonly gps?: { readonly latitude: number; readonly longitude: number; readonly accuracy?: number };
  readonly software?: string;
}

/** "YYYY:MM:DD HH:MM:SS" of the date-time's local fields, the EXIF date-time form. */
function exifDateTimeText(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(at.getFullYear()).padStart(4, '0')}:${two(at.getMonth() + 1)}:${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
  );
}

type Rational = [number, number];

/** Degrees as EXIF degrees, minutes and seconds; the seconds keep micro-second precision (~3 cm). */
export function degreesToRationals(degrees: number): [Rational, Rational, Rational] {
  const micro = Math.round(Math.abs(degrees) * 3600 * 1_000_000);
  const whole = Math.floor(micro / 3_600_000_000);
  const minutes = Math.floor((micro - whole * 3_600_000_000) / 60_000_000);
  const seconds = micro - whole * 3_600_000_000 - minutes * 60_000_000;
  return [
    [whole, 1],
    [minutes, 1],
    [seconds, 1_000_000],
  ];
}

/** The EXIF block's bytes, "Exif\0\0" followed by the TIFF structure. */
function exifBlock(fields: JpegExifFields): Uint8Array {
  const dateTime = exifDateTimeText(fields.dateTimeOriginal);
  const zeroth: Record<number, unknown> = { [piexif.ImageIFD.DateTime]: dateTime };
  if (fields.software !== undefined) zeroth[piexif.ImageIFD.Software] = fields.software;
  const exif: Record<number, unknown> = {
    [piexif.ExifIFD.DateTimeOriginal]: dateTime,
    [piexif.ExifIFD.DateTimeDigitized]: dateTime,
  };
  const gps: Record<number, unknown> = {};
  if (fields.gps !== undefined) {
    const { latitude, longitude, accuracy } = fields.gps;
    gps[piexif.GPSIFD.GPSVersionID] = [2, 3, 0, 0];
    gps[piexif.GPSIFD.GPSLatitudeRef] = latitude < 0 ? 'S' : 'N';
    gps[piexif.GPSIFD.GPSLatitude] = degreesToRationals(latitude);
    gps[piexif.GPSIFD.GPSLongitudeRef] = longitude < 0 ? 'W' : 'E';
    gps[piexif.GPSIFD.GPSLongitude] = degreesToRationals(longitude);
    if (accuracy !== undefined && Number.isFinite(accuracy) && accuracy >= 0) {
      gps[piexif.GPSIFD.GPSHPositioningError] = [Math.round(accuracy * 100), 100];
    }
  }
  const text = piexif.dump({ '0th': zeroth, Exif: exif, GPS: gps } as unknown as piexif.ExifDict);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

const isExifSegment = (jpeg: Uint8Array, at: number) =>
  jpeg[at + 1] === 0xe1 &&
  jpeg[at + 4] === 0x45 && // E
  jpeg[at + 5] === 0x78 && // x
  jpeg[at + 6] === 0x69 && // i
  jpeg[at + 7] === 0x66 && // f
  jpeg[at + 8] === 0 &&
  jpeg[at + 9] === 0;

/**
 * The JPEG with its EXIF block replaced by one holding `fields`. Works on the bytes directly: only the
 * header segments are walked, the image data is copied once.
 */
export function writeJpegExif(jpeg: Uint8Array, fields: JpegExifFields): Uint8Array {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('JPEG EXIF: not a JPEG file');
  const block = exifBlock(fields);
  if (block.length + 2 > 0xffff) throw new Error('JPEG EXIF: block too large');
  // Keep every header segment but old EXIF ones, up to the start of scan; a JFIF APP0 stays first.
  const kept: [number, number][] = [];
  let at = 2;
  let insertAfter = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1]!;
    if (marker === 0xda || marker === 0xd9) break;
    const length = (jpeg[at + 2]! << 8) | jpeg[at + 3]!;
    const end = at + 2 + length;
    if (!isExifSegment(jpeg, at)) kept.push([at, end]);
    if (marker === 0xe0 && at === 2) insertAfter = end;
    at = end;
  }
  const segmentLength = block.length + 2;
  const header = new Uint8Array([0xff, 0xe1, segmentLength >> 8, segmentLength & 0xff]);
  const keptLength = kept.reduce((sum, [start, end]) => sum + (end - start), 0);
  const out = new Uint8Array(2 + keptLength + header.length + block.length + (jpeg.length - at));
  out.set([0xff, 0xd8], 0);
  let offset = 2;
  let inserted = false;
  const insert = () => {
    out.set(header, offset);
    out.set(block, offset + header.length);
    offset += header.length + block.length;
    inserted = true;
  };
  if (insertAfter === 2) insert();
  for (const [start, end] of kept) {
    out.set(jpeg.subarray(start, end), offset);
    offset += end - start;
    if (!inserted && end === insertAfter) insert();
  }
  if (!inserted) insert();
  out.set(jpeg.subarray(at), offset);
  return out;
}
