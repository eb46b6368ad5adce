/*
 * Exercises stored photograph records and the outbox that reads, moves and clears them, on a test
 * page whose store and files the tests can fill directly. The restore tests plant records and
 * files first, then call `restore()` and look at what is left in the entries, the store and the
 * directory. The later tests go through `add`, `move` and `refresh` on a running outbox. Moves
 * queue their writes without waiting for them, so a test that looks at a moved entry in the store
 * awaits `saved()` first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDurableStore } from '../../platform/durable_store.fake.ts';
import { devicePosition } from '../../platform/location.fake.ts';
import { homeTestGraph } from '../../screens/home/test_support.ts';
import { GpsState } from '../gps_state.ts';
import { SendFailure } from '../send_failure.ts';
import { entryKey, entryOf, entryRecord, legacyReviewKey } from './entry_record.ts';
import { maxHistoryEntries, restoreTimeoutMs, sentFileLifetimeMs } from './outbox.ts';
import { newPhotoEntry, type PhotoEntry, RoadStep } from './road.ts';

const fix = new GpsState(devicePosition(40.4, -3.7, 6), new Date(2024, 4, 1, 12, 0, 4));
/**
 * The number fills three digits inside the name, so 1 gives /tmp/1714564001000000.jpg, and up to
 * 999 the paths sort as text in the order of their numbers.
 */
const pathOf = (n: number) => `/tmp/1714564${String(n).padStart(3, '0')}000000.jpg`;
/**
 * A higher number is also taken a millisecond later, so sorting by age follows the numbers.
 * `change` is laid over last and can override any field.
 */
const entryAt = (n: number, change: Partial<PhotoEntry> = {}): PhotoEntry => ({
  ...newPhotoEntry(pathOf(n), fix, 1_714_564_000_000 + n, 120),
  ...change,
});

/**
 * Tests that need a second page dispose this one and assign the new one here, so that the cleanup
 * below reaches it.
 */
let page: ReturnType<typeof homeTestGraph>;
beforeEach(() => {
  page = homeTestGraph();
});
afterEach(() => {
  page.dispose();
  vi.useRealTimers();
});

/** Entries kept with their photographs, as an earlier page left them. */
async function keep(...entries: PhotoEntry[]) {
  for (const entry of entries) {
    // Written straight into the store's values, past the outbox, so that only the restore or
    // refresh under test acts on the record.
    page.store.values.set(entryKey(entry.id), entryRecord(entry));
    if (!entry.fileDeleted) await page.files.write(entry.photoPath, new Uint8Array([1]));
  }
}
const paths = () => [...page.files.files.keys()].sort();
/**
 * Undefined both when the store has no record and when `entryOf` refuses the one it has.
 */
const kept = (n: number) => entryOf(page.store.values.get(entryKey(entryAt(n).id)));

describe('the entry record', () => {
  it('reads back what was kept, fix and date included', () => {
    const entry = entryAt(1, {
      step: RoadStep.done,
      resultUrl: '/reports/r1',
      resultSha512: 'ab'.repeat(64),
      sentAt: 5,
    });
    // The clone leaves no object shared with the entry, so the fix must be rebuilt from its plain
    // numbers, `receivedAt` from milliseconds to a date.
    const back = entryOf(structuredClone(entryRecord(entry)));
    expect(back).toEqual(entry);
    expect(back?.gpsState?.equals(fix)).toBe(true);
    expect(entryOf(entryRecord(entryAt(2, { gpsState: null })))?.gpsState).toBeNull();
  });

  // Each change is laid over a record that is otherwise good. The climbing path brings a matching
  // id along, because the id check alone would otherwise refuse it and the path check would go
  // untested.
  it.each([
    ['a path outside the temporary directory', { photoPath: '/etc/passwd' }],
    ['a path climbing out of it', { photoPath: '/tmp/../secret.jpg', id: 'secret.jpg' }],
    ['an id that is not its file', { id: 'other.jpg' }],
    ['an unknown step', { step: 'sending' }],
    ['an unknown type', { photoType: 'selfie' }],
    ['an unknown failure', { failure: 'gremlins' }],
    ['a sent entry without its address', { step: RoadStep.done, resultUrl: null }],
    ['a thumbnail that is not a JPEG', { thumbnail: 'javascript:alert(1)' }],
    ['a fix without its time', { gpsState: { latitude: 1, longitude: 2, accuracy: 3, timestamp: 4 } }],
    ['no time-zone offset', { timezoneOffset: 'UTC' }],
  ])('refuses a record with %s', (_, change) => {
    expect(entryOf({ ...entryRecord(entryAt(1)), ...change })).toBeUndefined();
  });
});

describe('the first restore', () => {
  it('keeps every entry whose photograph is there and sweeps the photographs no entry names, leaving other files', async () => {
    await keep(
      entryAt(1, { step: RoadStep.waiting }),
      entryAt(2, { step: RoadStep.error, failure: SendFailure.timedOut }),
    );
    await page.files.write(pathOf(3), new Uint8Array([1]));
    await page.files.write('/tmp/velarion-0.0.66.apk', new Uint8Array([1]));
    // A record without its file, the reverse of photograph 3, which is a file without a record.
    // The restore awaits the removal of such an entry, so no `saved()` is needed here.
    page.store.values.set(entryKey(entryAt(4).id), entryRecord(entryAt(4)));
    const outbox = page.outbox();
    await outbox.restore();
    expect(outbox.all().map((entry) => entry.id)).toEqual([entryAt(1).id, entryAt(2).id]);
    expect(paths()).toEqual([pathOf(1), pathOf(2), '/tmp/velarion-0.0.66.apk']);
    // The entry whose photograph is gone is forgotten.
    expect(kept(4)).toBeUndefined();
  });

  it('finds a send under way interrupted', async () => {
    await keep(entryAt(1, { step: RoadStep.uploading }), entryAt(2, { step: RoadStep.solvingCaptcha }));
    const outbox = page.outbox();
    await outbox.restore();
    // The restore does not wait for the saves of its own moves; without this the store could still
    // hold the sending steps.
    await outbox.saved();
    for (const n of [1, 2])
      expect(kept(n)).toMatchObject({ step: RoadStep.error, failure: SendFailure.interrupted });
  });

  it('deletes the files of photographs sent 7 days ago, unless saved, and keeps at most 200 sent ones', async () => {
    const now = Date.now();
    const sent = (n: number, ago: number, saved = false) =>
      entryAt(n, { step: RoadStep.done, resultUrl: `/reports/r${n}`, sentAt: now - ago, saved });
    // The limit is compared with a strict "greater than", so one millisecond past it is enough.
    // Only the first loses its file: the second is saved and the third was sent a second ago.
    await keep(sent(1, sentFileLifetimeMs + 1), sent(2, sentFileLifetimeMs + 1, true), sent(3, 1000));
    const outbox = page.outbox();
    await outbox.restore();
    await outbox.saved();
    expect(kept(1)).toMatchObject({ fileDeleted: true, resultUrl: '/reports/r1' });
    expect(kept(2)?.fileDeleted).toBe(false);
    expect(paths()).toEqual([pathOf(2), pathOf(3)]);

    page.dispose();
    page = homeTestGraph();
    // 203 entries, numbered 0 to 202 and all sent at the same moment, so age comes from `takenAt`:
    // 0, 1 and 2 are dropped and 3 becomes the oldest.
    const many = Array.from({ length: maxHistoryEntries + 3 }, (_, n) => sent(n, 1000));
    for (const entry of many)
      page.store.values.set(entryKey(entry.id), entryRecord({ ...entry, fileDeleted: true }));
    const next = page.outbox();
    await next.restore();
    await next.saved();
    expect(next.all()).toHaveLength(maxHistoryEntries);
    expect(next.all()[0]?.id).toBe(entryAt(3).id);
  });

  it.each([
    ['a review', 'review', RoadStep.review, null],
    ['a send under way', 'sending', RoadStep.error, SendFailure.interrupted],
    ['a failed send', 'error', RoadStep.error, SendFailure.timedOut],
  ])('brings in %s kept by the earlier version, once, on screen', async (_, step, road, failure) => {
    await page.files.write(pathOf(1), new Uint8Array([1]));
    // The old record has no id and no time of its own: the entry takes its id from the path and
    // its time from the fix.
    page.store.values.set(legacyReviewKey, {
      photoPath: pathOf(1),
      fix: { ...fix.position, receivedAt: fix.receivedAt.getTime() },
      photoType: 'skies',
      step,
      failure: step === 'error' ? 'timedOut' : null,
      resultUrl: null,
      resultSha512: null,
    });
    const outbox = page.outbox();
    await outbox.restore();
    await outbox.saved();
    expect(kept(1)).toMatchObject({
      step: road,
      failure,
      photoType: 'skies',
      takenAt: fix.receivedAt.getTime(),
    });
    expect(page.store.values.has(legacyReviewKey)).toBe(false);
    // The restore sets the box directly and not through `setOnScreen`, so the name is on screen
    // without having been written to the store.
    expect(page.store.values.get('onScreen')).toBeUndefined();
    expect(page.graph.read((await import('./outbox.ts')).onScreenEntryBoxCapsule).get()).toBe(entryAt(1).id);
  });

  it('gives an empty outbox and sweeps nothing when the store fails or does not answer', async () => {
    await page.files.write(pathOf(1), new Uint8Array([1]));
    page.store.failing = true;
    const outbox = page.outbox();
    await outbox.restore();
    expect(outbox.all()).toEqual([]);
    expect(paths()).toEqual([pathOf(1)]);

    page.dispose();
    vi.useFakeTimers();
    // A read that never settles leaves the restore's timeout as the only way out.
    const silent = Object.assign(new FakeDurableStore(), { read: () => new Promise<unknown>(() => {}) });
    // The same files are handed on, so photograph 1 is still there to be swept if the restore
    // wrongly went that far.
    page = homeTestGraph({ store: silent, files: page.files });
    // Not awaited yet: the promise can settle only after the fake clock has moved on.
    const restoring = page.outbox().restore();
    await vi.advanceTimersByTimeAsync(restoreTimeoutMs);
    await restoring;
    expect(paths()).toEqual([pathOf(1)]);
    expect(page.log.records).toContainEqual({
      level: 'warning',
      text: `Outbox: Could not read the outbox: VelarionError: No answer in ${restoreTimeoutMs} ms`,
    });
  });
});

describe('the outbox', () => {
  it('leaves the last move saved, however slow the earlier writes are, and asks for persistence once', async () => {
    let release: () => void = () => {};
    const slowFirst = new Promise<void>((resolve) => (release = resolve));
    const write = page.store.write.bind(page.store);
    let calls = 0;
    page.store.write = async (key, value) => {
      // Only the first write, the one from `add`, is held back. Were writes not queued, the one
      // from `move` would land before it and the store would end on the review step.
      if (calls++ === 0) await slowFirst;
      return write(key, value);
    };
    const outbox = page.outbox();
    await page.files.write(pathOf(1), new Uint8Array([1]));
    const { id } = outbox.add(pathOf(1), fix);
    outbox.move(id, { kind: 'queued' });
    release();
    await outbox.saved();
    expect(kept(1)?.step).toBe(RoadStep.waiting);
    expect(page.store.persistAsked).toBe(1);
  });

  it('lets the files of photographs sent 7 days ago go when it reads the store again, on a page left open', async () => {
    const outbox = page.outbox();
    await outbox.restore();
    // Kept after the restore, so only the refresh can find the entry and let its file go.
    await keep(
      entryAt(1, {
        step: RoadStep.done,
        resultUrl: '/reports/r1',
        sentAt: Date.now() - sentFileLifetimeMs - 1,
      }),
    );
    await outbox.refresh();
    await outbox.saved();
    expect(kept(1)).toMatchObject({ fileDeleted: true });
    expect(paths()).toEqual([]);
  });

  it('throws on a move the road does not hold, in tests', async () => {
    const outbox = page.outbox();
    await page.files.write(pathOf(1), new Uint8Array([1]));
    const { id } = outbox.add(pathOf(1), fix);
    // Strict transitions are on by default under the test runner. The throw comes before the entry
    // is changed or saved; the running app logs an error instead.
    expect(() => outbox.move(id, { kind: 'captchaSolved' })).toThrow(
      'No transition from review on captchaSolved',
    );
  });

  it('logs each change of step with the previous and the next', async () => {
    const outbox = page.outbox();
    await page.files.write(pathOf(1), new Uint8Array([1]));
    const { id } = outbox.add(pathOf(1), fix);
    outbox.move(id, { kind: 'queued' });
    // A move that leaves the step as it was, such as a finished thumbnail, writes no such line.
    expect(page.log.records).toContainEqual({
      level: 'trace',
      text: `Outbox: review -> waiting -- queued -- ${id}`,
    });
  });
});
