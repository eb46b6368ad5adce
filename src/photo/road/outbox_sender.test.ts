/*
 * Drives the outbox sender end to end on a page built from fakes: a scripted server, locks,
 * network, lifecycle, files and a fake clock. A test starts a page, writes photographs, puts
 * entries in its outbox and identifies the link or lets time pass, which is what triggers the
 * sender. It then waits for a condition and compares what the server received with the steps
 * written to the store. `page` and `server` are rebuilt before every test. Some tests build a
 * second page on the same store and files, to play a restart or another tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeHttp, FakeHttpReply } from '../../http/fake_http.ts';
import { AppLifecycleState } from '../../platform/lifecycle.ts';
import { devicePosition } from '../../platform/location.fake.ts';
import { FakeLockService } from '../../platform/locks.fake.ts';
import { challengePath, photoUploadPath } from '../../protocol/index.ts';
import { challengeJson, homeTestGraph, photoWithExif } from '../../screens/home/test_support.ts';
import { GpsState } from '../gps_state.ts';
import { SendFailure } from '../send_failure.ts';
import { entryKey, entryOf } from './entry_record.ts';
import { type Outbox, outboxCapsule } from './outbox.ts';
import { backOffAfter, outboxSenderCapsule, outboxStartCapsule, sendLockName } from './outbox_sender.ts';
import { RoadStep, sendingSteps } from './road.ts';
import { sendingNowBoxCapsule } from './sending_now.ts';

type Page = ReturnType<typeof homeTestGraph>;

const baseTime = new Date(2024, 4, 1, 12, 0, 0).getTime();
const where = { latitude: 40.416775, longitude: -3.70379 };
/**
 * The two padded digits keep the names the same length: 3 ends in `03.jpg`. The file name,
 * extension included, is also the entry's id, so `idOf` must agree with the id that `outbox.add`
 * gives.
 */
const pathOf = (n: number) => `/tmp/17145648000000${String(n).padStart(2, '0')}.jpg`;
const idOf = (n: number) => pathOf(n).slice('/tmp/'.length);

/**
 * A server that keeps one report per SHA-512, as the reference server does: a photograph sent again is
 * answered with the report it already has. `failWith` answers the uploads instead while it is set.
 */
function serverOn(http: FakeHttp) {
  const server = {
    reports: new Map<string, string>(),
    uploads: [] as { sha512: string; connectionId: string | undefined; offset: string }[],
    failWith: undefined as FakeHttpReply | undefined,
    /** Holds the next upload's answer until the test lets it go (the page may die meanwhile). */
    hold: undefined as Promise<void> | undefined,
  };
  http.on('GET', challengePath, { data: challengeJson });
  http.on('POST', photoUploadPath, async (call) => {
    const form = call.body as FormData;
    const sha512 = String(form.get('sha512'));
    // Recorded before any answer is chosen, so refused tries count in `uploads` too; the back-off
    // tests count tries this way.
    server.uploads.push({
      sha512,
      connectionId: call.headers['WebSocket-Connection-Id'],
      offset: String(form.get('device_timezone_offset')),
    });
    // A failed upload stores no report, so the retry that gets through is the one that creates it.
    if (server.failWith !== undefined) return server.failWith;
    // The number comes from the map's size: the first photograph gets r1, the next new one r2, and
    // a repeated SHA-512 leaves the map as it is.
    if (!server.reports.has(sha512)) server.reports.set(sha512, `/reports/r${server.reports.size + 1}`);
    const url = server.reports.get(sha512)!;
    if (server.hold !== undefined) await server.hold;
    return { data: { url } };
  });
  return server;
}

/** Gives the real work of the sends (file reads, hashes) turns of the event loop until `done`, 10 s at most. */
async function waitFor(done: () => boolean, what: string, stepMs = 0) {
  // `performance` is not among the faked timers, so this limit is real time: an hour of fake time
  // uses up almost none of it.
  const deadline = performance.now() + 10_000;
  while (!done()) {
    if (performance.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
    // Even at 0 ms this fires the timers already due. A larger `stepMs` moves the clock on every
    // turn, for waits whose end depends on a timer, such as the 5 s before a busy lock is tried
    // again.
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}

/** No send under way on the page, and every save written. */
const quiet = () =>
  page.graph.read(sendingNowBoxCapsule).get() === null &&
  !page.graph
    .read(outboxCapsule)
    .all()
    .some((entry) => sendingSteps.has(entry.step));

/**
 * Lets `ms` of fake time pass, the sends' real work included: from a quiet page to a quiet page, or, with
 * `until`, until that holds.
 */
async function run(ms = 0, until?: () => boolean) {
  // Settles the work already begun before the clock jumps, so its timers are set from the time the
  // test expects. A quiet page may still hold waiting or failed entries; only an entry in a
  // sending step, or a send in progress, makes it busy.
  if (until === undefined) await waitFor(quiet, 'a quiet page');
  if (ms > 0) await vi.advanceTimersByTimeAsync(ms);
  // The predicate's own source goes into the error, so a timeout shows which condition never came
  // true.
  await waitFor(until ?? quiet, until === undefined ? 'a quiet page' : String(until));
  // A few more turns: what the last step started (a save, the next pick) runs too.
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(0);
  }
}

/**
 * Photographs `n` in the page's temporary files, each with its own bytes, taken where the fix says. Taken
 * after the page started: its first restore sweeps every photograph no entry names.
 */
async function takePhotos(page: Page, ...numbers: number[]) {
  for (const n of numbers) {
    // The second in the EXIF time is what makes the bytes differ. Two photographs with equal bytes
    // would share one SHA-512, and the server would keep one report for both.
    const takenAt = new Date(baseTime + n * 1000);
    await page.files.write(pathOf(n), photoWithExif({ dateTimeOriginal: takenAt, gps: where }));
  }
}

/** Photographs taken and put in the outbox with "Enviar", in order. */
function queue(outbox: Outbox, ...numbers: number[]) {
  for (const n of numbers) {
    const fix = new GpsState(
      devicePosition(where.latitude, where.longitude, 5),
      new Date(baseTime + n * 1000),
    );
    const entry = outbox.add(pathOf(n), fix);
    // Moves the entry straight to the queue without `enqueue`: no check, no hash or challenge
    // begun ahead, and the sender is not told. Something else must trigger it, such as the link, a
    // timer or a `pump`.
    outbox.move(entry.id, { kind: 'queued' });
    // Only the date jumps; pending timers keep the time they had left. Each entry therefore comes
    // a second after the one before, without any retry or 30 s timer firing.
    vi.setSystemTime(Date.now() + 1000);
  }
}

/** A page started on `page`'s store and files: the outbox restored and its sender running. */
async function startPage(page: Page): Promise<Outbox> {
  // The subscription keeps the sender alive. Its link, network and foreground triggers do nothing
  // until the outbox is restored, hence the wait below.
  page.graph.subscribe(outboxStartCapsule, () => {});
  const outbox = page.outbox();
  await outbox.restore();
  return outbox;
}

/** The fix of photograph `n`, where and when it was taken. */
const fixAt = (n: number) =>
  new GpsState(devicePosition(where.latitude, where.longitude, 5), new Date(baseTime + n * 1000));

/**
 * Reads the store and not the outbox in memory, so a step seen here has really been saved. It also
 * works across two pages on one store; with no entry it gives undefined.
 */
const stepOf = (page: Page, n: number) => entryOf(page.store.values.get(entryKey(idOf(n))))?.step;

let page: Page;
let server: ReturnType<typeof serverOn>;

beforeEach(() => {
  // `setImmediate` stays real because file reads and hashes finish in real turns of the event
  // loop; were it faked, `waitFor` would hang on its own await.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Set before the page exists, since the sender counts its time without an identified link from
  // the moment it is built.
  vi.setSystemTime(baseTime);
  page = homeTestGraph();
  server = serverOn(page.http);
});
afterEach(() => {
  // Disposed while the timers are still faked, so the sender clears its timer on the clock that
  // made it. A test that reassigns `page` has the new one disposed here.
  page.dispose();
  vi.useRealTimers();
});

describe('backOffAfter', () => {
  // Without a server wait the count picks from the four steps and sticks at the last: 9 failures
  // act as 4, so 1,800,000 ms. With one, the count no longer matters: 1,000 ms is raised to 5,000
  // and 90,000,000 lowered to 1,800,000.
  it.each([
    [1, undefined, 30_000],
    [2, null, 120_000],
    [3, undefined, 600_000],
    [4, undefined, 1_800_000],
    [9, undefined, 1_800_000],
    [1, 5_000, 5_000],
    [3, 1_000, 5_000],
    [1, 90_000_000, 1_800_000],
  ])('after %i failures in a row with Retry-After %s waits %i ms', (failures, retryAfter, wait) => {
    expect(backOffAfter(failures, retryAfter)).toBe(wait);
  });
});

describe('the outbox sender', () => {
  it('sends the waiting photographs oldest first, one at a time, as soon as the link is identified', async () => {
    const outbox = await startPage(page);
    await takePhotos(page, 1, 2, 3);
    queue(outbox, 3, 1, 2);
    await run();
    // The device is online, but only a few seconds have passed without an identified link, so the
    // link mode is still 'none'.
    expect(server.uploads).toEqual([]);

    page.identify('link-7');
    await run(0, () => server.uploads.length === 3);
    // An upload is counted before its answer, so the third may still be in flight here; this waits
    // until its outcome is saved.
    await run();
    expect([1, 2, 3].map((n) => stepOf(page, n))).toEqual([RoadStep.done, RoadStep.done, RoadStep.done]);
    // Oldest first is the order they came to the review (3, then 1, then 2).
    const shaOf = (n: number) => entryOf(page.store.values.get(entryKey(idOf(n))))?.resultSha512;
    expect(server.uploads.map((upload) => upload.sha512)).toEqual([shaOf(3), shaOf(1), shaOf(2)]);
    expect(server.uploads.every((upload) => upload.connectionId === 'link-7')).toBe(true);
    // The lock is let go only after the last outcome is written, so an empty set also means the
    // sender has finished.
    expect(page.locks.held.size).toBe(0);
  });

  it('asks for the challenge at the press of "Enviar" and sends with it; one kept past a minute is asked for again', async () => {
    const outbox = await startPage(page);
    page.identify();
    await takePhotos(page, 1, 2);
    const sender = page.graph.read(outboxSenderCapsule);
    const pressed = outbox.add(pathOf(1), fixAt(1));
    expect(await sender.enqueue(pressed.id)).toBe('sending');
    await run(0, () => stepOf(page, 1) === RoadStep.done);
    expect(page.http.callsTo(challengePath)).toHaveLength(1);

    // Another tab sends meanwhile: the send of the one pressed begins only past the minute.
    const held = outbox.add(pathOf(2), fixAt(2));
    // Putting the name in the set is enough to make the sender find the lock taken.
    page.locks.held.add(sendLockName);
    // 'sending' says that the link is identified, not that the upload has begun. The challenge
    // asked for at this press is the second.
    expect(await sender.enqueue(held.id)).toBe('sending');
    // The sender looks at the lock every 5 s and gives up each time. The work begun at the press
    // is taken only under the lock, so its challenge ages past 60 s here.
    await run(61_000);
    page.locks.held.delete(sendLockName);
    await run(5_000, () => stepOf(page, 2) === RoadStep.done);
    // One for the first photograph, one at the second press, and one asked for afresh because the
    // second was too old.
    expect(page.http.callsTo(challengePath)).toHaveLength(3);
    expect(server.uploads).toHaveLength(2);
  });

  it('begins the check and the hash as the review opens: "Enviar" then reads the photograph no more', async () => {
    const outbox = await startPage(page);
    page.identify();
    await takePhotos(page, 1);
    const sender = page.graph.read(outboxSenderCapsule);
    const entry = outbox.add(pathOf(1), fixAt(1));
    // Spied on after the entry is added, so the count covers only what the sender reads.
    const reads = vi.spyOn(page.files, 'read');
    sender.prepare(entry.id);
    // The second call does nothing, because work for this entry has already begun; a second start
    // would read the file again.
    sender.prepare(entry.id);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(await sender.enqueue(entry.id)).toBe('sending');
    await run(0, () => stepOf(page, 1) === RoadStep.done);
    // `enqueue` takes over the work begun by `prepare`, and the send takes it from there, so one
    // read serves the check, the hash and the upload.
    expect(reads).toHaveBeenCalledTimes(1);
    expect(server.uploads).toHaveLength(1);
  });

  it('sends without the connection id once the device has been online for 30 s with no identified link', async () => {
    const outbox = await startPage(page);
    await takePhotos(page, 1);
    queue(outbox, 1);
    // Leaves 1 s on the timer that the sender set for 30 s without an identified link; the next
    // step uses it up.
    await run(29_000);
    expect(server.uploads).toEqual([]);
    await run(1_000, () => server.uploads.length === 1);
    await run();
    expect(server.uploads).toHaveLength(1);
    expect(server.uploads[0]?.connectionId).toBeUndefined();
    expect(stepOf(page, 1)).toBe(RoadStep.done);
  });

  it('waits for the network when the device is offline, however long', async () => {
    page.network.set(false);
    const outbox = await startPage(page);
    await takePhotos(page, 1);
    queue(outbox, 1);
    await run(3_600_000);
    expect(server.uploads).toEqual([]);
    page.network.set(true);
    // More than 30 s have already gone by without an identified link, so the sender may go without
    // the id as soon as the network is back. The 30 s here are an allowance, not a wait it needs.
    await run(30_000, () => server.uploads.length === 1);
    expect(server.uploads).toHaveLength(1);
  });

  it('asks for the background sync while photographs wait for a link, and sends at its wake-up', async () => {
    page.network.set(false);
    const outbox = await startPage(page);
    await takePhotos(page, 1);
    queue(outbox, 1);
    // `queue` does not tell the sender. This makes it find a waiting photograph with no link,
    // which is when it asks the browser for a wake-up.
    page.graph.read(outboxSenderCapsule).pump('queued');
    await run(600_000);
    expect(page.backgroundSync.requests).toBeGreaterThan(0);
    // The browser's wake-up comes with the network, before the page has heard of it or of a link.
    page.network.online = true;
    page.backgroundSync.sync();
    await run(0, () => server.uploads.length === 1);
    expect(server.uploads).toHaveLength(1);
  });

  it('lets go of the lock when the page is about to be frozen, and sends again once it is back', async () => {
    const outbox = await startPage(page);
    await takePhotos(page, 1);
    queue(outbox, 1);
    let uploads = 0;
    page.http.on('POST', photoUploadPath, async (call) => {
      uploads++;
      // The first upload is never answered, so the send stays under way, holding the lock, until
      // something aborts it.
      if (uploads === 1) return new Promise<FakeHttpReply>(() => {});
      server.reports.set(String((call.body as FormData).get('sha512')), '/reports/r1');
      return { data: { url: '/reports/r1' } };
    });
    page.identify();
    await run(0, () => uploads === 1);
    expect(page.locks.held.has(sendLockName)).toBe(true);

    page.lifecycle.moveTo(AppLifecycleState.inactive, AppLifecycleState.hidden, AppLifecycleState.paused);
    // The freeze makes the sender abort its request. A suspended send is not counted as a failure,
    // so no back-off stands in the way when the page returns.
    page.lifecycle.freeze();
    await run();
    expect(page.locks.held.size).toBe(0);
    expect(outbox.entry(idOf(1))).toMatchObject({ step: RoadStep.error, failure: SendFailure.interrupted });
    // Hidden, it starts nothing, however long.
    await run(3_600_000);
    expect(uploads).toBe(1);

    // Coming back to the foreground is a trigger by itself: the interrupted entry can be sent
    // again and goes without the link changing.
    page.lifecycle.moveTo(AppLifecycleState.hidden, AppLifecycleState.inactive, AppLifecycleState.resumed);
    await run(0, () => stepOf(page, 1) === RoadStep.done);
    expect(uploads).toBe(2);
  });

  it('backs off 30 s, 2 min, 10 min, then every 30 min, and starts again at once when the link reconnects', async () => {
    const outbox = await startPage(page);
    await takePhotos(page, 1);
    server.failWith = { status: 503 };
    queue(outbox, 1);
    page.identify();
    const failed = () => outbox.entry(idOf(1))?.step === RoadStep.error;
    await run(0, failed);
    /** The tries made just before `ms` has passed since the last failure, and at `ms`. */
    const triesAfter = async (ms: number) => {
      const before = server.uploads.length;
      await run(ms - 1);
      const early = server.uploads.length - before;
      // The entry still reads as failed from the try before, so the new upload must be seen first;
      // only then does `failed()` speak of this try.
      await run(1, () => server.uploads.length > before && failed());
      return [early, server.uploads.length - before];
    };
    // [0, 1] means no try at 29,999 ms and one at 30,000 ms. Fake time stands still while a send
    // works, so the wait can be checked to the millisecond.
    expect(await triesAfter(30_000)).toEqual([0, 1]);
    expect(await triesAfter(120_000)).toEqual([0, 1]);
    expect(await triesAfter(600_000)).toEqual([0, 1]);
    expect(await triesAfter(1_800_000)).toEqual([0, 1]);
    expect(await triesAfter(1_800_000)).toEqual([0, 1]);
    expect(outbox.entry(idOf(1))).toMatchObject({ step: RoadStep.error, failure: SendFailure.serverBusy });

    server.failWith = undefined;
    page.dropLink();
    await run(1000);
    // The wait in force is 30 min. Identifying the link clears it, and the next condition is met
    // without moving the clock.
    page.identify();
    await run(0, () => stepOf(page, 1) === RoadStep.done);
    expect(stepOf(page, 1)).toBe(RoadStep.done);
  });

  it('honours Retry-After, kept between 5 s and 30 min', async () => {
    const outbox = await startPage(page);
    await takePhotos(page, 1);
    // Counts the log line and not the entry's step: the step turns to error first, while the line
    // comes once the wait has been set.
    const failures = () =>
      page.log.records.filter((record) => record.text.startsWith('Outbox sender: Next try')).length;
    server.failWith = { status: 503, headers: { 'retry-after': '1' } };
    queue(outbox, 1);
    page.identify();
    await run(0, () => failures() === 1);
    await run(4_999);
    expect(server.uploads).toHaveLength(1);
    // Set before the second try is due. The header is in seconds: a day, 86,400 s, is cut to 1,800
    // s, just as the 1 s before was raised to 5 s.
    server.failWith = { status: 429, headers: { 'retry-after': '86400' } };
    await run(1, () => failures() === 2);
    expect(server.uploads).toHaveLength(2);
    await run(1_799_999);
    expect(server.uploads).toHaveLength(2);
    server.failWith = undefined;
    await run(1, () => stepOf(page, 1) === RoadStep.done);
    expect(server.uploads).toHaveLength(3);
    expect(page.log.records.map((record) => record.text)).toEqual(
      expect.arrayContaining(['Outbox sender: Next try in 5 s', 'Outbox sender: Next try in 1800 s']),
    );
  });

  it('stops only a photograph refused for good; the others go on', async () => {
    const outbox = await startPage(page);
    await takePhotos(page, 1, 2, 3);
    queue(outbox, 1, 2, 3);
    page.http.next('GET', challengePath, { data: challengeJson });
    // The second upload is refused as too large.
    let uploads = 0;
    // Replaces the upload handler of `serverOn`, so `server.uploads` stays empty in this test and
    // the local count is used. Photographs go in order, so the second upload is photograph 2.
    page.http.on('POST', photoUploadPath, () => {
      uploads++;
      return uploads === 2 ? { status: 413 } : { data: { url: `/reports/r${uploads}` } };
    });
    page.identify();
    await run(0, () => uploads === 3);
    // Time enough for every back-off step: a refusal for good sets no wait and is not picked
    // again, so the count stays at 3.
    await run(3_600_000);
    expect([1, 2, 3].map((n) => stepOf(page, n))).toEqual([RoadStep.done, RoadStep.error, RoadStep.done]);
    expect(outbox.entry(idOf(2))?.failure).toBe(SendFailure.refused);
    expect(uploads).toBe(3);
  });

  it('sends the form with the time-zone offset in force at the fix, not at the send', async () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Madrid';
    try {
      // Taken in winter (UTC+1), sent in summer (UTC+2).
      vi.setSystemTime(new Date(2024, 0, 15, 12, 0, 0));
      const outbox = await startPage(page);
      await page.files.write(
        pathOf(1),
        photoWithExif({ dateTimeOriginal: new Date(2024, 0, 15, 12, 0, 0), gps: where }),
      );
      const fix = new GpsState(
        devicePosition(where.latitude, where.longitude, 5),
        new Date(2024, 0, 15, 12, 0, 0),
      );
      outbox.move(outbox.add(pathOf(1), fix).id, { kind: 'queued' });
      // The date jumps to summer with no timer fired, so the send happens under another offset
      // than the fix.
      vi.setSystemTime(new Date(2024, 6, 15, 12, 0, 0));
      page.identify();
      await run(0, () => server.uploads.length === 1);
      // Minutes east of UTC: 60 is the winter offset of the fix, where the offset at the send
      // would give 120.
      expect(server.uploads[0]?.offset).toBe('60');
    } finally {
      process.env.TZ = zone;
    }
  });

  it('makes exactly one report per photograph when the page dies in the middle of an upload and starts again', async () => {
    const outbox = await startPage(page);
    await takePhotos(page, 1, 2, 3);
    queue(outbox, 1, 2, 3);
    let letGo: () => void = () => {};
    // The second upload reaches the server, which stores it; the page dies before the answer comes.
    page.http.on('POST', photoUploadPath, async (call) => {
      const sha512 = String((call.body as FormData).get('sha512'));
      server.uploads.push({ sha512, connectionId: undefined, offset: '' });
      if (!server.reports.has(sha512)) server.reports.set(sha512, `/reports/r${server.reports.size + 1}`);
      // The report is stored before this wait, so the server has it although the page never hears
      // the answer.
      if (server.uploads.length === 2) await new Promise<void>((resolve) => (letGo = resolve));
      return { data: { url: server.reports.get(sha512) } };
    });
    page.identify();
    await run(0, () => server.uploads.length === 2);
    expect(stepOf(page, 2)).toBe(RoadStep.uploading);
    // Only the store and the files are handed to the next page, as they outlive the one that died.
    const { store, files } = page;
    page.dispose();
    // Answered after the page is disposed: its sender has stopped and records nothing, so the
    // store still says uploading.
    letGo();

    page = homeTestGraph({ store, files });
    serverReplies(page.http, server);
    const next = await startPage(page);
    // The restore already turns a send found under way into an interrupted one, before any link
    // exists.
    expect(next.entry(idOf(2))).toMatchObject({ step: RoadStep.error, failure: SendFailure.interrupted });
    page.identify();
    await run(0, () => [1, 2, 3].every((n) => stepOf(page, n) === RoadStep.done));
    expect([1, 2, 3].map((n) => stepOf(page, n))).toEqual([RoadStep.done, RoadStep.done, RoadStep.done]);
    expect(server.reports.size).toBe(3);
    // The photograph whose answer was lost went again and got its first report back; the others did not.
    const sent = server.uploads.map((upload) => upload.sha512);
    expect(new Set(sent).size).toBe(3);
    // Photograph 1 went once, 2 twice and 3 once: four uploads, three different hashes.
    expect(sent).toHaveLength(4);
    expect(next.entry(idOf(2))?.resultUrl).toBe('/reports/r2');
  });

  it('takes up by itself the send of a tab closed in the middle of an upload, with no second report', async () => {
    // A second tab: it has its own lock service, but over the same set of held names, so a lock
    // taken by one page is refused to the other.
    const other = homeTestGraph({
      store: page.store,
      files: page.files,
      locks: new FakeLockService(page.locks.held),
    });
    try {
      const first = await startPage(page);
      await takePhotos(page, 1);
      queue(first, 1);
      await run();
      // The other tab sends it; its upload reaches the server, and the tab is closed before the answer.
      let uploads = 0;
      other.http.on('GET', challengePath, { data: challengeJson });
      other.http.on('POST', photoUploadPath, async (call) => {
        uploads++;
        server.reports.set(String((call.body as FormData).get('sha512')), '/reports/r1');
        return new Promise<FakeHttpReply>(() => {});
      });
      await startPage(other);
      other.identify();
      // `run` would not do here: its idea of quiet looks at `page`, while the work is in the other
      // tab.
      await waitFor(() => uploads === 1, "the other tab's upload");
      expect(stepOf(page, 1)).toBe(RoadStep.uploading);
      other.dispose();

      page.identify();
      // This page sees an entry in a sending step that it does not run, and takes the lock to
      // learn whether its sender is alive. The lock being free, it marks the entry interrupted and
      // sends it. The clock moves 1 s a turn in case the lock is refused first.
      await waitFor(() => stepOf(page, 1) === RoadStep.done, 'the report', 1000);
      // The closed tab's upload is counted in the local `uploads`, so this one is the page's own,
      // answered with the report already stored.
      expect(server.uploads).toHaveLength(1);
      expect(server.reports.size).toBe(1);
      expect(first.entry(idOf(1))?.resultUrl).toBe('/reports/r1');
    } finally {
      other.dispose();
    }
  });

  it('never uploads a photograph whose report is known, even when another page sent it meanwhile', async () => {
    // A second tab: the same store, files and locks of the origin.
    const other = homeTestGraph({
      store: page.store,
      files: page.files,
      locks: new FakeLockService(page.locks.held),
    });
    try {
      const first = await startPage(page);
      await takePhotos(page, 1, 2, 3);
      queue(first, 1, 2, 3);
      await run();
      serverReplies(other.http, server);
      const second = await startPage(other);
      expect(second.all().map((entry) => entry.step)).toEqual([
        RoadStep.waiting,
        RoadStep.waiting,
        RoadStep.waiting,
      ]);
      page.identify('a');
      other.identify('b');
      // A page refused the lock looks again 5 s later: time goes on while they work.
      await waitFor(() => [1, 2, 3].every((n) => stepOf(page, n) === RoadStep.done), 'three reports', 1000);
      // Each page comes to see every photograph sent, whichever sent it.
      const allSent = (outbox: Outbox) => outbox.all().every((entry) => entry.step === RoadStep.done);
      await waitFor(() => allSent(first) && allSent(second), 'both pages to see them sent', 1000);
      // An hour more gives every timer on both pages the chance to cause a late, repeated upload.
      await vi.advanceTimersByTimeAsync(3_600_000);
      expect(server.uploads).toHaveLength(3);
      expect(new Set(server.uploads.map((upload) => upload.sha512)).size).toBe(3);
      // Shows that the pages really competed for the lock; without a refusal, three uploads would
      // prove little about two tabs.
      expect(page.locks.refusals + other.locks.refusals).toBeGreaterThan(0);
      expect(page.locks.held.has(sendLockName)).toBe(false);
    } finally {
      other.dispose();
    }
  });
});

/** The same server behind another page's peer. */
function serverReplies(http: FakeHttp, of: ReturnType<typeof serverOn>) {
  // Fills the same `reports` and `uploads` as the first page's handler, so the counts cover both
  // pages and a hash known from one is answered alike on the other. `failWith` has no effect here.
  http.on('GET', challengePath, { data: challengeJson });
  http.on('POST', photoUploadPath, (call) => {
    const form = call.body as FormData;
    const sha512 = String(form.get('sha512'));
    of.uploads.push({ sha512, connectionId: call.headers['WebSocket-Connection-Id'], offset: '' });
    if (!of.reports.has(sha512)) of.reports.set(sha512, `/reports/r${of.reports.size + 1}`);
    return { data: { url: of.reports.get(sha512) } };
  });
}
