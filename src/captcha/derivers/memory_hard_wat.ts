// The WebAssembly text of the memory-hard kernels: the Argon2 block filling and scrypt's ROMix, their
// inner rounds unrolled over locals. The build compiles it (memory_hard_binary.ts).

const lines = (...parts: (string | string[])[]): string => parts.flat().join('\n');
/**
 * Zero-based, so the k of an unrolled line serves both as the number of a local and as a factor of
 * its byte offset. These loops run while the text is built, not in the kernel.
 */
const range = (n: number): number[] => Array.from({ length: n }, (_, i) => i);
/** Sixteen locals $<prefix>0 … $<prefix>15 of one type. */
const declare = (prefix: string, type: string) =>
  range(16)
    .map((k) => `(local $${prefix}${k} ${type})`)
    .join(' ');

// ---- Argon2 ----------------------------------------------------------------------------------------------

/** Byte offsets of the Argon2 kernel's scratch blocks; the memory blocks start at `blocks`. */
export const argon2Layout = { r: 0, t: 1024, zero: 2048, input: 3072, address: 4096, blocks: 8192 } as const;

// x + y + 2·lo32(x)·lo32(y), the multiplication-hardened addition of the Argon2 permutation.
const blaMka = (x: string, y: string) =>
  `(i64.add (i64.add (local.get ${x}) (local.get ${y})) (i64.shl (i64.mul (i64.and (local.get ${x}) (i64.const 0xffffffff)) (i64.and (local.get ${y}) (i64.const 0xffffffff))) (i64.const 1)))`;

/**
 * Text of the mixing step G on four of the sixteen $v locals, in place. It emits four half-steps,
 * each reading what the one before wrote, so their order is fixed. The locals must be loaded
 * first, which argon2Round does.
 */
function argon2G(a: number, b: number, c: number, d: number): string[] {
  const [va, vb, vc, vd] = [a, b, c, d].map((i) => `$v${i}`) as [string, string, string, string];
  // x is updated first because z is mixed with the new x. For mix(va, vb, vd, 32), a becomes a + b
  // + 2·lo(a)·lo(b) modulo 2^64, then d becomes (d xor a) rotated right by 32.
  const mix = (x: string, y: string, z: string, rot: number) => [
    `    (local.set ${x} ${blaMka(x, y)})`,
    `    (local.set ${z} (i64.rotr (i64.xor (local.get ${z}) (local.get ${x})) (i64.const ${rot})))`,
  ];
  // The second pair repeats the first with other rotations; 63 to the right equals 1 to the left.
  return [...mix(va, vb, vd, 32), ...mix(vc, vd, vb, 24), ...mix(va, vb, vd, 16), ...mix(vc, vd, vb, 63)];
}

/** One round of the permutation on 16 words at `$p`, the k-th at byte offset `offset(k)`. */
function argon2Round(name: string, offset: (k: number) => number): string {
  // Sixteen words are loaded before the first G and stored after the last. Seen as a 4×4 square,
  // the locals are mixed by column in the first four calls and by diagonal in the other four, so
  // the two groups must not be interleaved. offset is evaluated here and ends up as a constant in
  // each instruction: for $column, k = 3 gives (1 + 16 · 1) · 8 = 136, which is word 17.
  return lines(
    `  (func ${name} (param $p i32)`,
    `    ${declare('v', 'i64')}`,
    range(16).map((k) => `    (local.set $v${k} (i64.load offset=${offset(k)} (local.get $p)))`),
    argon2G(0, 4, 8, 12),
    argon2G(1, 5, 9, 13),
    argon2G(2, 6, 10, 14),
    argon2G(3, 7, 11, 15),
    argon2G(0, 5, 10, 15),
    argon2G(1, 6, 11, 12),
    argon2G(2, 7, 8, 13),
    argon2G(3, 4, 9, 14),
    range(16).map((k) => `    (i64.store offset=${offset(k)} (local.get $p) (local.get $v${k}))`),
    '  )',
  );
}

/** The Argon2 filling kernel: exports `memory` and `fill(lanes, laneLength, passes)`. */
export function argon2Wat(): string {
  // $fillBlock puts prev xor ref in r, which the rounds permute in place, and in t the words to
  // xor back at the end. Both are complete before $next is written, so $next may be the same block
  // as $ref, as in the second call of $nextAddresses. Nothing writes to zero, so it keeps the
  // zeros a new WebAssembly memory starts with, and so do words 7 to 127 of input. A store there
  // would change the data-independent addresses.
  const { r, t, zero, input, address, blocks } = argon2Layout;
  // Slices loop outside lanes because a block may refer to earlier slices of another lane, which
  // must be filled by then. Take one lane of 32 blocks, segments of 8. In pass 0, block 2 has a
  // reference area of 2 − 1 = 1, so it reads block 0 whatever the random word. In pass 1, block 8
  // chooses among 32 − 8 + 0 − 1 = 23 blocks from start 16 on: 16 to 31, then 0 to 6. That leaves
  // out its previous block 7 and the segment being rewritten.
  return lines(
    ';; Argon2 block filling (version 0x13, Argon2id addressing) over memory the caller grows once and reuses.',
    '(module',
    '  (memory (export "memory") 1)',
    '',
    ';; The rows of a block: words 16i … 16i+15.',
    argon2Round('$row', (k) => k * 8),
    ';; The columns of a block: words 2i, 2i+1, 2i+16, 2i+17, … 2i+113 (called with $p at word 2i).',
    argon2Round('$column', (k) => ((k & 1) + 16 * (k >> 1)) * 8),
    '',
    ';; next = P(prev ^ ref) ^ prev ^ ref, and ^ next too when $xor is set (passes after the first).',
    '  (func $fillBlock (param $prev i32) (param $ref i32) (param $next i32) (param $xor i32)',
    '    (local $k i32) (local $w i64)',
    '    (loop $words',
    '      (local.set $w (i64.xor (i64.load (i32.add (local.get $prev) (local.get $k))) (i64.load (i32.add (local.get $ref) (local.get $k)))))',
    `      (i64.store offset=${r} (local.get $k) (local.get $w))`,
    '      (if (local.get $xor) (then (local.set $w (i64.xor (local.get $w) (i64.load (i32.add (local.get $next) (local.get $k)))))))',
    `      (i64.store offset=${t} (local.get $k) (local.get $w))`,
    '      (br_if $words (i32.lt_u (local.tee $k (i32.add (local.get $k) (i32.const 8))) (i32.const 1024))))',
    range(8).map((i) => `    (call $row (i32.const ${r + i * 128}))`),
    range(8).map((i) => `    (call $column (i32.const ${r + i * 16}))`),
    '    (local.set $k (i32.const 0))',
    '    (loop $out',
    `      (i64.store (i32.add (local.get $next) (local.get $k)) (i64.xor (i64.load offset=${r} (local.get $k)) (i64.load offset=${t} (local.get $k))))`,
    '      (br_if $out (i32.lt_u (local.tee $k (i32.add (local.get $k) (i32.const 8))) (i32.const 1024))))',
    '  )',
    '',
    ';; The next 128 pseudo-random words of data-independent addressing.',
    '  (func $nextAddresses',
    `    (i64.store offset=${input + 48} (i32.const 0) (i64.add (i64.load offset=${input + 48} (i32.const 0)) (i64.const 1)))`,
    `    (call $fillBlock (i32.const ${zero}) (i32.const ${input}) (i32.const ${address}) (i32.const 0))`,
    `    (call $fillBlock (i32.const ${zero}) (i32.const ${address}) (i32.const ${address}) (i32.const 0))`,
    '  )',
    '',
    ';; One segment: blocks slice·segment … of one lane, in one pass.',
    '  (func $fillSegment (param $pass i32) (param $slice i32) (param $lane i32) (param $lanes i32) (param $q i32) (param $passes i32)',
    '    (local $segment i32) (local $i i32) (local $independent i32) (local $curr i32) (local $prev i32)',
    '    (local $rand i64) (local $refLane i32) (local $area i64) (local $x i64) (local $start i32) (local $refIndex i32)',
    '    (local.set $segment (i32.shr_u (local.get $q) (i32.const 2)))',
    '    (local.set $independent (i32.and (i32.eqz (local.get $pass)) (i32.lt_u (local.get $slice) (i32.const 2))))',
    '    (if (local.get $independent) (then',
    `      (i64.store offset=${input} (i32.const 0) (i64.extend_i32_u (local.get $pass)))`,
    `      (i64.store offset=${input + 8} (i32.const 0) (i64.extend_i32_u (local.get $lane)))`,
    `      (i64.store offset=${input + 16} (i32.const 0) (i64.extend_i32_u (local.get $slice)))`,
    `      (i64.store offset=${input + 24} (i32.const 0) (i64.extend_i32_u (i32.mul (local.get $lanes) (local.get $q))))`,
    `      (i64.store offset=${input + 32} (i32.const 0) (i64.extend_i32_u (local.get $passes)))`,
    `      (i64.store offset=${input + 40} (i32.const 0) (i64.const 2))`,
    `      (i64.store offset=${input + 48} (i32.const 0) (i64.const 0))))`,
    '    (if (i32.eqz (i32.or (local.get $pass) (local.get $slice))) (then',
    '      (local.set $i (i32.const 2))',
    '      (if (local.get $independent) (then (call $nextAddresses)))))',
    '    (if (i32.ge_u (local.get $i) (local.get $segment)) (then (return)))',
    '    (local.set $curr (i32.add (i32.mul (local.get $lane) (local.get $q)) (i32.add (i32.mul (local.get $slice) (local.get $segment)) (local.get $i))))',
    '    (loop $blocks',
    ";; The previous block: the lane's last one for the first block of a lane.",
    '      (local.set $prev (select',
    '        (i32.add (local.get $curr) (i32.sub (local.get $q) (i32.const 1)))',
    '        (i32.sub (local.get $curr) (i32.const 1))',
    '        (i32.eqz (i32.add (i32.mul (local.get $slice) (local.get $segment)) (local.get $i)))))',
    '      (if (local.get $independent)',
    '        (then',
    '          (if (i32.eqz (i32.and (local.get $i) (i32.const 127))) (then (call $nextAddresses)))',
    `          (local.set $rand (i64.load offset=${address} (i32.shl (i32.and (local.get $i) (i32.const 127)) (i32.const 3)))))`,
    '        (else',
    `          (local.set $rand (i64.load offset=${blocks} (i32.shl (local.get $prev) (i32.const 10))))))`,
    '      (local.set $refLane (select',
    '        (local.get $lane)',
    '        (i32.wrap_i64 (i64.rem_u (i64.shr_u (local.get $rand) (i64.const 32)) (i64.extend_i32_u (local.get $lanes))))',
    '        (i32.eqz (i32.or (local.get $pass) (local.get $slice)))))',
    ';; The size of the reference area, as in the index function of the Argon2 definition.',
    '      (local.set $area (i64.extend_i32_u',
    '        (if (result i32) (i32.eqz (local.get $pass))',
    '          (then',
    '            (if (result i32) (i32.eqz (local.get $slice))',
    '              (then (i32.sub (local.get $i) (i32.const 1)))',
    '              (else',
    '                (if (result i32) (i32.eq (local.get $refLane) (local.get $lane))',
    '                  (then (i32.sub (i32.add (i32.mul (local.get $slice) (local.get $segment)) (local.get $i)) (i32.const 1)))',
    '                  (else (i32.sub (i32.mul (local.get $slice) (local.get $segment)) (i32.eqz (local.get $i))))))))',
    '          (else',
    '            (if (result i32) (i32.eq (local.get $refLane) (local.get $lane))',
    '              (then (i32.sub (i32.add (i32.sub (local.get $q) (local.get $segment)) (local.get $i)) (i32.const 1)))',
    '              (else (i32.sub (i32.sub (local.get $q) (local.get $segment)) (i32.eqz (local.get $i)))))))))',
    '      (local.set $x (i64.and (local.get $rand) (i64.const 0xffffffff)))',
    '      (local.set $x (i64.shr_u (i64.mul (local.get $x) (local.get $x)) (i64.const 32)))',
    '      (local.set $x (i64.sub (i64.sub (local.get $area) (i64.const 1)) (i64.shr_u (i64.mul (local.get $area) (local.get $x)) (i64.const 32))))',
    '      (local.set $start (select',
    '        (select (i32.const 0) (i32.mul (i32.add (local.get $slice) (i32.const 1)) (local.get $segment)) (i32.eq (local.get $slice) (i32.const 3)))',
    '        (i32.const 0)',
    '        (local.get $pass)))',
    '      (local.set $refIndex (i32.rem_u (i32.add (local.get $start) (i32.wrap_i64 (local.get $x))) (local.get $q)))',
    '      (call $fillBlock',
    `        (i32.add (i32.const ${blocks}) (i32.shl (local.get $prev) (i32.const 10)))`,
    `        (i32.add (i32.const ${blocks}) (i32.shl (i32.add (i32.mul (local.get $refLane) (local.get $q)) (local.get $refIndex)) (i32.const 10)))`,
    `        (i32.add (i32.const ${blocks}) (i32.shl (local.get $curr) (i32.const 10)))`,
    '        (i32.ne (local.get $pass) (i32.const 0)))',
    '      (local.set $curr (i32.add (local.get $curr) (i32.const 1)))',
    '      (br_if $blocks (i32.lt_u (local.tee $i (i32.add (local.get $i) (i32.const 1))) (local.get $segment))))',
    '  )',
    '',
    ';; Fills every block after the first two of each lane, which the caller wrote; $q blocks per lane.',
    '  (func (export "fill") (param $lanes i32) (param $q i32) (param $passes i32)',
    '    (local $pass i32) (local $slice i32) (local $lane i32)',
    '    (loop $passLoop',
    '      (local.set $slice (i32.const 0))',
    '      (loop $sliceLoop',
    '        (local.set $lane (i32.const 0))',
    '        (loop $laneLoop',
    '          (call $fillSegment (local.get $pass) (local.get $slice) (local.get $lane) (local.get $lanes) (local.get $q) (local.get $passes))',
    '          (br_if $laneLoop (i32.lt_u (local.tee $lane (i32.add (local.get $lane) (i32.const 1))) (local.get $lanes))))',
    '        (br_if $sliceLoop (i32.lt_u (local.tee $slice (i32.add (local.get $slice) (i32.const 1))) (i32.const 4))))',
    '      (br_if $passLoop (i32.lt_u (local.tee $pass (i32.add (local.get $pass) (i32.const 1))) (local.get $passes))))',
    '  )',
    ')',
    '',
  );
}

// ---- scrypt ----------------------------------------------------------------------------------------------

/** Salsa20/8 on the 16 words in locals $t0 … $t15, leaving the result there ($s: the input copy). */
function salsa20x8(): string[] {
  // The four steps of a quarter-round as [target, p, q, n]. Each uses the target of the one
  // before, so the order is fixed: quarter(0, 4, 8, 12) starts with x4 ^= rotl(x0 + x12, 7), then
  // x8 ^= rotl(x4 + x0, 9).
  const quarter = (a: number, b: number, c: number, d: number): [number, number, number, number][] => [
    [b, a, d, 7],
    [c, b, a, 9],
    [d, c, b, 13],
    [a, d, c, 18],
  ];
  // x[target] ^= rotl(x[p] + x[q], n)
  const step = ([target, p, q, n]: [number, number, number, number]) =>
    `      (local.set $x${target} (i32.xor (local.get $x${target}) (i32.rotl (i32.add (local.get $x${p}) (local.get $x${q})) (i32.const ${n}))))`;
  // Each quarter starts on the diagonal of the 4×4 square and runs down its column with
  // wrap-around: 5, 9, 13, 1. The four share no word, so only their place before the rows matters.
  const columns = [
    ...quarter(0, 4, 8, 12),
    ...quarter(5, 9, 13, 1),
    ...quarter(10, 14, 2, 6),
    ...quarter(15, 3, 7, 11),
  ];
  // The same diagonal starts, now along the rows: 5, 6, 7, 4. Every row takes one word from each
  // column quarter, which carries changes across the whole square.
  const rows = [
    ...quarter(0, 1, 2, 3),
    ...quarter(5, 6, 7, 4),
    ...quarter(10, 11, 8, 9),
    ...quarter(15, 12, 13, 14),
  ];
  // $t keeps the input for the final addition while $x is mixed. A turn of the loop is one column
  // and one row round, so four turns make the eight. $round needs its reset because this text sits
  // inside the block loop of blockMix and locals are zeroed only on function entry: left at 4, it
  // would end the loop for the next block after one turn.
  return [
    ...range(16).map((k) => `    (local.set $x${k} (local.get $t${k}))`),
    '    (local.set $round (i32.const 0))',
    '    (loop $rounds',
    ...columns.map(step),
    ...rows.map(step),
    '      (br_if $rounds (i32.lt_u (local.tee $round (i32.add (local.get $round) (i32.const 1))) (i32.const 4))))',
    ...range(16).map((k) => `    (local.set $t${k} (i32.add (local.get $t${k}) (local.get $x${k})))`),
  ];
}

/** BlockMix with Salsa20/8 from `$in` (xored with `$v` word for word when `withV`) into `$out`, r = `$r`. */
function blockMix(name: string, withV: boolean): string {
  // Word k of the 64-byte block at byte `$at` of the input.
  const word = (k: number, at: string) => {
    // Only the base and $at are added at run time; k · 4 is fixed in the instruction. word(3,
    // '$i') reads byte $in + $i + 12.
    const of = (base: string) => `(i32.load offset=${k * 4} (i32.add (local.get ${base}) (local.get ${at})))`;
    // Xoring while loading spares a separate pass over the 128·r bytes. The last block is read
    // twice, first as the starting T and again in the loop, and both reads go through here, so
    // both see the xored words.
    return withV ? `(i32.xor ${of('$in')} ${of('$v')})` : of('$in');
  };
  // $t carries over from block to block, which chains them. With r = 8 the second half of the
  // output starts at 512: block 1 ($i = 64) goes to 0 + 512, block 2 ($i = 128) to 64. $out must
  // not overlap $in or $v, since block 1 would otherwise overwrite input block 8 before it is
  // read.
  return lines(
    `  (func ${name} (param $in i32) ${withV ? '(param $v i32) ' : ''}(param $out i32) (param $r i32)`,
    `    ${declare('t', 'i32')} ${declare('x', 'i32')}`,
    '    (local $i i32) (local $last i32) (local $round i32) (local $dest i32)',
    ';; T = the last 64-byte block of the input.',
    '    (local.set $last (i32.shl (i32.sub (i32.shl (local.get $r) (i32.const 1)) (i32.const 1)) (i32.const 6)))',
    range(16).map((k) => `    (local.set $t${k} ${word(k, '$last')})`),
    '    (loop $blocks',
    range(16).map((k) => `    (local.set $t${k} (i32.xor (local.get $t${k}) ${word(k, '$i')}))`),
    salsa20x8(),
    ';; Even blocks go to the first half of the output, odd ones to the second.',
    '    (local.set $dest (i32.add (local.get $out) (i32.add',
    '      (i32.shl (i32.shr_u (local.get $i) (i32.const 7)) (i32.const 6))',
    '      (select (i32.shl (local.get $r) (i32.const 6)) (i32.const 0) (i32.and (i32.shr_u (local.get $i) (i32.const 6)) (i32.const 1))))))',
    range(16).map((k) => `    (i32.store offset=${k * 4} (local.get $dest) (local.get $t${k}))`),
    '      (br_if $blocks (i32.lt_u (local.tee $i (i32.add (local.get $i) (i32.const 64))) (i32.shl (local.get $r) (i32.const 7)))))',
    '  )',
  );
}

/** The scrypt kernel: exports `memory` and `romix(r, N)`, X (128·r bytes) at 0, Y after it, V after Y. */
export function scryptWat(): string {
  // Each turn does two steps, X to Y and Y back to X, so nothing is copied back and the result
  // ends at 0, where the caller put the input. Masking with N − 1 stands for the remainder only
  // when N is a power of two: with N = 16, a word 0x2b gives 11. The caller must have grown the
  // memory to (N + 2) · 128 · r bytes, 1050624 for N = 1024 and r = 8, as an access past the end
  // traps.
  return lines(
    ';; scrypt ROMix with Salsa20/8 over memory the caller grows once and reuses: X at 0, Y at 128r, V at 256r.',
    '(module',
    '  (memory (export "memory") 1)',
    '',
    blockMix('$blockMix', false),
    '',
    blockMix('$blockMixXor', true),
    '',
    ';; X = ROMix(X) for cost N (a power of two, at least 2) and block size r.',
    '  (func (export "romix") (param $r i32) (param $n i32)',
    '    (local $size i32) (local $y i32) (local $v i32) (local $i i32) (local $j i32)',
    '    (local.set $size (i32.shl (local.get $r) (i32.const 7)))',
    '    (local.set $y (local.get $size))',
    '    (local.set $v (i32.shl (local.get $size) (i32.const 1)))',
    '    (loop $fill',
    '      (memory.copy (i32.add (local.get $v) (i32.mul (local.get $i) (local.get $size))) (i32.const 0) (local.get $size))',
    '      (call $blockMix (i32.const 0) (local.get $y) (local.get $r))',
    '      (memory.copy (i32.add (local.get $v) (i32.mul (i32.add (local.get $i) (i32.const 1)) (local.get $size))) (local.get $y) (local.get $size))',
    '      (call $blockMix (local.get $y) (i32.const 0) (local.get $r))',
    '      (br_if $fill (i32.lt_u (local.tee $i (i32.add (local.get $i) (i32.const 2))) (local.get $n))))',
    '    (local.set $i (i32.const 0))',
    ';; j = Integerify(X) mod N: the first word of the last 64-byte block.',
    '    (loop $mix',
    '      (local.set $j (i32.and (i32.load (i32.sub (local.get $size) (i32.const 64))) (i32.sub (local.get $n) (i32.const 1))))',
    '      (call $blockMixXor (i32.const 0) (i32.add (local.get $v) (i32.mul (local.get $j) (local.get $size))) (local.get $y) (local.get $r))',
    '      (local.set $j (i32.and (i32.load (i32.sub (i32.add (local.get $y) (local.get $size)) (i32.const 64))) (i32.sub (local.get $n) (i32.const 1))))',
    '      (call $blockMixXor (local.get $y) (i32.add (local.get $v) (i32.mul (local.get $j) (local.get $size))) (i32.const 0) (local.get $r))',
    '      (br_if $mix (i32.lt_u (local.tee $i (i32.add (local.get $i) (i32.const 2))) (local.get $n))))',
    '  )',
    ')',
    '',
  );
}

/** The memory-hard kernels by name, as their binary module compiles them. */
export const memoryHardKernelWat = { argon2: argon2Wat, scrypt: scryptWat } as const;

/**
 * Taken from the keys of the table, so a kernel added there is accepted by compileOnce and
 * memoryHardKernelBinary without a second list of names.
 */
export type MemoryHardKernel = keyof typeof memoryHardKernelWat;
