/*
 * Exercises the worker pool in two ways: with scripted workers whose every report the test sends
 * by hand, and with real Node threads solving challenges from the captcha service. The scripted
 * tests share one pattern: build a pool on a fake service, warm it or solve cold, send reports
 * through the service's list of workers, then check the messages posted, the workers terminated
 * and the promise's result. That list keeps terminated workers, so its length counts every start,
 * and a replacement appears at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCaptchaService } from '../../server/captcha.ts';
import type { BackgroundWorker } from '../platform/background_workers.ts';
import { type PowChallenge, parsePowChallenge } from './pow_challenge.ts';
import { powPayload } from './pow_payload.ts';
import { PowWorkerPool, type PowWorkerStarter, powStopGraceMs } from './pow_worker_pool.ts';
import { FakeWorkerService } from './testing/fake_workers.ts';
import { nodePowWorkers } from './testing/node_pow_workers.ts';

/**
 * The scripted workers derive nothing from this challenge; their reports are written by hand.
 */
const challenge: PowChallenge = {
  parameters: { algorithm: 'SHA-256', nonce: '00', salt: '11', cost: 1, keyLength: 32, keyPrefix: '0000' },
};
const found = (counter: number) => ({
  type: 'found',
  solution: { counter, derivedKey: '0000ab' },
  tested: 1,
});
const notFound = { type: 'notFound', tested: 9 };
const types = (posted: unknown[]) => posted.map((message) => (message as { type: string }).type);

describe('PowWorkerPool with scripted workers', () => {
  // Runs after a failed assertion too, so the fake clock of the grace test cannot leak into later
  // tests, which need real time.
  afterEach(() => vi.useRealTimers());

  it('warms four workers once, before any search, and serves every solve with them', async () => {
    const service = new FakeWorkerService();
    const pool = new PowWorkerPool(service);
    pool.warm();
    pool.warm();
    expect(service.workers.map((w) => types(w.posted))).toEqual(Array(4).fill(['warm']));

    // With winner 2, two workers come up empty before the hit and one after it; with winner 0, all
    // three others report after it. Everyone has answered before the await, so no worker has to be
    // replaced.
    for (const winner of [2, 0]) {
      const result = pool.solve(challenge);
      service.workers.forEach((worker, w) => {
        worker.report({ type: 'ready' });
        worker.report(w === winner ? found(w) : notFound);
      });
      expect(await result).toMatchObject({ counter: winner });
    }
    expect(service.workers).toHaveLength(4);
    expect(service.workers.some((w) => w.terminated)).toBe(false);
    // Shares interleave: worker 1 starts at counter 1 and steps by 4, so it takes 1, 5, 9 and so
    // on. The filter is needed because a worker's list holds other messages as well, such as the
    // first warm.
    expect(service.workers.map((w) => w.posted.filter((m) => types([m])[0] === 'search'))).toEqual(
      [0, 1, 2, 3].map((w) => Array(2).fill(expect.objectContaining({ counterStart: w, counterStep: 4 }))),
    );
    pool.shut();
    expect(service.workers.every((w) => w.terminated)).toBe(true);
  });

  it('is ready once each warmed worker has loaded its kernels or failed', async () => {
    const service = new FakeWorkerService();
    const pool = new PowWorkerPool(service);
    pool.warm();
    let ready = false;
    void pool.ready().then(() => {
      ready = true;
    });
    const [w0, w1, w2, w3] = service.workers;
    for (const worker of [w0, w1, w2]) worker?.report({ type: 'ready' });
    // Gives a callback that fired too early a turn to run; without this the flag would still be
    // false whatever the pool did.
    await Promise.resolve();
    expect(ready).toBe(false);
    w3?.fail();
    await vi.waitFor(() => expect(ready).toBe(true));
    pool.shut();
  });

  it('keeps the workers that see the stop within the grace and replaces the others with warming ones', async () => {
    // Must come before the solve, so that the grace period is timed on the fake clock.
    vi.useFakeTimers();
    const service = new FakeWorkerService();
    const pool = new PowWorkerPool(service);
    pool.warm();
    const result = pool.solve(challenge);
    const [w0, w1, w2, w3] = service.workers;
    w1?.report(found(1));
    expect(await result).toMatchObject({ counter: 1 });
    expect([w0, w2, w3].map((w) => w?.posted.at(-1))).toEqual(Array(3).fill({ type: 'stop' }));
    w0?.report(notFound);
    // Stops one millisecond short of the grace: w2 still answers in time, and the silent w3 has
    // not yet been replaced.
    await vi.advanceTimersByTimeAsync(powStopGraceMs - 1);
    w2?.report(notFound);
    expect(service.workers).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect([w0, w1, w2, w3].map((w) => w?.terminated)).toEqual([false, false, false, true]);
    expect(service.workers).toHaveLength(5);
    expect(service.workers[4]?.posted).toEqual([{ type: 'warm' }]);
    // A late report from the terminated worker changes nothing; the next solve runs on the four live ones.
    w3?.report(found(3));
    const next = pool.solve(challenge);
    expect(service.workers).toHaveLength(5);
    // The four live workers are the three kept and the replacement. With every share reported
    // empty, the solve ends in null.
    for (const worker of service.workers.filter((w) => !w.terminated)) worker.report(notFound);
    expect(await next).toBeNull();
  });

  it('replaces at the next solve a worker that crashed while idle', async () => {
    const service = new FakeWorkerService();
    const pool = new PowWorkerPool(service);
    pool.warm();
    service.workers[2]?.fail();
    const result = pool.solve(challenge);
    expect(service.workers).toHaveLength(5);
    expect(service.workers[2]?.terminated).toBe(true);
    service.workers[4]?.report(found(2));
    expect(await result).toMatchObject({ counter: 2 });
    // A share is not tied to a worker: the crashed one was third, yet its replacement gets start
    // 3, not 2. Its first message is the search itself, with no warm before it.
    expect(service.workers[4]?.posted[0]).toMatchObject({ type: 'search', counterStart: 3 });
    pool.shut();
  });

  it('resolves a solve under way to null when the pool is shut, and starts cold after that', async () => {
    const service = new FakeWorkerService();
    const pool = new PowWorkerPool(service);
    pool.warm();
    const result = pool.solve(challenge);
    pool.shut();
    expect(await result).toBeNull();
    expect(service.workers.every((w) => w.terminated)).toBe(true);

    const cold = pool.solve(challenge);
    // Four terminated workers plus four new ones, so the cold solve's workers are at indices 4 to
    // 7.
    expect(service.workers).toHaveLength(8);
    expect(service.workers[4]?.posted[0]).toMatchObject({ type: 'search' });
    service.workers[4]?.report(found(0));
    expect(await cold).toMatchObject({ counter: 0 });
    // Not warm: the cold solve's workers go with it.
    expect(service.workers.every((w) => w.terminated)).toBe(true);
  });

  it.each<[string, string, boolean]>([
    ['a SHA-2 search', 'SHA-256', false],
    ['a PBKDF2 search', 'PBKDF2/SHA-256', false],
    ['an scrypt search', 'SCRYPT', true],
    ['an Argon2id search', 'ARGON2ID', true],
  ])(
    'when resting after %s, keeps its warm workers unless they hold a memory-hard derivation',
    async (_, algorithm, terminated) => {
      const service = new FakeWorkerService();
      const pool = new PowWorkerPool(service);
      pool.warm();
      const searched = { parameters: { ...challenge.parameters, algorithm } };
      const first = pool.solve(searched);
      for (const [w, worker] of service.workers.entries()) worker.report(w === 1 ? found(w) : notFound);
      expect(await first).toMatchObject({ counter: 1 });
      // Nobody reports on this second search, so the rest finds it unfinished and has to settle it
      // with null, even where the workers are kept.
      const underWay = pool.solve(searched);
      pool.rest();
      expect(await underWay).toBeNull();
      expect(service.workers.map((w) => w.terminated)).toEqual(Array(4).fill(terminated));

      // The next review warms again: nothing new to start when the workers were kept.
      pool.warm();
      expect(service.workers).toHaveLength(terminated ? 8 : 4);
      pool.shut();
    },
  );

  it('passes on a start the platform refused while warming, at the solve, and stops the started workers', async () => {
    const service = new FakeWorkerService();
    service.refuseStartAt = 3;
    const pool = new PowWorkerPool(service);
    expect(() => pool.warm()).not.toThrow();
    service.refuseStartAt = 3;
    await expect(pool.solve(challenge)).rejects.toThrow('cannot start worker');
    expect(service.workers.map((w) => w.terminated)).toEqual([true, true, true]);
  });
});

/** Node worker threads, counted as they start and end. */
function countedNodeWorkers() {
  const counts = { started: 0, terminated: 0 };
  const starter: PowWorkerStarter = {
    start(): BackgroundWorker {
      const worker = nodePowWorkers.start();
      counts.started++;
      return {
        ...worker,
        terminate() {
          // Counts calls, not threads, so terminating one worker twice would also upset the
          // balance checked at the end.
          counts.terminated++;
          worker.terminate();
        },
      };
    },
  };
  return { starter, counts };
}

describe('PowWorkerPool on Node worker threads', () => {
  it('solves on workers still loading, then again on the same warm workers', async () => {
    const server = createCaptchaService({ algorithm: 'SHA-256', cost: 1, keyPrefixBytes: 1 });
    const { starter, counts } = countedNodeWorkers();
    const pool = new PowWorkerPool(starter);
    pool.warm();
    try {
      // The threads take hundreds of milliseconds to load their modules: the first search waits in their
      // queues behind the warm-up.
      for (let round = 0; round < 2; round++) {
        // The round trip through JSON leaves only what would survive being sent as text, so the
        // parser sees plain data and not the service's own object.
        const received = parsePowChallenge(JSON.parse(JSON.stringify(await server.issue())));
        const solution = await pool.solve(received);
        expect(solution).not.toBeNull();
        expect(await server.verify(powPayload(received, solution!))).toEqual({ ok: true });
      }
    } finally {
      // Shuts the pool even when an assertion throws, so that real threads do not outlive the
      // test.
      pool.shut();
    }
    expect(counts.terminated).toBe(counts.started);
  });
});
