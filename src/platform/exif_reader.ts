import type { PhotoExifTags } from '../protocol/index.ts';

export { noExifTags, type PhotoExifTags } from '../protocol/index.ts';

/** Reads EXIF tags from a JPEG file's bytes. */
export interface ExifReader {
  /** Fails when the bytes cannot be read or a tag holds a value of the wrong kind. */
  read(bytes: Uint8Array): Promise<PhotoExifTags>;
}
