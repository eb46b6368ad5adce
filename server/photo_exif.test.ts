import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserExifReader } from '../src/platform/exif_reader.web.ts';
import { photoExifOf, readPhotoFile } from './photo_exif.ts';
import { jpegWithExif } from './test_support/photo_fixture.ts';

// Hostile layouts of a photograph's EXIF block, each read by the server from the stored file and by the app
// from the bytes it would send: both must come to the same tags, or both refuse the photograph.

const taken = { dateTimeOriginal: '2024:05:01 12:34:56', latitude: -34.603722, longitude: -58.381592 };
const read = {
  dateTimeOriginal: taken.dateTimeOriginal,
  latitude: taken.latitude,
  longitude: taken.longitude,
};

/** Where the EXIF segment and its TIFF header sit in a JPEG from `jpegWithExif`. */
function exifSegmentOf(jpeg: Buffer): { marker: number; tiff: number; end: number } {
  const marker = jpeg.indexOf(Buffer.from([0xff, 0xe1]));
  return { marker, tiff: marker + 10, end: marker + 2 + jpeg.readUInt16BE(marker + 2) };
}

/**
 * The offset of the entry for `tag` in the directory at `directory` (TIFF offsets) of the photo's EXIF
 * block, its value field at +8; the writer stores big-endian.
 */
function entryOf(jpeg: Buffer, directory: number, tag: number): number {
  const { tiff } = exifSegmentOf(jpeg);
  const count = jpeg.readUInt16BE(tiff + directory);
  for (let i = 0; i < count; i++) {
    const entry = tiff + directory + 2 + 12 * i;
    if (jpeg.readUInt16BE(entry) === tag) return entry;
  }
  throw new Error(`No tag ${tag.toString(16)} in the directory at ${directory}`);
}

const ifd0 = (jpeg: Buffer) => jpeg.readUInt32BE(exifSegmentOf(jpeg).tiff + 4);
const exifDirectory = (jpeg: Buffer) => jpeg.readUInt32BE(entryOf(jpeg, ifd0(jpeg), 0x8769) + 8);

/** The photo changed in place by `change`, or the bytes `change` makes of it. */
function changed(change: (jpeg: Buffer) => unknown): Buffer {
  const jpeg = Buffer.from(jpegWithExif(taken));
  const made = change(jpeg);
  return Buffer.isBuffer(made) ? made : jpeg;
}

/** An APP2 segment of `length` bytes of payload. */
const app2 = (length: number) =>
  Buffer.concat([Buffer.from([0xff, 0xe2, (length + 2) >> 8, (length + 2) & 0xff]), Buffer.alloc(length)]);

const layouts: [string, Buffer, typeof read | 'refused' | 'no tags'][] = [
  ['as a camera writes it', changed(() => undefined), read],
  [
    'a GPS directory past the end of the block',
    changed((jpeg) => {
      const { tiff, end } = exifSegmentOf(jpeg);
      jpeg.writeUInt32BE(end - tiff + 40, entryOf(jpeg, ifd0(jpeg), 0x8825) + 8);
    }),
    'refused',
  ],
  [
    'a DateTimeOriginal text past the end of the block, inside the file',
    changed((jpeg) => {
      const { tiff, end } = exifSegmentOf(jpeg);
      jpeg.writeUInt32BE(end - tiff + 2, entryOf(jpeg, exifDirectory(jpeg), 0x9003) + 8);
    }),
    'refused',
  ],
  [
    'an EXIF directory pointing at its own block header',
    changed((jpeg) => {
      jpeg.writeUInt32BE(0, entryOf(jpeg, ifd0(jpeg), 0x8769) + 8);
    }),
    'refused',
  ],
  [
    'a DateTimeOriginal stored as a number',
    changed((jpeg) => {
      const entry = entryOf(jpeg, exifDirectory(jpeg), 0x9003);
      jpeg.writeUInt16BE(3, entry + 2);
      jpeg.writeUInt32BE(1, entry + 4);
    }),
    'refused',
  ],
  [
    'a block cut short by the end of the file',
    changed((jpeg) => jpeg.subarray(0, exifSegmentOf(jpeg).end - 20)),
    'refused',
  ],
  [
    'a block after 300 KiB of other segments',
    changed((jpeg) =>
      Buffer.concat([
        jpeg.subarray(0, 2),
        ...Array.from({ length: 5 }, () => app2(60_000)),
        jpeg.subarray(2),
      ]),
    ),
    'no tags',
  ],
  [
    'a second block with another time',
    changed((jpeg) => {
      const { marker, end } = exifSegmentOf(jpeg);
      const other = Buffer.from(jpeg.subarray(marker, end));
      const at = other.indexOf(taken.dateTimeOriginal);
      other.write('1999:01:01 00:00:00', at);
      return Buffer.concat([jpeg.subarray(0, end), other, jpeg.subarray(end)]);
    }),
    read,
  ],
];

describe('the app and the server read a hostile EXIF block alike', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velarion-exif-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** What a reader made of the photo: its three values, "no tags" or "refused". */
  const outcome = async (reading: () => Promise<{ dateTimeOriginal: string | null }>) => {
    try {
      const values = await reading();
      return values.dateTimeOriginal === null ? 'no tags' : values;
    } catch {
      return 'refused';
    }
  };

  it.each(layouts)('%s', async (name, bytes, expected) => {
    const path = join(dir, `${name.replace(/\W+/g, '-')}.jpg`);
    await writeFile(path, bytes);
    const server = await outcome(async () => (await readPhotoFile(path)).exif);
    const app = await outcome(async () => photoExifOf(await browserExifReader.read(new Uint8Array(bytes))));
    expect({ server, app }).toEqual({
      server:
        expected === read
          ? {
              ...read,
              latitude: expect.closeTo(read.latitude, 6),
              longitude: expect.closeTo(read.longitude, 6),
            }
          : expected,
      app: server,
    });
  });
});
