/*
 * Checks that a review outlives its page: the record it is stored as, its restoring together with
 * the sweep of leftover photographs, and the order of queued writes. The tests run on a fake store
 * and fake files made anew for each test, so a test arranges them, calls the function and then
 * reads back what is left in them. The captured log tells apart the ways of ending without a
 * review.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapsuleGraph } from '../../core/graph/index.ts';
import type { LogCapture } from '../../logging/testing.ts';
import { GpsState } from '../../photo/gps_state.ts';
import {
  KeptStep,
  keptReviewKey,
  keptReviewOf,
  keptReviewRecord,
  newKeptReview,
} from '../../photo/kept_review.ts';
import { SendFailure } from '../../photo/send_failure.ts';
import { FakeDurableStore } from '../../platform/durable_store.fake.ts';
import type { DurableStore } from '../../platform/durable_store.ts';
import { devicePosition } from '../../platform/location.fake.ts';
import { FakeTemporaryFiles } from '../../platform/temporary_files.fake.ts';
import { restoreKeptReview, restoreTimeoutMs, reviewKeeper } from './review_keeper.ts';
import { captureTestLog, testLogger } from './test_support.ts';

const photo = '/tmp/1714564800000000.jpg';
const older = '/tmp/1714564700000000.jpg';
const fix = new GpsState(devicePosition(40.4, -3.7, 6), new Date(2024, 4, 1, 12, 0, 4));

let graph: CapsuleGraph;
let log: LogCapture;
let store: FakeDurableStore;
let files: FakeTemporaryFiles;

beforeEach(async () => {
  graph = new CapsuleGraph();
  log = captureTestLog(graph);
  store = new FakeDurableStore();
  files = new FakeTemporaryFiles();
  // Two photographs and one file that is no photograph, so that a sweep shows both what it deletes
  // and what it spares.
  for (const path of [photo, older, '/tmp/update.apk']) await files.write(path, new Uint8Array([1]));
});
afterEach(() => {
  log.stop();
  // Undoes the fake clock even when the test that set it fails midway.
  vi.useRealTimers();
});

const restore = (from: DurableStore = store) =>
  restoreKeptReview(from, files, testLogger(graph, 'Home screen'));
/**
 * Sorted, so that expectations do not depend on the order of writing.
 */
const paths = () => [...files.files.keys()].sort();

describe('the kept review record', () => {
  it('reads back what was kept, fix and date included', () => {
    const review = {
      ...newKeptReview(photo, fix),
      step: KeptStep.done,
      resultUrl: '/reports/r1',
      resultSha512: 'ab'.repeat(64),
    };
    // structuredClone drops class prototypes, so the fix has to be rebuilt from plain data for the
    // `equals` call below to exist.
    const back = keptReviewOf(structuredClone(keptReviewRecord(review)));
    expect(back).toEqual(review);
    expect(back?.gpsState?.equals(fix)).toBe(true);
    expect(keptReviewOf(keptReviewRecord(newKeptReview(photo, null)))?.gpsState).toBeNull();
  });

  it.each([
    ['a path outside the temporary directory', { photoPath: '/etc/passwd' }],
    ['a path climbing out of it', { photoPath: '/tmp/../secret.jpg' }],
    ['an unknown step', { step: 'uploading' }],
    ['an unknown type', { photoType: 'selfie' }],
    ['an unknown failure', { failure: 'gremlins' }],
    ['a done review without its address', { step: KeptStep.done, resultUrl: null }],
    ['a fix without its time', { fix: { latitude: 1, longitude: 2, accuracy: 3, timestamp: 4 } }],
  ])('refuses a record with %s', (_, change) => {
    // The change is laid over a record that is otherwise valid, so the refusal comes from it
    // alone.
    expect(keptReviewOf({ ...keptReviewRecord(newKeptReview(photo, fix)), ...change })).toBeUndefined();
  });
});

describe('restoreKeptReview', () => {
  it('gives the kept review and sweeps the other photographs, leaving other files', async () => {
    store.values.set(
      keptReviewKey,
      keptReviewRecord({ ...newKeptReview(photo, fix), step: KeptStep.error, failure: SendFailure.timedOut }),
    );
    const kept = await restore();
    expect(kept).toMatchObject({ photoPath: photo, step: KeptStep.error, failure: SendFailure.timedOut });
    expect(paths()).toEqual([photo, '/tmp/update.apk']);
  });

  it.each([
    ['nothing kept', () => {}],
    ['a record that is not ours', () => store.values.set(keptReviewKey, { photoPath: 42 })],
    [
      'a review whose photograph is gone',
      () => {
        // Well formed, but this path was not written to the files, so the record is read and then
        // dropped at the existence check.
        store.values.set(keptReviewKey, keptReviewRecord(newKeptReview('/tmp/1.jpg', fix)));
      },
    ],
  ])('gives nothing for %s, forgets the record and sweeps every photograph', async (_, arrange) => {
    arrange();
    expect(await restore()).toBeUndefined();
    expect(store.values.size).toBe(0);
    expect(paths()).toEqual(['/tmp/update.apk']);
  });

  it('gives nothing and sweeps nothing when the store fails or does not answer', async () => {
    // A failed read does not tell which photograph is still wanted, so deleting here could lose
    // it: all three files must stay.
    store.failing = true;
    expect(await restore()).toBeUndefined();
    expect(paths()).toEqual([older, photo, '/tmp/update.apk']);

    vi.useFakeTimers();
    // A read that does not settle leaves the race to the timeout alone, which the fake clock
    // reaches at 3000 ms.
    const silent = Object.assign(new FakeDurableStore(), { read: () => new Promise<unknown>(() => {}) });
    const restoring = restore(silent);
    await vi.advanceTimersByTimeAsync(restoreTimeoutMs);
    expect(await restoring).toBeUndefined();
    expect(paths()).toHaveLength(3);
    // One warning for the failed read and one for the silent one.
    expect(log.records.filter((record) => record.level === 'warning')).toHaveLength(2);
  });
});

describe('reviewKeeper', () => {
  it('leaves the last write kept, however slow the earlier ones are, and asks for persistence once', async () => {
    let release: () => void = () => {};
    const slowFirst = new Promise<void>((resolve) => (release = resolve));
    const write = store.write.bind(store);
    let calls = 0;
    store.write = async (key, value) => {
      // Holds back only the first write. Without the keeper's queue the second would land first,
      // and the first, released later, would overwrite it with the older review.
      if (calls++ === 0) await slowFirst;
      return write(key, value);
    };
    const keeper = reviewKeeper(store, testLogger(graph, 'Photo review screen'), () => {});
    const first = keeper.keep(newKeptReview(photo, fix));
    const second = keeper.keep({ ...newKeptReview(photo, fix), step: KeptStep.sending });
    release();
    await Promise.all([first, second]);
    expect(keptReviewOf(store.values.get(keptReviewKey))?.step).toBe(KeptStep.sending);
    // Two keeps, one request: the keeper remembers having asked.
    expect(store.persistAsked).toBe(1);
  });
});
