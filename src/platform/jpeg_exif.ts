import piexif from 'piexifjs';
import type { CapturePointing } from './camera.ts';

/** What the camera writes into a photograph's EXIF block (and, for the pointing, its XMP packet). */
export interface JpegExifFields {
  /**
   * The capture moment; written as the device's local wall-clock time, with that time's offset from UTC
   * and its milliseconds beside it.
   */
  readonly dateTimeOriginal: Date;
  /** The device position at capture; no GPS directory when absent. */
  readonly gps?: {
    readonly latitude: number;
    readonly longitude: number;
    readonly accuracy?: number;
    /** Metres, as the fix gives it (above the WGS 84 ellipsoid in browsers); none when the fix has none. */
    readonly altitude?: number;
  };
  /** Where the back camera pointed at the press; no direction tag and no XMP packet when absent. */
  readonly pointing?: CapturePointing;
  readonly software?: string;
}

// The offsets of the local date-times (EXIF 2.31) are newer than the writer's tag table: taught here, once.
const offsetTimeTags = { OffsetTime: 36880, OffsetTimeOriginal: 36881, OffsetTimeDigitized: 36882 } as const;
const exifTagTable = (piexif as unknown as { TAGS: Record<string, Record<number, unknown>> }).TAGS.Exif!;
for (const [name, tag] of Object.entries(offsetTimeTags)) exifTagTable[tag] ??= { name, type: 'Ascii' };

/** "+02:00", "-03:00", "+05:45": the offset from UTC of the date-time's own zone, the EXIF offset form. */
export function exifOffsetText(at: Date): string {
  const east = -at.getTimezoneOffset();
  const abs = Math.abs(east);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${east < 0 ? '-' : '+'}${two(Math.trunc(abs / 60))}:${two(abs % 60)}`;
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
  const offset = exifOffsetText(fields.dateTimeOriginal);
  const exif: Record<number, unknown> = {
    [piexif.ExifIFD.DateTimeOriginal]: dateTime,
    [piexif.ExifIFD.DateTimeDigitized]: dateTime,
    [offsetTimeTags.OffsetTime]: offset,
    [offsetTimeTags.OffsetTimeOriginal]: offset,
    [offsetTimeTags.OffsetTimeDigitized]: offset,
    [piexif.ExifIFD.SubSecTimeOriginal]: String(fields.dateTimeOriginal.getMilliseconds()).padStart(3, '0'),
  };
  const gps: Record<number, unknown> = {};
  if (fields.gps !== undefined) {
    const { latitude, longitude, accuracy, altitude } = fields.gps;
    gps[piexif.GPSIFD.GPSVersionID] = [2, 3, 0, 0];
    gps[piexif.GPSIFD.GPSLatitudeRef] = latitude < 0 ? 'S' : 'N';
    gps[piexif.GPSIFD.GPSLatitude] = degreesToRationals(latitude);
    gps[piexif.GPSIFD.GPSLongitudeRef] = longitude < 0 ? 'W' : 'E';
    gps[piexif.GPSIFD.GPSLongitude] = degreesToRationals(longitude);
    if (accuracy !== undefined && Number.isFinite(accuracy) && accuracy >= 0) {
      gps[piexif.GPSIFD.GPSHPositioningError] = [Math.round(accuracy * 100), 100];
    }
    if (altitude !== undefined && Number.isFinite(altitude)) {
      gps[piexif.GPSIFD.GPSAltitudeRef] = altitude < 0 ? 1 : 0;
      gps[piexif.GPSIFD.GPSAltitude] = [Math.round(Math.abs(altitude) * 100), 100];
    }
    gps[piexif.GPSIFD.GPSMapDatum] = 'WGS-84';
  }
  const azimuth = fields.pointing?.azimuth;
  if (azimuth !== undefined) {
    // A direction without a position still says where the camera looked.
    gps[piexif.GPSIFD.GPSImgDirectionRef] = 'T';
    gps[piexif.GPSIFD.GPSImgDirection] = [Math.round(azimuth * 10), 10];
    gps[piexif.GPSIFD.GPSVersionID] = [2, 3, 0, 0];
  }
  const text = piexif.dump({ '0th': zeroth, Exif: exif, GPS: gps } as unknown as piexif.ExifDict);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The pointing as one-decimal text, the precision it was taken to. */
const angleText = (degrees: number) => degrees.toFixed(1);

/** The namespace of the camera pose properties that photo viewers and panorama tools read. */
const gpanoNamespace = 'http://ns.google.com/photos/1.0/panorama/';
const xmpSignature = 'http://ns.adobe.com/xap/1.0/\0';

/** The XMP block's bytes (its signature, then the packet): the camera's pose, each angle it knows. */
function xmpBlock(pointing: CapturePointing): Uint8Array {
  const pose = [
    ...(pointing.azimuth === undefined ? [] : [`GPano:PoseHeadingDegrees="${angleText(pointing.azimuth)}"`]),
    `GPano:PosePitchDegrees="${angleText(pointing.elevation)}"`,
    ...(pointing.roll === undefined ? [] : [`GPano:PoseRollDegrees="${angleText(pointing.roll)}"`]),
  ];
  const packet =
    '<?xpacket begin="\ufeff" id="W5M0MpCehiHzreSzNTczkc9d"?>' +
    '<x:xmpmeta xmlns:x="adobe:ns:meta/">' +
    '<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
    `<rdf:Description rdf:about="" xmlns:GPano="${gpanoNamespace}" ${pose.join(' ')}/>` +
    '</rdf:RDF></x:xmpmeta><?xpacket end="w"?>';
  return new TextEncoder().encode(xmpSignature + packet);
}

/** Whether the segment at `at` is an APP1 whose payload begins with `signature`. */
function isApp1With(jpeg: Uint8Array, at: number, signature: string): boolean {
  if (jpeg[at + 1] !== 0xe1) return false;
  for (let i = 0; i < signature.length; i++) {
    if (jpeg[at + 4 + i] !== signature.charCodeAt(i)) return false;
  }
  return true;
}

/** A marker segment: the marker, its length (which counts itself), the payload. */
function segment(payload: Uint8Array): Uint8Array {
  const length = payload.length + 2;
  if (length > 0xffff) throw new Error('JPEG EXIF: block too large');
  const out = new Uint8Array(payload.length + 4);
  out.set([0xff, 0xe1, length >> 8, length & 0xff], 0);
  out.set(payload, 4);
  return out;
}

/**
 * The JPEG with its EXIF block replaced by one holding `fields`, followed by an XMP block with the pointing
 * when there is one (an XMP block written before goes either way). Works on the bytes directly: only the
 * header segments are walked, the image data is copied once.
 */
export function writeJpegExif(jpeg: Uint8Array, fields: JpegExifFields): Uint8Array {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('JPEG EXIF: not a JPEG file');
  const written = [segment(exifBlock(fields))];
  if (fields.pointing !== undefined) written.push(segment(xmpBlock(fields.pointing)));
  const writtenLength = written.reduce((sum, bytes) => sum + bytes.length, 0);
  // Keep every header segment but old EXIF and XMP ones, up to the start of scan; a JFIF APP0 stays first.
  const kept: [number, number][] = [];
  let at = 2;
  let insertAfter = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1]!;
    if (marker === 0xda || marker === 0xd9) break;
    const length = (jpeg[at + 2]! << 8) | jpeg[at + 3]!;
    const end = at + 2 + length;
    if (!isApp1With(jpeg, at, 'Exif\0\0') && !isApp1With(jpeg, at, xmpSignature)) kept.push([at, end]);
    if (marker === 0xe0 && at === 2) insertAfter = end;
    at = end;
  }
  const keptLength = kept.reduce((sum, [start, end]) => sum + (end - start), 0);
  const out = new Uint8Array(2 + keptLength + writtenLength + (jpeg.length - at));
  out.set([0xff, 0xd8], 0);
  let offset = 2;
  let inserted = false;
  const insert = () => {
    for (const bytes of written) {
      out.set(bytes, offset);
      offset += bytes.length;
    }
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
