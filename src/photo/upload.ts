import { formatFormCoordinate } from '../protocol/index.ts';
import { formDateTimeOf } from './form_values.ts';

/** Everything the upload form carries besides the file. */
interface UploadFormValues {
  readonly altcha: string;
  readonly exifDate: Date;
  readonly exifLat: number;
  readonly exifLng: number;
  readonly deviceDate: Date;
  readonly deviceLat: number;
  readonly deviceLng: number;
  readonly deviceTimezoneOffset: number;
  readonly sha512: string;
  readonly type: string;
}

const contentTypes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
};

/** The part of the path after its last "/". */
function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The content type of a file name's extension; "application/octet-stream" when it is not recognised. */
function contentTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return contentTypes[extension] ?? 'application/octet-stream';
}

/** The multipart form: the ten text fields in their fixed order, then the file part "file" holding `file`. */
export function buildUploadForm(values: UploadFormValues, file: Blob, photoPath: string): FormData {
  const form = new FormData();
  form.append('altcha', values.altcha);
  form.append('exif_datetime', formDateTimeOf(values.exifDate));
  form.append('exif_lat', formatFormCoordinate(values.exifLat));
  form.append('exif_lng', formatFormCoordinate(values.exifLng));
  form.append('device_datetime', formDateTimeOf(values.deviceDate));
  form.append('device_lat', formatFormCoordinate(values.deviceLat));
  form.append('device_lng', formatFormCoordinate(values.deviceLng));
  form.append('device_timezone_offset', String(values.deviceTimezoneOffset));
  form.append('sha512', values.sha512);
  form.append('type', values.type);
  const name = fileNameOf(photoPath);
  // A blob made of a blob refers to it rather than copying: the upload reads the file as it was read here.
  form.append('file', new Blob([file], { type: contentTypeOf(name) }), name);
  return form;
}

/**
 * The report address of a 200 reply: the body is a JSON object, either as text or already decoded, whose
 * "url" is text. Anything else fails with a text saying what came instead.
 */
export function reportUrlOf(data: unknown): string {
  const body: unknown = typeof data === 'string' ? JSON.parse(data) : data;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Error(`Upload reply is not a JSON object: ${bodyText(data)}`);
  }
  const url = (body as Record<string, unknown>).url;
  if (typeof url !== 'string') throw new Error(`Upload reply has no text "url": ${bodyText(data)}`);
  return url;
}

/** A reply body as text for the log: text as it came, anything else as JSON. */
export function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}
