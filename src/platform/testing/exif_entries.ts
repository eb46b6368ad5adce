// Reading a photograph's EXIF block entry by entry, to compare the bytes of each tag.

const typeSizes: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 7: 1, 9: 4, 10: 8 };

/** Every tag of a big-endian EXIF block, by directory and tag, as its type, count and value bytes in hex. */
export function exifEntries(jpeg: Uint8Array): Map<string, string> {
  const exifAt = new TextDecoder('latin1').decode(jpeg).indexOf('Exif\0\0');
  const tiff = new DataView(jpeg.buffer, jpeg.byteOffset + exifAt + 6);
  const hex = (from: number, length: number) =>
    Buffer.from(jpeg.subarray(exifAt + 6 + from, exifAt + 6 + from + length)).toString('hex');
  const entries = new Map<string, string>();
  const walk = (name: string, at: number) => {
    const count = tiff.getUint16(at);
    for (let i = 0; i < count; i++) {
      const entry = at + 2 + i * 12;
      const tag = tiff.getUint16(entry);
      const type = tiff.getUint16(entry + 2);
      const values = tiff.getUint32(entry + 4);
      const length = values * typeSizes[type]!;
      const valueAt = length <= 4 ? entry + 8 : tiff.getUint32(entry + 8);
      if (tag === 0x8769) walk('exif', tiff.getUint32(entry + 8));
      else if (tag === 0x8825) walk('gps', tiff.getUint32(entry + 8));
      else entries.set(`${name}.${tag}`, `${type}/${values}/${hex(valueAt, length)}`);
    }
  };
  walk('ifd0', tiff.getUint32(4));
  return entries;
}
