// The SHA-256 block compression of FIPS 180-4 (6.2.2) over 32-bit words in typed arrays, so that the chain
// deriver can keep its message blocks as words and feed them without converting bytes on every call.

// Round constants: the first 32 bits of the fractional parts of the cube roots of the first 64 primes.
const roundConstants = Int32Array.from([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/** The initial hash value: the first 32 bits of the fractional parts of the square roots of the first 8 primes. */
export const sha256InitialState: Readonly<Int32Array> = Int32Array.from([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);

/** Words in the message schedule of one block: the block's 16 words, then 48 derived from them. */
export const sha256ScheduleLength = 64;

/**
 * Folds one block into the chaining value: `out` = `chain` + the 64 rounds over `schedule`, whose first
 * 16 words hold the block (big-endian words). Fills in the schedule's other 48 words, leaving the block's
 * own as they are, so a caller can keep a block in place and rewrite only the words that change.
 * `chain` and `out` may be the same array.
 */
export function sha256Compress(chain: Int32Array, schedule: Int32Array, out: Int32Array): void {
  const w = schedule;
  for (let t = 16; t < 64; t++) {
    const w15 = w[t - 15]!;
    const w2 = w[t - 2]!;
    const s0 = ((w15 >>> 7) | (w15 << 25)) ^ ((w15 >>> 18) | (w15 << 14)) ^ (w15 >>> 3);
    const s1 = ((w2 >>> 17) | (w2 << 15)) ^ ((w2 >>> 19) | (w2 << 13)) ^ (w2 >>> 10);
    w[t] = (((s1 + w[t - 7]!) | 0) + ((s0 + w[t - 16]!) | 0)) | 0;
  }
  let a = chain[0]!;
  let b = chain[1]!;
  let c = chain[2]!;
  let d = chain[3]!;
  let e = chain[4]!;
  let f = chain[5]!;
  let g = chain[6]!;
  let h = chain[7]!;
  // Eight rounds per pass, written out with the working variables renamed from one round to the next
  // instead of shifted along (in Node about a fifth faster than one round per pass; level in Chromium).
  // A round adds T1 into the fourth variable and writes T1 + T2 into the eighth, the next round's first.
  // Every sum is cut to 32 bits at once so the engine stays in small-integer arithmetic; Ch and Maj are
  // written as g ^ (e & (f ^ g)) and (a & b) ^ (c & (a ^ b)), one operation fewer than the textbook forms.
  let s = 0; // Σ1(e), then Σ0(a)
  let x = 0; // T1
  for (let t = 0; t < 64; t += 8) {
    s = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    x = (((((h + roundConstants[t]!) | 0) + ((w[t]! + s) | 0)) | 0) + (g ^ (e & (f ^ g)))) | 0;
    d = (d + x) | 0;
    s = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    h = (x + ((s + ((a & b) ^ (c & (a ^ b)))) | 0)) | 0;
    s = ((d >>> 6) | (d << 26)) ^ ((d >>> 11) | (d << 21)) ^ ((d >>> 25) | (d << 7));
    x = (((((g + roundConstants[t + 1]!) | 0) + ((w[t + 1]! + s) | 0)) | 0) + (f ^ (d & (e ^ f)))) | 0;
    c = (c + x) | 0;
    s = ((h >>> 2) | (h << 30)) ^ ((h >>> 13) | (h << 19)) ^ ((h >>> 22) | (h << 10));
    g = (x + ((s + ((h & a) ^ (b & (h ^ a)))) | 0)) | 0;
    s = ((c >>> 6) | (c << 26)) ^ ((c >>> 11) | (c << 21)) ^ ((c >>> 25) | (c << 7));
    x = (((((f + roundConstants[t + 2]!) | 0) + ((w[t + 2]! + s) | 0)) | 0) + (e ^ (c & (d ^ e)))) | 0;
    b = (b + x) | 0;
    s = ((g >>> 2) | (g << 30)) ^ ((g >>> 13) | (g << 19)) ^ ((g >>> 22) | (g << 10));
    f = (x + ((s + ((g & h) ^ (a & (g ^ h)))) | 0)) | 0;
    s = ((b >>> 6) | (b << 26)) ^ ((b >>> 11) | (b << 21)) ^ ((b >>> 25) | (b << 7));
    x = (((((e + roundConstants[t + 3]!) | 0) + ((w[t + 3]! + s) | 0)) | 0) + (d ^ (b & (c ^ d)))) | 0;
    a = (a + x) | 0;
    s = ((f >>> 2) | (f << 30)) ^ ((f >>> 13) | (f << 19)) ^ ((f >>> 22) | (f << 10));
    e = (x + ((s + ((f & g) ^ (h & (f ^ g)))) | 0)) | 0;
    s = ((a >>> 6) | (a << 26)) ^ ((a >>> 11) | (a << 21)) ^ ((a >>> 25) | (a << 7));
    x = (((((d + roundConstants[t + 4]!) | 0) + ((w[t + 4]! + s) | 0)) | 0) + (c ^ (a & (b ^ c)))) | 0;
    h = (h + x) | 0;
    s = ((e >>> 2) | (e << 30)) ^ ((e >>> 13) | (e << 19)) ^ ((e >>> 22) | (e << 10));
    d = (x + ((s + ((e & f) ^ (g & (e ^ f)))) | 0)) | 0;
    s = ((h >>> 6) | (h << 26)) ^ ((h >>> 11) | (h << 21)) ^ ((h >>> 25) | (h << 7));
    x = (((((c + roundConstants[t + 5]!) | 0) + ((w[t + 5]! + s) | 0)) | 0) + (b ^ (h & (a ^ b)))) | 0;
    g = (g + x) | 0;
    s = ((d >>> 2) | (d << 30)) ^ ((d >>> 13) | (d << 19)) ^ ((d >>> 22) | (d << 10));
    c = (x + ((s + ((d & e) ^ (f & (d ^ e)))) | 0)) | 0;
    s = ((g >>> 6) | (g << 26)) ^ ((g >>> 11) | (g << 21)) ^ ((g >>> 25) | (g << 7));
    x = (((((b + roundConstants[t + 6]!) | 0) + ((w[t + 6]! + s) | 0)) | 0) + (a ^ (g & (h ^ a)))) | 0;
    f = (f + x) | 0;
    s = ((c >>> 2) | (c << 30)) ^ ((c >>> 13) | (c << 19)) ^ ((c >>> 22) | (c << 10));
    b = (x + ((s + ((c & d) ^ (e & (c ^ d)))) | 0)) | 0;
    s = ((f >>> 6) | (f << 26)) ^ ((f >>> 11) | (f << 21)) ^ ((f >>> 25) | (f << 7));
    x = (((((a + roundConstants[t + 7]!) | 0) + ((w[t + 7]! + s) | 0)) | 0) + (h ^ (f & (g ^ h)))) | 0;
    e = (e + x) | 0;
    s = ((b >>> 2) | (b << 30)) ^ ((b >>> 13) | (b << 19)) ^ ((b >>> 22) | (b << 10));
    a = (x + ((s + ((b & c) ^ (d & (b ^ c)))) | 0)) | 0;
  }
  out[0] = (chain[0]! + a) | 0;
  out[1] = (chain[1]! + b) | 0;
  out[2] = (chain[2]! + c) | 0;
  out[3] = (chain[3]! + d) | 0;
  out[4] = (chain[4]! + e) | 0;
  out[5] = (chain[5]! + f) | 0;
  out[6] = (chain[6]! + g) | 0;
  out[7] = (chain[7]! + h) | 0;
}
