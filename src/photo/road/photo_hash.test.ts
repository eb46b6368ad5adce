/*
 * Runs the photograph hasher against real Node workers, a platform without workers and a worker
 * that fails, and compares each answer with Node's own SHA-512 of the same bytes. Workers started
 * through `startNode` are recorded in a shared list, which lets the tests count them and the
 * cleanup stop them.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeBackgroundWorkers } from '../../platform/background_workers.node.ts';
import type { BackgroundWorker } from '../../platform/background_workers.ts';
import { type PhotoHasher, workerPhotoHasher } from './photo_hash.ts';

const workerScript = new URL('./photo_hash_worker.ts', import.meta.url);
const sha512Of = (bytes: Uint8Array) => createHash('sha512').update(bytes).digest('hex');
/**
 * Repeatable bytes, each the top byte of the product's low 32 bits: index 0 gives 0, 1 gives 158,
 * 2 gives 60. The product stays under 2^53 for the longest file here, so it is exact.
 */
const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 2_654_435_761) >>> 24);

const started: BackgroundWorker[] = [];
const startNode = () => {
  const worker = nodeBackgroundWorkers.start(workerScript);
  started.push(worker);
  return worker;
};
// `splice(0)` empties the list as it stops the workers, so the next test counts from zero.
afterEach(() => {
  for (const worker of started.splice(0)) worker.terminate();
});

describe('workerPhotoHasher', () => {
  it('hashes files of every size in its worker, several at once, each answered with its own', async () => {
    const hasher = workerPhotoHasher(startNode);
    const files = [0, 1, 65_537, 3_000_001].map(bytesOf);
    const hashes = await Promise.all(files.map((bytes) => hasher.hash(new Blob([bytes]))));
    expect(hashes).toEqual(files.map(sha512Of));
    expect(started).toHaveLength(1);
  });

  it('keeps its one worker from photograph to photograph, its read buffer reused across sizes', async () => {
    const hasher = workerPhotoHasher(startNode);
    // Sizes fall and rise again, so bytes left over from a longer file would show as a wrong hash
    // for the shorter one after it.
    for (const length of [600_001, 3, 262_144, 1_000_000, 0]) {
      expect(await hasher.hash(new Blob([bytesOf(length)]))).toBe(sha512Of(bytesOf(length)));
    }
    expect(started).toHaveLength(1);
  });

  it('hashes in the page where no worker can be started', async () => {
    const hasher = workerPhotoHasher(() => {
      throw new ReferenceError('Worker is not defined');
    });
    const sizes = [1000, 300_000, 7];
    const hashes = await Promise.all(sizes.map((length) => hasher.hash(new Blob([bytesOf(length)]))));
    expect(hashes).toEqual(sizes.map((length) => sha512Of(bytesOf(length))));
  });

  it('answers in the page what a failed worker was asked, and starts a fresh one for the next', async () => {
    let fail: (error: Error) => void = () => {};
    const silent: BackgroundWorker = {
      post: () => {},
      onMessage: () => {},
      onError: (listener) => (fail = listener),
      terminate: () => {},
    };
    // The first start takes the silent worker; the list is then empty, so the next start makes a
    // real one.
    const workers = [silent];
    const hasher: PhotoHasher = workerPhotoHasher(() => workers.shift() ?? startNode());
    const asked = hasher.hash(new Blob([bytesOf(10)]));
    // The request is already pending here, since `hash` registers its listeners and posts before
    // it returns. The silent worker never answers, so only this failure can settle it, through the
    // page.
    fail(new Error('Background worker exited with code 1'));
    expect(await asked).toBe(sha512Of(bytesOf(10)));
    expect(await hasher.hash(new Blob([bytesOf(20)]))).toBe(sha512Of(bytesOf(20)));
    // The silent worker is not recorded, so a count of one shows that the second hash started a
    // real worker.
    expect(started).toHaveLength(1);
  });
});
