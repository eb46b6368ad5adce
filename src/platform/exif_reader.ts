/**
 * The tags the app reads from a photograph: the five it is checked by, DateTimeOriginal (its text) and the
 * GPS references (text) and coordinates (degrees, minutes, seconds, each rational as a number); and the
 * figures the review shows beside them: the fix's accuracy (metres), the camera's direction (degrees, with
 * its reference, "T" for true north) and, from the XMP packet, its pitch. Null where a tag is absent.
 */
export interface PhotoExifTags {
  readonly dateTimeOriginal: string | null;
  readonly gpsLatitudeRef: string | null;
  readonly gpsLatitude: readonly number[] | null;
  readonly gpsLongitudeRef: string | null;
  readonly gpsLongitude: readonly number[] | null;
  readonly gpsHPositioningError: number | null;
  readonly gpsImgDirectionRef: string | null;
  readonly gpsImgDirection: number | null;
  readonly posePitchDegrees: number | null;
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
  gpsHPositioningError: null,
  gpsImgDirectionRef: null,
  gpsImgDirection: null,
  posePitchDegrees: null,
};
