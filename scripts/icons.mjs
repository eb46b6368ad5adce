// `node scripts/icons.mjs`: draws the app's icons into public/icons (committed; run again after a change).
// The mark is a white map pin holding a purple lens, on the app's black; the maskable icon keeps it inside
// the central circle that every launcher mask leaves visible.
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const black = [0, 0, 0];
const white = [255, 255, 255];
const purple = [103, 80, 164];

/** Whether (x, y) of a unit square lies in the pin: a circle above a point whose sides touch it. */
function inPin(x, y) {
  const cx = 0.5;
  const cy = 0.42;
  const r = 0.26;
  if (Math.hypot(x - cx, y - cy) < r) return true;
  const tipY = 0.86;
  const d = tipY - cy;
  // The sides meet the circle where they touch it: (d² - r²) / d above the tip.
  const touchY = tipY - (d * d - r * r) / d;
  const dy = tipY - y;
  return y >= touchY && dy > 0 && Math.atan2(Math.abs(x - cx), dy) < Math.asin(r / d);
}

/** Colour of a point of the mark at `scale` of the square, centred, or null outside it. */
function markColor(u, v, scale) {
  const x = (u - 0.5) / scale + 0.5;
  const y = (v - 0.5) / scale + 0.5;
  const lens = Math.hypot(x - 0.5, y - 0.42) - 0.12;
  if (lens < 0) return purple;
  if (inPin(x, y)) return white;
  return null;
}

/** An RGBA image of `size`, 4 × 4 samples per pixel for smooth edges. */
function draw(size, scale, rounded) {
  const pixels = Buffer.alloc(size * size * 4);
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const u = (px + (sx + 0.5) / samples) / size;
          const v = (py + (sy + 0.5) / samples) / size;
          if (rounded && Math.hypot(u - 0.5, v - 0.5) > 0.5) continue;
          const [cr, cg, cb] = markColor(u, v, scale) ?? black;
          r += cr;
          g += cg;
          b += cb;
          a += 255;
        }
      }
      const n = samples * samples;
      const i = (py * size + px) * 4;
      const covered = a / 255 || 1;
      pixels[i] = Math.round(r / covered);
      pixels[i + 1] = Math.round(g / covered);
      pixels[i + 2] = Math.round(b / covered);
      pixels[i + 3] = Math.round(a / n);
    }
  }
  return png(size, pixels);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(body));
  return Buffer.concat([head, body, tail]);
}

/** A truecolour-with-alpha PNG of a square RGBA buffer. */
function png(size, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

mkdirSync('public/icons', { recursive: true });
writeFileSync('public/icons/icon-192.png', draw(192, 0.9, true));
writeFileSync('public/icons/icon-512.png', draw(512, 0.9, true));
// Launchers cut a maskable icon to their own shape: fill the square, keep the mark in its middle 60 %.
writeFileSync('public/icons/maskable-512.png', draw(512, 0.6, false));
writeFileSync('public/icons/apple-touch-icon.png', draw(180, 0.75, false));
