/*
 * Drives the advice loading loop through a test graph whose link state, identification wait, HTTP
 * answers and clock are set by hand. A typical case queues answers, changes the link state, lets
 * time pass with `settle`, then compares the request count with the state slot and the capsules
 * derived from it. The groups cover loading and retrying while the link is ready, the single early
 * attempt during the identification wait, and going on after three failures in a row. The fixture
 * is shared through one variable and rebuilt for each test, so attempts and failures start from
 * zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RealTimeAppState } from '../link/index.ts';
import { AndroidReleaseAdvice } from './android_release_advice.ts';
import {
  androidReleaseAdviceLoadingTextCapsule,
  androidReleaseAdviceReadyCapsule,
  androidReleaseAdviceSettledCapsule,
} from './android_release_advice_capsules.ts';
import {
  androidReleaseAdviceStateCapsule,
  latestAndroidReleasePath,
} from './android_release_advice_state.ts';
import { latestAnswer, releaseTestGraph } from './testing.ts';

let fixture: ReturnType<typeof releaseTestGraph>;
beforeEach(() => {
  // The clock is faked before the graph is built, so its timers are fake from the start.
  // Microtasks stay real, as the loop is started through `queueMicrotask`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  fixture = releaseTestGraph();
  // As the app's loading rules do from the start.
  fixture.graph.read(androidReleaseAdviceReadyCapsule);
});
afterEach(() => {
  fixture.dispose();
  vi.useRealTimers();
});

const state = () => fixture.graph.read(androidReleaseAdviceStateCapsule)[0]();
const ready = () => fixture.graph.read(androidReleaseAdviceReadyCapsule);
const settled = () => fixture.graph.read(androidReleaseAdviceSettledCapsule);
const requests = () => fixture.http.callsTo(latestAndroidReleasePath).length;
/**
 * With 0 ms the clock stands still but pending microtasks and promise steps run, which is enough
 * to start a load and take in an immediate answer.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
/**
 * The number is the attempt count since the graph was created, not the position in the current row
 * of failures.
 */
const warning = (attempt: number) => ({
  level: 'warning',
  text: `Android release advice state: Failed loading latest Android release (attempt ${attempt})`,
});

/** Pushes an advice the way the link's handler does. */
const push = (version: string) => {
  // `refreshRequired: false` is what ends a running loop, which reads that flag before each
  // attempt; nothing cancels the loop here.
  const [get, set] = fixture.graph.read(androidReleaseAdviceStateCapsule);
  set(
    get().copyWith({
      loading: false,
      advice: new AndroidReleaseAdvice(version),
      refreshRequired: false,
      clearLastError: true,
      failuresInARow: 0,
    }),
  );
};

describe('androidReleaseAdviceStateCapsule', () => {
  it('retries every 5 s while the link is ready: two failures then a success make three attempts', async () => {
    const { graph, http, records } = fixture;
    http
      .next('GET', latestAndroidReleasePath, { status: 503 })
      .next('GET', latestAndroidReleasePath, { connectionError: 'ECONNRESET' })
      .on('GET', latestAndroidReleasePath, latestAnswer('0.0.66'));
    // Read before the link is ready, so the list starts with the text for zero attempts.
    const texts: (string | undefined)[] = [graph.read(androidReleaseAdviceLoadingTextCapsule)];
    graph.subscribe(androidReleaseAdviceLoadingTextCapsule, () =>
      texts.push(graph.read(androidReleaseAdviceLoadingTextCapsule)),
    );

    await settle(60_000);
    expect(requests()).toBe(0); // nothing is fetched before the link is ready

    fixture.setLinkState(RealTimeAppState.ready);
    await settle();
    // `loading` is still true although the first attempt has failed: it stays set while the advice
    // is needed, including the wait between attempts.
    expect([requests(), state().attempts, state().loading]).toEqual([1, 1, true]);
    expect(state().lastError).toMatchObject({ status: 503 });
    // 4999 ms and then 1 ms pin the retry to exactly 5000 ms after the failure.
    await settle(4999);
    expect(requests()).toBe(1);
    await settle(1);
    expect(requests()).toBe(2);
    await settle(5000);
    expect(requests()).toBe(3);
    expect(state()).toMatchObject({
      attempts: 3,
      loading: false,
      refreshRequired: false,
      lastError: undefined,
    });
    expect(state().advice?.version).toBe('0.0.66');
    expect(ready()).toBe(true);
    await settle(60_000);
    expect(requests()).toBe(3);

    // Each attempt changes the state twice, at its start and at its outcome, but adds one text,
    // because the text depends on the attempt number until the app need not wait.
    expect(texts).toEqual([
      'Buscando actualización... preparando',
      'Buscando actualización... intento 1',
      'Buscando actualización... intento 2',
      'Buscando actualización... intento 3',
      undefined,
    ]);
    // Two failures leave the row below three, so the info record about going on without the advice
    // is not written.
    expect(records).toEqual([warning(1), warning(2)]);
    // A fresh default client: the full address, no headers of its own.
    expect(http.calls[0]).toMatchObject({
      url: 'https://velarion.example/api/v1/public/releases/android/latest',
      headers: {},
    });
  });

  // The 404 row carries a valid advice and still fails, so the status counts before the body. The
  // last row's 70 000 characters of padding exceed the limit of 65 536 bytes.
  it.each([
    [{ data: {} }, 'Invalid latest Android release response'],
    [{ data: { latest: 'x' } }, 'Invalid latest Android release response'],
    [{ data: '' }, 'Invalid latest Android release response'],
    [{ data: { latest: { version: '0.0.66', url: '', key: 'k' } } }, 'Invalid Android release URL'],
    [{ status: 404, data: { latest: latestAnswer('0.0.66').data.latest } }, 'Status: 404'],
    [
      { data: { latest: latestAnswer('0.0.66').data.latest, padding: 'x'.repeat(70_000) } },
      'Answer longer than 65536 bytes',
    ],
  ])('fails the attempt on %j with "%s" and tries again', async (answer, text) => {
    fixture.http
      .next('GET', latestAndroidReleasePath, answer)
      .on('GET', latestAndroidReleasePath, latestAnswer('0.0.66'));
    fixture.setLinkState(RealTimeAppState.ready);
    await settle();
    // The text form of an error puts its name before the message, hence the match on a part of it.
    expect(String(state().lastError)).toContain(text);
    await settle(5000);
    expect([requests(), ready()]).toEqual([2, true]);
  });

  it('fails a request that is never answered once nothing moved for 15 s, and tries again', async () => {
    fixture.http
      .next('GET', latestAndroidReleasePath, { silent: true })
      .on('GET', latestAndroidReleasePath, latestAnswer('0.0.66'));
    fixture.setLinkState(RealTimeAppState.ready);
    // The request times out at 14 999 + 1 = 15 000 ms. The 5 s wait starts only then, so the
    // second request leaves 20 s after the first.
    await settle(14_999);
    expect([requests(), state().lastError]).toEqual([1, undefined]);
    await settle(1);
    expect(state().lastError).toMatchObject({ name: 'HttpTimeoutError' });
    expect(fixture.records).toEqual([warning(1)]);
    await settle(5000);
    expect([requests(), ready()]).toEqual([2, true]);
  });

  it('ends the loop without another request when an advice is pushed during the wait', async () => {
    fixture.http.on('GET', latestAndroidReleasePath, { status: 500 });
    fixture.setLinkState(RealTimeAppState.ready);
    await settle(1000);
    // At 1 s the loop is still in its 5 s wait. When it wakes it finds that no refresh is required
    // and ends without a request.
    push('0.0.70');
    expect(ready()).toBe(true);
    await settle(30_000);
    expect([requests(), state().attempts, state().advice?.version]).toEqual([1, 1, '0.0.70']);
  });

  it('keeps a pushed advice fresh when the request that was out meanwhile fails', async () => {
    let answer: (reply: { status: number }) => void = () => {};
    // The promise stays open until the test calls `answer`, which lets the push arrive while the
    // request is out.
    fixture.http.on('GET', latestAndroidReleasePath, () => new Promise((resolve) => (answer = resolve)));
    fixture.setLinkState(RealTimeAppState.ready);
    await settle();
    push('0.0.70');
    // The failure is applied to the state as it is now, not as it was when the request left, so
    // the pushed advice stays fresh and no retry follows.
    answer({ status: 500 });
    await settle(30_000);
    expect([requests(), ready(), state().advice?.version]).toEqual([1, true, '0.0.70']);
  });

  it('marks the advice stale when the link leaves ready, and reloads it at the next ready', async () => {
    fixture.http.on('GET', latestAndroidReleasePath, latestAnswer('0.0.66'));
    fixture.setLinkState(RealTimeAppState.ready);
    await settle();
    expect(ready()).toBe(true);

    fixture.setLinkState(RealTimeAppState.connecting);
    await settle();
    // `loading` is true although no request is out: leaving ready only marks the advice stale, and
    // the attempt count stays at 1.
    expect(state()).toMatchObject({ loading: true, refreshRequired: true, attempts: 1 });
    expect(state().advice?.version).toBe('0.0.66'); // still there for the home screen
    expect(ready()).toBe(false);
    await settle(30_000);
    expect(requests()).toBe(1);

    fixture.http.on('GET', latestAndroidReleasePath, latestAnswer('0.0.67'));
    fixture.setLinkState(RealTimeAppState.ready);
    await settle();
    expect([requests(), state().attempts, ready(), state().advice?.version]).toEqual([2, 2, true, '0.0.67']);
  });

  it('stops a failing loop at its next check once the link leaves ready', async () => {
    fixture.http.on('GET', latestAndroidReleasePath, { status: 500 });
    fixture.setLinkState(RealTimeAppState.ready);
    await settle(1000);
    // Leaving ready cancels the run, but the loop notices only when its 5 s wait ends, and then
    // stops before sending.
    fixture.setLinkState(RealTimeAppState.authenticating);
    await settle(60_000);
    expect([requests(), state().attempts]).toEqual([1, 1]);
    fixture.setLinkState(RealTimeAppState.ready);
    // A new ready period starts its own loop, which sends at once instead of waiting out a retry
    // delay.
    await settle();
    expect(requests()).toBe(2);
  });
});

describe('androidReleaseAdviceStateCapsule during the identification wait', () => {
  /** Connected and waiting for identification, then identified: the link's way to its ready state. */
  const identify = async (waitMs: number) => {
    // The wait ends before the link becomes ready. That cancels the early run, but a request
    // already out is still taken in, since the loop checks for cancellation only between attempts.
    fixture.setIdentifying(true);
    await settle(waitMs);
    fixture.setIdentifying(false);
    fixture.setLinkState(RealTimeAppState.ready);
  };

  it('loads the advice ahead of the ready state, which then needs no request of its own', async () => {
    fixture.http.on('GET', latestAndroidReleasePath, latestAnswer('0.0.66'));
    fixture.setIdentifying(true);
    await settle();
    expect([requests(), state().attempts, state().refreshRequired]).toEqual([1, 1, false]);
    expect(ready()).toBe(true);
    // The early advice left `refreshRequired` false, so the loop started at ready ends at its
    // first check.
    await identify(300);
    await settle(30_000);
    expect([requests(), state().attempts, ready(), state().advice?.version]).toEqual([1, 1, true, '0.0.66']);
  });

  it('waits at the ready state for the early request still out instead of sending another', async () => {
    let answer: (reply: ReturnType<typeof latestAnswer>) => void = () => {};
    fixture.http.on('GET', latestAndroidReleasePath, () => new Promise((resolve) => (answer = resolve)));
    await identify(300);
    await settle(1000);
    // The loop of the ready state finds the early request still out and waits for it, so the count
    // stays at 1.
    expect([requests(), ready()]).toEqual([1, false]);
    answer(latestAnswer('0.0.67'));
    await settle(30_000);
    expect([requests(), state().attempts, ready(), state().advice?.version]).toEqual([1, 1, true, '0.0.67']);
  });

  it.each([
    ['answered', (fail: () => void) => fail()],
    ['still out at the ready state', () => {}],
  ])('counts an early failure (%s) as an attempt, and tries again at once when ready', async (_, early) => {
    // The first answer is held back until `fail` is called, so each row chooses whether the
    // failure comes before or after the ready state.
    let fail: () => void = () => {};
    fixture.http
      .next(
        'GET',
        latestAndroidReleasePath,
        () => new Promise((resolve) => (fail = () => resolve({ status: 503 }))),
      )
      .on('GET', latestAndroidReleasePath, latestAnswer('0.0.66'));
    fixture.setIdentifying(true);
    await settle();
    early(fail);
    await settle(300);
    fixture.setIdentifying(false);
    fixture.setLinkState(RealTimeAppState.ready);
    await settle();
    // In the first row the promise is already resolved and this call does nothing; in the second
    // it releases the loop that waits at ready.
    fail();
    await settle();
    // The early run returns after its failure without the 5 s delay, and the ready loop sends the
    // second request with the clock standing still.
    expect([requests(), state().attempts, ready()]).toEqual([2, 2, true]);
    expect(fixture.records).toEqual([warning(1)]);
  });

  it('makes one early attempt per wait, and none while the advice is fresh', async () => {
    fixture.http.on('GET', latestAndroidReleasePath, { status: 500 });
    fixture.setIdentifying(true);
    // A minute would fit a dozen retries, but an early run gives up after one failure.
    await settle(60_000);
    expect(requests()).toBe(1);
    push('0.0.70');
    fixture.setIdentifying(false);
    await settle();
    // A second wait starts a new early run, which ends at once because the pushed advice is fresh.
    fixture.setIdentifying(true);
    await settle(60_000);
    expect([requests(), state().attempts, ready()]).toEqual([1, 1, true]);
  });
});

describe('going on without the advice', () => {
  it('stops waiting after the third failure in a row, keeps trying, and takes the advice that comes later', async () => {
    fixture.http.on('GET', latestAndroidReleasePath, { status: 503 });
    fixture.setLinkState(RealTimeAppState.ready);
    const seen: [number, boolean, string | undefined][] = [];
    const look = () =>
      seen.push([requests(), settled(), fixture.graph.read(androidReleaseAdviceLoadingTextCapsule)]);
    await settle();
    look();
    await settle(5000);
    look();
    await settle(5000);
    look();
    // The third failure in a row reaches the limit, so the app counts as settled and the loading
    // text disappears, although no advice is held.
    expect(seen).toEqual([
      [1, false, 'Buscando actualización... intento 1'],
      [2, false, 'Buscando actualización... intento 2'],
      [3, true, undefined],
    ]);
    expect([ready(), state().advice]).toEqual([false, undefined]);
    await settle(20_000);
    // 20 s at one attempt every 5 s adds four requests to the three already made.
    expect([requests(), settled()]).toEqual([7, true]);

    fixture.http.on('GET', latestAndroidReleasePath, latestAnswer('0.0.66'));
    await settle(5000);
    // The eighth attempt brings the advice, which sets the row of failures back to 0 and ends the
    // loop.
    expect([requests(), ready(), state().failuresInARow, state().advice?.version]).toEqual([
      8,
      true,
      0,
      '0.0.66',
    ]);
    await settle(60_000);
    expect(requests()).toBe(8);
  });

  // Each row begins with two failures, at 0 s and 5 s, and differs in what happens before the next
  // ready period.
  it.each([
    ['a link that leaves ready does not end the row', 'reconnect', true],
    ['a pushed advice ends the row', 'push', false],
    ['a loaded advice ends the row', 'load', false],
  ] as const)('%s', async (_, between, settledAfterOneMoreFailure) => {
    fixture.http.on('GET', latestAndroidReleasePath, { status: 503 });
    fixture.setLinkState(RealTimeAppState.ready);
    await settle(5000);
    expect(state().failuresInARow).toBe(2);
    if (between === 'push') push('0.0.65');
    if (between === 'load') {
      fixture.http.next('GET', latestAndroidReleasePath, latestAnswer('0.0.65'));
      await settle(5000);
      expect(ready()).toBe(true);
    }
    // The next ready period needs the advice again; its first attempt fails.
    fixture.setLinkState(RealTimeAppState.connecting);
    await settle();
    // No case is settled here: the count is 2 after a plain reconnect and 0 after an advice, which
    // is now stale.
    expect(settled()).toBe(false);
    fixture.setLinkState(RealTimeAppState.ready);
    await settle();
    // One more failure makes 2 + 1 = 3 after a plain reconnect, which reaches the limit, but only
    // 0 + 1 = 1 after a pushed or loaded advice.
    expect(settled()).toBe(settledAfterOneMoreFailure);
  });
});
