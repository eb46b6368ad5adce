// Writes the text of the SIMD search kernel of one SHA-2 family: SHA-256 with four candidates in the
// i32x4 lanes of a vector, SHA-384 and SHA-512 with two in i64x2. The rounds and the schedule are written
// out in full; the set-up (sha2_kernel.ts) fills the memory described in layout.ts.
//
// Per group of candidates the kernel writes the counter words into the counter's block, computes the
// schedule from the first word that depends on the counter (the earlier ones were computed once), runs
// the rounds from the first one that reads a counter word (the state before it was computed once), runs
// the block after it if the message ends there, then the chain links, and tests the prefix. Both entry
// points are `br_table` jumps into the written-out sequence. For the usual 16-byte salt and nonce a second
// compression is written with the counter's reach known in advance: the fixed terms of each schedule word
// come summed, and fixed words with their round constants added. Counters advance in a register; a group
// whose lanes match ends the call with the digest in memory, so a key is only read out for a hit.
//
// Costs worth counting: a rotation is three operations (two shifts and an or); Ch is one
// `v128.bitselect`, Maj three operations with one of them carried over from the round before; the round
// that reads the first counter word is two additions, since everything else in it is fixed.

import { kernelLayout as at, kernelSettings as setting, vectorBytes } from './layout.ts';
import { counterReach, roundConstants, type Sha2Shape, usualCounterWord } from './sha2_shape.ts';

const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'] as const;

/** The kernel module's text for one family; it exports `memory` and `search(groups) → group or -1`. */
export function sha2KernelWat(shape: Sha2Shape): string {
  const { bits, rounds } = shape;
  const v = bits === 32 ? 'i32x4' : 'i64x2';
  const constants = roundConstants(shape);
  const setting32 = (name: keyof typeof setting) =>
    `(i32.load offset=${at.settings + setting[name]} (i32.const 0))`;
  const load = (offset: number, base = '(i32.const 0)') => `(v128.load offset=${offset} ${base})`;
  const add = (...terms: string[]): string => terms.reduce((sum, term) => `(${v}.add ${sum} ${term})`);
  const xor = (...terms: string[]): string => terms.reduce((sum, term) => `(v128.xor ${sum} ${term})`);
  const rotr = (x: string, n: number) =>
    `(v128.or (${v}.shr_u ${x} (i32.const ${n})) (${v}.shl ${x} (i32.const ${bits - n})))`;
  const shr = (x: string, n: number) => `(${v}.shr_u ${x} (i32.const ${n}))`;
  const bigSigma = (x: string, [r1, r2, r3]: readonly [number, number, number]) =>
    xor(rotr(x, r1), rotr(x, r2), rotr(x, r3));
  const smallSigma = (x: string, [r1, r2, s]: readonly [number, number, number]) =>
    xor(rotr(x, r1), rotr(x, r2), shr(x, s));
  const splat = (value: bigint) =>
    bits === 32
      ? `(v128.const i32x4 ${Array(4)
          .fill(`0x${value.toString(16)}`)
          .join(' ')})`
      : `(v128.const i64x2 ${Array(2)
          .fill(`0x${value.toString(16)}`)
          .join(' ')})`;
  const word = (t: number) => load(t * vectorBytes, '(local.get $block)');
  // The round constants live in memory, one vector each: an engine builds a vector constant operand
  // from general registers, several instructions, where a load is one.
  const constant = (t: number) => load(at.roundConstants + t * vectorBytes);
  const constantBytes = constants
    .map((k) => {
      const bytes: string[] = [];
      for (let i = 0; i < bits / 8; i++)
        bytes.push(`\\${((k >> BigInt(8 * i)) & 0xffn).toString(16).padStart(2, '0')}`);
      return bytes.join('').repeat(128 / bits);
    })
    .join('');

  // Schedule words from `firstSchedule` on, each stored beside the block's own words.
  const scheduleEntries = Array.from({ length: rounds - 15 }, (_, i) => `$s${i + 16}`);
  const schedule: string[] = [];
  for (let i = scheduleEntries.length - 1; i >= 0; i--) schedule.push(`block ${scheduleEntries[i]}`);
  schedule.push(
    `(i32.sub (local.get $firstSchedule) (i32.const 16))`,
    `br_table ${scheduleEntries.join(' ')} ${scheduleEntries.at(-1)}`,
  );
  for (let t = 16; t < rounds; t++) {
    schedule.push(`end ;; ${scheduleEntries[t - 16]}`);
    schedule.push(
      `(local.set $x ${word(t - 2)}) (local.set $y ${word(t - 15)})`,
      `(v128.store offset=${t * vectorBytes} (local.get $block) ${add(
        smallSigma('(local.get $x)', shape.smallSigma1),
        word(t - 7),
        smallSigma('(local.get $y)', shape.smallSigma0),
        word(t - 16),
      )})`,
    );
  }
  schedule.push(`end ;; ${scheduleEntries.at(-1)}`);

  // The rounds from `firstRound` on; each shifts the working variables along (free after register
  // allocation, since the sequence has no loop).
  const roundEntries = Array.from({ length: rounds }, (_, t) => `$r${t}`);
  const round: string[] = [];
  for (let t = rounds - 1; t >= 0; t--) round.push(`block ${roundEntries[t]}`);
  round.push(`(local.get $firstRound)`, `br_table ${roundEntries.join(' ')} $r0`);
  function roundBody(t: number, wordPlusConstant: string): string[] {
    return [
      `;; round ${t}`,
      `(local.set $t1 ${add(
        '(local.get $h)',
        bigSigma('(local.get $e)', shape.bigSigma1),
        '(v128.bitselect (local.get $f) (local.get $g) (local.get $e))',
        wordPlusConstant,
      )})`,
      // Maj(a, b, c) = ((a ^ b) & (b ^ c)) ^ b, and this round's a ^ b is the next one's b ^ c.
      '(local.set $ab (v128.xor (local.get $a) (local.get $b)))',
      `(local.set $t2 ${add(
        bigSigma('(local.get $a)', shape.bigSigma0),
        '(v128.xor (v128.and (local.get $ab) (local.get $bc)) (local.get $b))',
      )})`,
      '(local.set $bc (local.get $ab))',
      '(local.set $h (local.get $g)) (local.set $g (local.get $f)) (local.set $f (local.get $e))',
      `(local.set $e ${add('(local.get $d)', '(local.get $t1)')})`,
      '(local.set $d (local.get $c)) (local.set $c (local.get $b)) (local.set $b (local.get $a))',
      `(local.set $a ${add('(local.get $t1)', '(local.get $t2)')})`,
    ];
  }
  for (let t = 0; t < rounds; t++) {
    round.push(`end ;; ${roundEntries[t]}`, ...roundBody(t, add(word(t), constant(t))));
  }

  // The same block for the usual counter word: what depends on the counter is known here, so every fixed
  // term of a schedule word comes summed from memory and every fixed word with its constant added.
  const usual = usualCounterWord(shape);
  const reach = counterReach(shape, [usual]);
  const fixedWord = (t: number) => load(at.block0 + t * vectorBytes);
  const fixedPart = (t: number) => load(at.fixedParts + t * vectorBytes);
  const usualSchedule: string[] = [];
  for (let t = 16; t < rounds; t++) {
    if (!reach[t]) continue;
    const terms = [fixedPart(t)];
    if (reach[t - 2]) terms.push(smallSigma('(local.get $x)', shape.smallSigma1));
    if (reach[t - 7]) terms.push(fixedWord(t - 7));
    if (reach[t - 15]) terms.push(smallSigma('(local.get $y)', shape.smallSigma0));
    if (reach[t - 16]) terms.push(fixedWord(t - 16));
    usualSchedule.push(
      `(local.set $x ${fixedWord(t - 2)}) (local.set $y ${fixedWord(t - 15)})`,
      `(v128.store offset=${at.block0 + t * vectorBytes} (i32.const 0) ${add(...terms)})`,
    );
  }
  const usualRounds: string[] = [];
  for (let t = usual + 1; t < rounds; t++) {
    usualRounds.push(...roundBody(t, reach[t] ? add(fixedWord(t), constant(t)) : fixedPart(t)));
  }

  const loadState = names.map((n, i) => `(local.set $${n} ${load(i * vectorBytes, '(local.get $work)')})`);
  const storeState = names.map(
    (n, i) =>
      `(v128.store offset=${i * vectorBytes} (local.get $out) ${add(
        load(i * vectorBytes, '(local.get $chain)'),
        `(local.get $${n})`,
      )})`,
  );
  const locals = [...names, 't1', 't2', 'x', 'y', 'ab', 'bc'].map((n) => `(local $${n} v128)`).join(' ');
  const counterMask =
    bits === 32 ? '' : `(local.set $counter (v128.and (local.get $counter) ${splat(0xffffffffn)}))`;

  return `(module
  (memory (export "memory") 1)
  (data (i32.const ${at.roundConstants}) "${constantBytes}")

  ;; One block for every lane: out = chain + rounds(work) over the schedule at $block, entering the
  ;; schedule at $firstSchedule and the rounds at $firstRound.
  (func $compress (param $block i32) (param $firstRound i32) (param $firstSchedule i32)
      (param $work i32) (param $chain i32) (param $out i32)
    ${locals}
    ${schedule.join('\n    ')}
    ${loadState.join('\n    ')}
    (local.set $bc (v128.xor (local.get $b) (local.get $c)))
    ${round.join('\n    ')}
    ${storeState.join('\n    ')}
  )

  ;; $compress of the counter's block at the usual counter word, from the working state to the digest.
  (func $compressUsual
    ${locals}
    ${usualSchedule.join('\n    ')}
    ${loadState.join('\n    ').replaceAll('(local.get $work)', `(i32.const ${at.workingState})`)}
    (local.set $bc (v128.xor (local.get $b) (local.get $c)))
    ${usualRounds.join('\n    ')}
    ${storeState
      .join('\n    ')
      .replaceAll('(local.get $out)', `(i32.const ${at.digest})`)
      .replaceAll('(local.get $chain)', `(i32.const ${at.chainState})`)}
  )

  ;; Tests $groups groups of candidates; returns the first group with a match (its lanes at hitLanes,
  ;; its digests at digest), or -1.
  (func (export "search") (param $groups i32) (result i32)
    (local $group i32) (local $link i32) (local $i i32)
    (local $counter v128) (local $match v128) (local $bits v128)
    (local $word0 i32) (local $word1 i32) (local $left0 i32) (local $right0 i32) (local $left1 i32)
    (local.set $counter ${load(at.counter)})
    (local.set $word0 ${setting32('counterWord0')})
    (local.set $word1 ${setting32('counterWord1')})
    (local.set $left0 ${setting32('shiftLeft0')})
    (local.set $right0 ${setting32('shiftRight0')})
    (local.set $left1 ${setting32('shiftLeft1')})
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $group) (local.get $groups)))
        (local.set $bits (${v}.shr_u (${v}.shl (local.get $counter) (local.get $left0)) (local.get $right0)))
        (v128.store (local.get $word0) (v128.or ${load(at.counterBase0)} (local.get $bits)))
        ;; The round that reads this word adds it to the first and fifth working words only; its other
        ;; bits are in roundA and roundE already.
        (v128.store offset=${at.workingState} (i32.const 0) (${v}.add ${load(at.roundA)} (local.get $bits)))
        (v128.store offset=${at.workingState + 4 * vectorBytes} (i32.const 0) (${v}.add ${load(at.roundE)} (local.get $bits)))
        (v128.store (local.get $word1) (v128.or ${load(at.counterBase1)}
          (${v}.shl (local.get $counter) (local.get $left1))))
        (if ${setting32('usualLayout')}
          (then (call $compressUsual))
          (else (call $compress (i32.const ${at.block0}) ${setting32('firstRound0')} ${setting32('firstSchedule0')}
            (i32.const ${at.workingState}) (i32.const ${at.chainState}) (i32.const ${at.digest}))))
        (if ${setting32('secondBlock')}
          (then (call $compress (i32.const ${at.block1}) (i32.const 0) ${setting32('firstSchedule1')}
            (i32.const ${at.digest}) (i32.const ${at.digest}) (i32.const ${at.digest}))))
        (local.set $link ${setting32('links')})
        (block $chained
          (loop $chain
            (br_if $chained (i32.eqz (local.get $link)))
            (local.set $i (i32.const 0))
            (loop $copy
              (v128.store offset=${at.linkBlock} (local.get $i) (v128.load offset=${at.digest} (local.get $i)))
              (br_if $copy (i32.lt_u (local.tee $i (i32.add (local.get $i) (i32.const ${vectorBytes})))
                (i32.mul ${setting32('digestWords')} (i32.const ${vectorBytes})))))
            (call $compress (i32.const ${at.linkBlock}) (i32.const 0) (i32.const 16)
              (i32.const ${at.initialState}) (i32.const ${at.initialState}) (i32.const ${at.digest}))
            (local.set $link (i32.sub (local.get $link) (i32.const 1)))
            (br $chain)))
        (local.set $match (v128.const i32x4 -1 -1 -1 -1))
        (local.set $i (i32.const 0))
        (loop $compare
          (local.set $match (v128.and (local.get $match) (${v}.eq
            (v128.and (v128.load offset=${at.digest} (local.get $i)) (v128.load offset=${at.mask} (local.get $i)))
            (v128.load offset=${at.want} (local.get $i)))))
          (br_if $compare (i32.lt_u (local.tee $i (i32.add (local.get $i) (i32.const ${vectorBytes})))
            (i32.mul ${setting32('matchWords')} (i32.const ${vectorBytes})))))
        (if (v128.any_true (local.get $match))
          (then
            (i32.store offset=${at.settings + setting.hitLanes} (i32.const 0) (${v}.bitmask (local.get $match)))
            (return (local.get $group))))
        (local.set $counter (${v}.add (local.get $counter) ${load(at.advance)}))
        ${counterMask}
        (local.set $group (i32.add (local.get $group) (i32.const 1)))
        (br $next)))
    (i32.const -1))
)
`;
}
