// Sets up the SIMD SHA-2 kernel for one challenge: everything that does not depend on the counter is
// computed here once (the blocks before the counter's, the counter-free rounds and schedule words, the
// padding of the chain links, the prefix test as masked words), then each call runs in WebAssembly.

import { hexToBytes } from '../hex.ts';
import type { ShaName } from '../pow_algorithm.ts';
import type { PowParameters } from '../pow_parameters.ts';
import { sha2KernelBinary } from './binary.ts';
import type { SearchKernel } from './kernel.ts';
import { kernelLayout as at, kernelSettings as setting, vectorBytes } from './layout.ts';
import { scalarSha2 } from './sha2_scalar.ts';
import {
  counterReach,
  initialState,
  roundConstants,
  type Sha2Shape,
  sha256Shape,
  sha512Shape,
  usualCounterWord,
} from './sha2_shape.ts';

/** The kernel for a SHA-2 chain challenge; the password is the nonce followed by the 4-byte counter. */
export async function createSha2SearchKernel(
  hash: ShaName,
  parameters: PowParameters,
  salt: Uint8Array,
  nonce: Uint8Array,
): Promise<SearchKernel> {
  const shape = hash === 'SHA-256' ? sha256Shape : sha512Shape;
  const { instance, isCurrent } = await freshInstance(shape);
  const memory = instance.exports.memory as WebAssembly.Memory;
  const runSearch = instance.exports.search as (groups: number) => number;
  const view = new DataView(memory.buffer);
  const wordBytes = shape.bits / 8;
  const lanes = vectorBytes / wordBytes;
  const digestWords = hash === 'SHA-384' ? 6 : 8;

  const lanesOf = (offset: number, values: readonly bigint[]) => {
    for (let lane = 0; lane < lanes; lane++) {
      const value = values[lane]!;
      if (wordBytes === 4) view.setUint32(offset + 4 * lane, Number(value), true);
      else view.setBigUint64(offset + 8 * lane, value, true);
    }
  };
  const splat = (offset: number, value: bigint) => lanesOf(offset, Array(lanes).fill(value));
  const splatWords = (offset: number, words: readonly bigint[]) => {
    for (const [i, word] of words.entries()) splat(offset + i * vectorBytes, word);
  };
  const set32 = (name: keyof typeof setting, value: number) =>
    view.setUint32(at.settings + setting[name], value, true);

  const layout = messageLayout(shape, salt, nonce);
  const scalar = scalarSha2(shape);
  const iv = initialState(hash);
  let chain = iv;
  for (let b = 0; b < layout.counterBlock; b++)
    chain = scalar.compress(chain, layout.words.slice(16 * b, 16 * b + 16));
  const tail = layout.words.slice(16 * layout.counterBlock);
  const { first, second, shiftLeft0, shiftRight0, shiftLeft1 } = layout;
  const counterWords = second === null ? [first] : [first, second];
  const schedule0 = scalar.schedule(tail.slice(0, 16));

  splatWords(at.initialState, iv);
  // Through the round that reads the first counter word, taken as its bits other than the counter's.
  const working = scalar.rounds(chain, schedule0, first + 1);
  splatWords(at.workingState, working);
  splat(at.roundA, working[0]!);
  splat(at.roundE, working[4]!);
  splatWords(at.chainState, chain);
  splatWords(at.block0, schedule0);
  set32('firstRound0', first + 1);
  set32('firstSchedule0', firstDependentWord(shape, counterWords));
  const secondBlock = tail.length > 16;
  set32('secondBlock', secondBlock ? 1 : 0);
  if (secondBlock) {
    splatWords(at.block1, scalar.schedule(tail.slice(16, 32)));
    set32(
      'firstSchedule1',
      firstDependentWord(
        shape,
        counterWords.filter((w) => w >= 16).map((w) => w - 16),
      ),
    );
  }
  if (second === null && !secondBlock && first === usualCounterWord(shape)) {
    set32('usualLayout', 1);
    splatWords(at.fixedParts, fixedParts(shape, schedule0, first));
  }
  const address = (word: number) => (word < 16 ? at.block0 : at.block1) + (word % 16) * vectorBytes;
  set32('counterWord0', address(first));
  set32('counterWord1', second === null ? at.spare : address(second));
  splat(at.counterBase0, tail[first]!);
  splat(at.counterBase1, second === null ? 0n : tail[second]!);
  set32('shiftLeft0', shiftLeft0);
  set32('shiftRight0', shiftRight0);
  set32('shiftLeft1', shiftLeft1);

  // A chain link hashes a whole digest: one block whose padding never changes.
  const link = Array<bigint>(16).fill(0n);
  link[digestWords] = 0x80n << BigInt(shape.bits - 8);
  link[15] = BigInt(digestWords * shape.bits);
  splatWords(at.linkBlock, link);
  set32('links', Math.max(1, parameters.cost) - 1);
  set32('digestWords', digestWords);

  const keyLength = Math.min(parameters.keyLength, digestWords * wordBytes);
  const test = prefixTest(parameters.keyPrefix, keyLength, wordBytes);
  splatWords(at.mask, test.mask);
  splatWords(at.want, test.want);
  set32('matchWords', test.mask.length);

  const key = new Uint8Array(digestWords * wordBytes);
  const keyView = new DataView(key.buffer);
  return {
    lanes,
    keyLength,
    key,
    search(firstCounter, step, groups) {
      if (!isCurrent()) throw new Error('SHA-2 kernel: set up again for a newer challenge');
      lanesOf(
        at.counter,
        Array.from({ length: lanes }, (_, lane) => BigInt((firstCounter + lane * step) >>> 0)),
      );
      splat(at.advance, BigInt((lanes * step) >>> 0));
      const group = runSearch(groups);
      if (group < 0) return -1;
      const hits = view.getUint32(at.settings + setting.hitLanes, true);
      const lane = 31 - Math.clz32(hits & -hits);
      for (let i = 0; i < digestWords; i++) {
        const offset = at.digest + i * vectorBytes + lane * wordBytes;
        if (wordBytes === 4) keyView.setUint32(4 * i, view.getUint32(offset, true));
        else keyView.setBigUint64(8 * i, view.getBigUint64(offset, true));
      }
      return group * lanes + lane;
    },
  };
}

const compiled = new Map<number, Promise<WebAssembly.Module>>();

/** A family's one instance in this thread, its memory as instantiated, and how often it was set up. */
interface KernelInstance {
  readonly instance: WebAssembly.Instance;
  readonly pristine: Uint8Array;
  setUps: number;
}
const instances = new Map<number, Promise<KernelInstance>>();

/**
 * The family's instance with its memory back as instantiated. One per thread, set up again for each
 * challenge: an instance per challenge would leave its memory, and the far larger address space the engine
 * reserves around it, in a warm worker that seldom collects its garbage, until a new instance finds no room.
 * A kernel is good until the next set-up of its family in the thread; searches there run one at a time.
 */
async function freshInstance(shape: Sha2Shape) {
  let made = instances.get(shape.bits);
  if (!made) {
    made = compiledKernel(shape)
      .then((module) => WebAssembly.instantiate(module))
      .then((instance) => {
        const memory = instance.exports.memory as WebAssembly.Memory;
        return { instance, pristine: new Uint8Array(memory.buffer).slice(), setUps: 0 };
      });
    made.catch(() => instances.delete(shape.bits));
    instances.set(shape.bits, made);
  }
  const kernel = await made;
  const setUp = ++kernel.setUps;
  new Uint8Array((kernel.instance.exports.memory as WebAssembly.Memory).buffer).set(kernel.pristine);
  return { instance: kernel.instance, isCurrent: () => kernel.setUps === setUp };
}

/** The kernel module of a family, compiled once per thread. */
function compiledKernel(shape: Sha2Shape): Promise<WebAssembly.Module> {
  let module = compiled.get(shape.bits);
  if (!module) {
    module = sha2KernelBinary(shape).then((binary) => WebAssembly.compile(binary));
    compiled.set(shape.bits, module);
  }
  return module;
}

/** How long a warm-up runs a kernel: about twice what the optimising tier took to take over here. */
const warmUpMs = { usual: 30, chained: 10 };

/**
 * Compiles both kernels and runs each for a moment, first on the usual challenge and then on a chain of
 * two hashes (the kernel's other functions), so that the engine's optimising tier has replaced the
 * baseline code, which runs at about a third of the speed, before the first search.
 */
export async function warmSha2Kernels(): Promise<void> {
  const bytes = new Uint8Array(16);
  const hex = '00'.repeat(16);
  for (const hash of ['SHA-256', 'SHA-512'] as const) {
    for (const [cost, ms] of [
      [1, warmUpMs.usual],
      [2, warmUpMs.chained],
    ]) {
      const parameters = {
        algorithm: hash,
        nonce: hex,
        salt: hex,
        cost: cost!,
        keyLength: 1,
        keyPrefix: 'ffff',
      };
      const kernel = await createSha2SearchKernel(hash, parameters, bytes, bytes);
      const start = performance.now();
      for (let counter = 0; performance.now() - start < ms!; counter += 400) kernel.search(counter, 1, 100);
    }
  }
}

/** The padded first message as words, with the counter's bytes zero, and where the counter lies in it. */
function messageLayout(shape: Sha2Shape, salt: Uint8Array, nonce: Uint8Array) {
  const wordBytes = shape.bits / 8;
  const blockBytes = 16 * wordBytes;
  const length = salt.length + nonce.length + 4;
  // salt ‖ nonce ‖ counter ‖ 0x80 ‖ zeros ‖ length in bits (two words, big-endian).
  const bytes = new Uint8Array(Math.ceil((length + 1 + 2 * wordBytes) / blockBytes) * blockBytes);
  bytes.set(salt);
  bytes.set(nonce, salt.length);
  bytes[length] = 0x80;
  const view = new DataView(bytes.buffer);
  view.setBigUint64(bytes.length - 8, BigInt(length) * 8n);
  const words = Array.from({ length: bytes.length / wordBytes }, (_, i) =>
    wordBytes === 4 ? BigInt(view.getUint32(4 * i)) : view.getBigUint64(8 * i),
  );
  const at = length - 4;
  const counterBlock = Math.floor(at / blockBytes);
  const first = Math.floor((at % blockBytes) / wordBytes);
  // Bits of the word above the counter's first byte; a counter that runs past the word ends in the next.
  const above = 8 * (at % wordBytes);
  const spills = above + 32 > shape.bits;
  return {
    words,
    counterBlock,
    first,
    second: spills ? first + 1 : null,
    // First word: base | ((counter << left) >>> right); second: base | (counter << left1).
    shiftLeft0: spills ? 0 : shape.bits - 32 - above,
    shiftRight0: spills ? above + 32 - shape.bits : 0,
    shiftLeft1: spills ? 2 * shape.bits - 32 - above : 0,
  };
}

/**
 * Per schedule word of a block with the counter in word `counterWord`: where the word depends on the
 * counter, the sum of its terms that do not; elsewhere the word plus its round constant.
 */
function fixedParts(shape: Sha2Shape, schedule: readonly bigint[], counterWord: number): bigint[] {
  const scalar = scalarSha2(shape);
  const reach = counterReach(shape, [counterWord]);
  const mask = (1n << BigInt(shape.bits)) - 1n;
  const constants = roundConstants(shape);
  return schedule.map((word, t) => {
    if (!reach[t]) return (word + constants[t]!) & mask;
    if (t < 16) return 0n;
    const terms = scalar.scheduleTerms(schedule, t);
    return terms.reduce((sum, term, i) => (reach[t - [2, 7, 15, 16][i]!] ? sum : sum + term), 0n) & mask;
  });
}

/** The first schedule word that a change of the given message words reaches (all later ones are recomputed). */
function firstDependentWord(shape: Sha2Shape, changing: readonly number[]): number {
  const reach = counterReach(shape, changing);
  const first = reach.findIndex((reached, t) => t >= 16 && reached);
  return first < 0 ? shape.rounds : first;
}

/**
 * The match rule as masked leading digest words: an even-length prefix as bytes, an odd-length one as
 * lowercase nibbles. A prefix no key can have (longer than the key, or not lowercase hexadecimal when
 * odd) becomes a test no word passes.
 */
function prefixTest(keyPrefix: string, keyLength: number, wordBytes: number) {
  const never = { mask: [0n], want: [1n] };
  const mask: number[] = [];
  const want: number[] = [];
  if (keyPrefix.length % 2 === 0) {
    const bytes = hexToBytes(keyPrefix);
    if (bytes.length > keyLength) return never;
    for (const byte of bytes) {
      mask.push(0xff);
      want.push(byte);
    }
  } else {
    if (keyPrefix.length > 2 * keyLength || !/^[0-9a-f]*$/.test(keyPrefix)) return never;
    for (let i = 0; i < keyPrefix.length; i += 2) {
      const pair = keyPrefix.slice(i, i + 2);
      mask.push(pair.length === 2 ? 0xff : 0xf0);
      want.push(Number.parseInt(pair.padEnd(2, '0'), 16));
    }
  }
  const words = Math.max(1, Math.ceil(mask.length / wordBytes));
  const asWords = (bytes: number[]) =>
    Array.from({ length: words }, (_, w) => {
      let word = 0n;
      for (let i = 0; i < wordBytes; i++) word = (word << 8n) | BigInt(bytes[w * wordBytes + i] ?? 0);
      return word;
    });
  return { mask: asWords(mask), want: asWords(want) };
}
