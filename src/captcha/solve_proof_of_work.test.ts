/*
 * Checks that one solveProofOfWork call shares the counters among four workers, settles on the
 * first solution or on null, and leaves no started worker running. Scripted workers come first: a
 * test either answers from onPost, while the message is being posted, or reports by hand
 * afterwards in a chosen order. The later suite runs the real search on Node threads, with a
 * wrapper that records terminations and a server that issues the challenges and verifies the
 * solutions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCaptchaService } from '../../server/captcha.ts';
import type { BackgroundWorker } from '../platform/background_workers.ts';
import { type PowChallenge, parsePowChallenge } from './pow_challenge.ts';
import { powPayload } from './pow_payload.ts';
import type { PowWorkerStarter } from './pow_worker_pool.ts';
import { solveProofOfWork } from './solve_proof_of_work.ts';
import { FakeWorkerService } from './testing/fake_workers.ts';
import { nodePowWorkers } from './testing/node_pow_workers.ts';

/**
 * Scripted workers derive nothing, so the signature only has to reach the search request
 * unchanged.
 */
const challenge: PowChallenge = {
  parameters: { algorithm: 'SHA-256', nonce: '00', salt: '11', cost: 1, keyLength: 32, keyPrefix: '0000' },
  signature: 'sig',
};
/**
 * The optional time is included to show that it comes through to the caller.
 */
const found = (counter: number) => ({
  type: 'found',
  solution: { counter, derivedKey: '0000ab', time: 1.5 },
  tested: 9,
});
const notFound = { type: 'notFound', tested: 9 };

describe('solveProofOfWork with scripted workers', () => {
  afterEach(() => vi.useRealTimers());

  it('gives worker w the counters w, w + 4, … with the challenge and the time limit', async () => {
    const service = new FakeWorkerService();
    // Answers the stop as well as the search; the answer to the stop has no effect, because the
    // worker is no longer busy by then.
    service.onPost = (worker) => worker.report(notFound);
    await solveProofOfWork(challenge, { workers: service, timeLimitMs: 1234 });
    // Comparing whole message lists also shows that no warm request is sent and that no simd key
    // is added by default.
    expect(service.workers.map((w) => w.posted)).toEqual(
      [0, 1, 2, 3].map((w) => [
        {
          type: 'search',
          challenge: { parameters: challenge.parameters, signature: 'sig' },
          counterMode: 'uint32',
          counterStart: w,
          counterStep: 4,
          timeLimitMs: 1234,
        },
        { type: 'stop' },
      ]),
    );
    const unsigned = new FakeWorkerService();
    unsigned.onPost = (worker) => worker.report(notFound);
    await solveProofOfWork({ parameters: challenge.parameters }, { workers: unsigned });
    expect(unsigned.workers[0]?.posted[0]).toMatchObject({
      challenge: { parameters: challenge.parameters },
      timeLimitMs: 90_000,
    });
    // toMatchObject accepts extra keys, so the absence of a signature needs its own check.
    expect(unsigned.workers[0]?.posted[0]).not.toHaveProperty('challenge.signature');
  });

  it('returns the first solution reported and stops every worker at once', async () => {
    const service = new FakeWorkerService();
    const result = solveProofOfWork(challenge, { workers: service });
    const [w0, w1, w2, w3] = service.workers;
    w1?.report(notFound);
    // The first report wins, not the lowest counter: 6 is kept although w0 reports 4 right after.
    // The empty report from w1 before it ends nothing, since three workers are still searching.
    w2?.report(found(6));
    w0?.report(found(4));
    expect(await result).toEqual({ counter: 6, derivedKey: '0000ab', time: 1.5 });
    // There is no grace period here: w3 never reported and is terminated all the same.
    expect([w0, w1, w2, w3].map((w) => w?.terminated)).toEqual([true, true, true, true]);
    expect([w0, w1, w2, w3].map((w) => w?.posted.at(-1))).toEqual(Array(4).fill({ type: 'stop' }));
  });

  it.each([
    ['four empty reports', ['empty', 'empty', 'empty', 'empty']],
    ['failed workers counting as empty', ['fail', 'empty', 'fail', 'malformed']],
    ['a worker that reports and then fails counting once', ['empty+fail', 'empty', 'empty', 'empty']],
  ])('resolves to null after %s, stopping every worker', async (_name, script) => {
    const service = new FakeWorkerService();
    const result = solveProofOfWork(challenge, { workers: service });
    let settled = false;
    void result.then(() => {
      settled = true;
    });
    // Step i plays worker i, and the result may settle only after the fourth. If 'empty+fail'
    // counted twice, the count would reach four at index 2 and the check there would fail.
    for (const [index, step] of script.entries()) {
      const worker = service.workers[index]!;
      // 'empty+fail' meets both this condition and the next, so that worker reports first and then
      // fails.
      if (step.startsWith('empty')) worker.report(notFound);
      if (step.endsWith('fail')) worker.fail();
      // A counter that is not an integer makes the report malformed, which is read as a failure
      // and so counts as empty.
      if (step === 'malformed') worker.report({ type: 'found', solution: { counter: 'x' } });
      // Gives the callback that sets the flag a turn before it is checked.
      await Promise.resolve();
      expect(settled).toBe(index === 3);
    }
    expect(await result).toBeNull();
    expect(service.workers.every((w) => w.terminated)).toBe(true);
  });

  it('stops the workers already started and rejects when a worker cannot start', async () => {
    const service = new FakeWorkerService();
    // Two workers start and the third is refused. The call then rejects, unlike a worker that
    // fails after starting, which only counts as an empty report.
    service.refuseStartAt = 2;
    await expect(solveProofOfWork(challenge, { workers: service })).rejects.toThrow('cannot start worker');
    expect(service.workers.map((w) => w.terminated)).toEqual([true, true]);
  });

  it('does not start the remaining workers when an early one already answered', async () => {
    const service = new FakeWorkerService();
    // The answer arrives inside the post of the first search, so the solve has ended before a
    // second worker would be started.
    service.onPost = (worker) => worker.report(found(0));
    expect(await solveProofOfWork(challenge, { workers: service })).toMatchObject({ counter: 0 });
    expect(service.workers).toHaveLength(1);
    expect(service.workers[0]?.terminated).toBe(true);
  });

  it('gives up on silent workers some time after their own limit', async () => {
    vi.useFakeTimers();
    const service = new FakeWorkerService();
    const result = solveProofOfWork(challenge, { workers: service, timeLimitMs: 1000 });
    // At the workers' own limit the caller still waits, to leave them time to report. The pool
    // adds 15 seconds to the limit, so a silent solve ends at 16 seconds, well within the 61
    // advanced in all.
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.workers.some((w) => w.terminated)).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await result).toBeNull();
    expect(service.workers.every((w) => w.terminated)).toBe(true);
  });
});

/** Wraps the Node service to see which workers have been terminated. */
function trackedNodeWorkers() {
  // One entry for each worker that did start, in start order, so a list of four true values proves
  // both that four were started and that none was left running.
  const started: { terminated: boolean }[] = [];
  const service: PowWorkerStarter = {
    start(): BackgroundWorker {
      const worker = nodePowWorkers.start();
      const entry = { terminated: false };
      started.push(entry);
      return {
        ...worker,
        // Sets a flag instead of counting, so a repeated call makes no difference.
        terminate() {
          entry.terminated = true;
          worker.terminate();
        },
      };
    },
  };
  return { service, started };
}

describe('solveProofOfWork on Node worker threads', () => {
  // A one-byte prefix matches about one key in 256, which keeps the slower derivations short; the
  // two bytes of the first row take about 65,536 tries on average. Key lengths 48 and 64 are the
  // full digest sizes of SHA-384 and SHA-512.
  it.each([
    ['SHA-256', { algorithm: 'SHA-256', cost: 1, keyPrefixBytes: 2 }],
    ['SHA-384', { algorithm: 'SHA-384', cost: 2, keyPrefixBytes: 1, keyLength: 48 }],
    ['SHA-512', { algorithm: 'SHA-512', cost: 1, keyPrefixBytes: 1, keyLength: 64 }],
    ['PBKDF2/SHA-256', { algorithm: 'PBKDF2/SHA-256', cost: 100, keyPrefixBytes: 1 }],
    ['PBKDF2/SHA-512', { algorithm: 'PBKDF2/SHA-512', cost: 50, keyPrefixBytes: 1, keyLength: 64 }],
    ['SCRYPT', { algorithm: 'SCRYPT', cost: 64, memoryCost: 2, keyPrefixBytes: 1 }],
    ['ARGON2ID', { algorithm: 'ARGON2ID', cost: 1, memoryCost: 64, keyPrefixBytes: 1 }],
  ] as const)('finds a %s solution the server accepts', async (_name, settings) => {
    const server = createCaptchaService(settings);
    const received = parsePowChallenge(JSON.parse(JSON.stringify(await server.issue())));
    const { service, started } = trackedNodeWorkers();
    const solution = await solveProofOfWork(received, { workers: service });
    expect(solution).not.toBeNull();
    expect(started.map((w) => w.terminated)).toEqual([true, true, true, true]);
    expect(await server.verify(powPayload(received, solution!))).toEqual({ ok: true });
  });

  it('resolves to null at a short limit when no counter can match', async () => {
    // The prefix covers all 32 bytes of the key, so a match would need a key with every bit set.
    const unreachable: PowChallenge = { parameters: { ...challenge.parameters, keyPrefix: 'ff'.repeat(32) } };
    const { service, started } = trackedNodeWorkers();
    const before = performance.now();
    expect(await solveProofOfWork(unreachable, { workers: service, timeLimitMs: 300 })).toBeNull();
    // The bound lies well below the limit plus the pool's 15 seconds, so passing shows that the
    // workers reported at their own limit and the caller's guard did not end the solve. It leaves
    // room for the threads to load.
    expect(performance.now() - before).toBeLessThan(5000);
    expect(started.map((w) => w.terminated)).toEqual([true, true, true, true]);
  });

  it('counts workers that fail on the challenge as empty reports', async () => {
    const unsupported: PowChallenge = { parameters: { ...challenge.parameters, algorithm: 'MD5' } };
    // Each worker catches the error its search throws and posts a failed report. Four of those add
    // up to null, so the caller sees no rejection.
    expect(await solveProofOfWork(unsupported, { workers: nodePowWorkers })).toBeNull();
  });
});
