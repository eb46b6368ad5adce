import { type ExifReader, noExifTags, type PhotoExifTags } from './exif_reader.ts';

/** An EXIF reader for tests: answers `tags`, or fails with `failWith` when set; `reads` counts calls. */
export class FakeExifReader implements ExifReader {
  tags: PhotoExifTags = noExifTags;
  failWith: Error | undefined;
  reads = 0;

  async read(_bytes: Uint8Array): Promise<PhotoExifTags> {
    this.reads++;
    if (this.failWith !== undefined) throw this.failWith;
    return this.tags;
  }
}
