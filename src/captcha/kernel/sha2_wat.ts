// Writes the text of the SIMD search kernel of one SHA-2 family: SHA-256 with four candidates in the
// i32x4 lanes of a vector, SHA-384 and SHA-512 with two in i64x2. The rounds and the schedule are written
// out in full; the set-up (sha2_kernel.ts) fills the memory described in layout.ts.
//
// Per group of candidates the kernel writes the counter words into the counter's block, computes the
// schedule from the first word that depends on the counter (the earlier ones were computed once), runs
// the rounds from the first one that reads a counter word (the state before it was computed once), runs
// the block after it if the message ends there, then the chain links, and tests the prefix. Both entry
// points are `br_table` jumps into the written-out sequence. Counters advance in a register; a group
// whose lanes match ends the call with the digest in memory, so a key is only read out for a hit.
//
// Costs worth counting: a rotation is three operations (two shifts and an or); Ch and Maj are one
// `v128.bitselect` each (Maj(a, b, c) = bitselect(c, a, a ^ b)); the round constant is added to the
// schedule word as a constant operand.

import { kernelLayout as at, kernelSettings as setting, vectorBytes } from './layout.ts';
import { roundConstants, type Sha2Shape } from './sha2_shape.ts';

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
  for (let t = 0; t < rounds; t++) {
    round.push(`end ;; ${roundEntries[t]}`);
    round.push(
      `(local.set $t1 ${add(
        '(local.get $h)',
        bigSigma('(local.get $e)', shape.bigSigma1),
        '(v128.bitselect (local.get $f) (local.get $g) (local.get $e))',
        add(word(t), splat(constants[t]!)),
      )})`,
      `(local.set $t2 ${add(
        bigSigma('(local.get $a)', shape.bigSigma0),
        '(v128.bitselect (local.get $c) (local.get $a) (v128.xor (local.get $a) (local.get $b)))',
      )})`,
      '(local.set $h (local.get $g)) (local.set $g (local.get $f)) (local.set $f (local.get $e))',
      `(local.set $e ${add('(local.get $d)', '(local.get $t1)')})`,
      '(local.set $d (local.get $c)) (local.set $c (local.get $b)) (local.set $b (local.get $a))',
      `(local.set $a ${add('(local.get $t1)', '(local.get $t2)')})`,
    );
  }

  const loadState = names.map((n, i) => `(local.set $${n} ${load(i * vectorBytes, '(local.get $work)')})`);
  const storeState = names.map(
    (n, i) =>
      `(v128.store offset=${i * vectorBytes} (local.get $out) ${add(
        load(i * vectorBytes, '(local.get $chain)'),
        `(local.get $${n})`,
      )})`,
  );
  const counterMask =
    bits === 32 ? '' : `(local.set $counter (v128.and (local.get $counter) ${splat(0xffffffffn)}))`;

  return `(module
  (memory (export "memory") 1)

  ;; One block for every lane: out = chain + rounds(work) over the schedule at $block, entering the
  ;; schedule at $firstSchedule and the rounds at $firstRound.
  (func $compress (param $block i32) (param $firstRound i32) (param $firstSchedule i32)
      (param $work i32) (param $chain i32) (param $out i32)
    (local $a v128) (local $b v128) (local $c v128) (local $d v128)
    (local $e v128) (local $f v128) (local $g v128) (local $h v128)
    (local $t1 v128) (local $t2 v128) (local $x v128) (local $y v128)
    ${schedule.join('\n    ')}
    ${loadState.join('\n    ')}
    ${round.join('\n    ')}
    ${storeState.join('\n    ')}
  )

  ;; Tests $groups groups of candidates; returns the first group with a match (its lanes at hitLanes,
  ;; its digests at digest), or -1.
  (func (export "search") (param $groups i32) (result i32)
    (local $group i32) (local $link i32) (local $i i32)
    (local $counter v128) (local $match v128)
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
        (v128.store (local.get $word0) (v128.or ${load(at.counterBase0)}
          (${v}.shr_u (${v}.shl (local.get $counter) (local.get $left0)) (local.get $right0))))
        (v128.store (local.get $word1) (v128.or ${load(at.counterBase1)}
          (${v}.shl (local.get $counter) (local.get $left1))))
        (call $compress (i32.const ${at.block0}) ${setting32('firstRound0')} ${setting32('firstSchedule0')}
          (i32.const ${at.workingState}) (i32.const ${at.chainState}) (i32.const ${at.digest}))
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
