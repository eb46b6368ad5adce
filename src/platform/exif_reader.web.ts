import type { ExifReader } from './exif_reader.ts';

/**
 * Reads a photograph by the rule the server reads it by (protocol/photo_exif.ts); the parser is fetched with
 * the first photograph read.
 */
export const browserExifReader: ExifReader = {
  async read(bytes) {
    const { readPhotoExifTags } = await import('../protocol/photo_exif.ts');
    return readPhotoExifTags(bytes);
  },
};
