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
