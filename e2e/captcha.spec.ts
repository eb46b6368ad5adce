/*
 * Runs proof-of-work solves inside a Chromium page and checks each answer from the test process. A
 * captcha service made in the test issues a challenge, the page's harness solves it in workers,
 * and the payload goes back to that same service for verification. The first tests use one-shot
 * solves, whose workers must be gone afterwards. The later ones share a pool that has to be warmed
 * first, keeps its four workers between solves and is shut at the end. Playwright's own list of
 * the page's workers is the independent check that threads really ended.
 */
import { expect, type Page, test } from '@playwright/test';
import { type CaptchaSettings, createCaptchaService } from '../server/captcha.ts';
import type { PowChallenge } from '../src/captcha/pow_challenge.ts';
import { referenceKey, referencePassword } from '../src/captcha/testing/reference_keys.ts';
import type { HarnessSolveResult, HarnessWarmSolveResult, PowHarness } from './fixtures/captcha/harness.ts';
import { type CaptchaHarnessServer, startCaptchaHarness } from './fixtures/captcha/serve.ts';

// The solver in Chromium with its real module workers, checked by the server's verifier.

let harness: CaptchaHarnessServer;
test.beforeAll(async () => {
  harness = await startCaptchaHarness();
});
test.afterAll(async () => {
  // The hook also runs when the start-up above failed and left `harness` unset; the optional call
  // keeps that first error the one reported.
  await harness?.close();
});
test.beforeEach(async ({ page }) => {
  await page.goto(harness.url);
  // The solve helpers call `powHarness` on the page's global object, so no test may begin before
  // the page has put it there.
  await page.waitForFunction(() => 'powHarness' in globalThis);
});

/**
 * Everything crosses into the page as one serialised argument, hence the tuple; the callback runs
 * in the browser and can use nothing from this scope. `challenge` is `unknown` so that a
 * hand-built challenge can be sent as well as an issued one.
 */
function solveInPage(
  page: Page,
  challenge: unknown,
  timeLimitMs?: number,
  simd?: boolean,
): Promise<HarnessSolveResult> {
  return page.evaluate(
    ([json, limit, withSimd]) =>
      (globalThis as unknown as { powHarness: PowHarness }).powHarness.solve(json, limit, withSimd),
    [challenge, timeLimitMs, simd] as const,
  );
}

/**
 * The costly derivations ask for a one-byte key prefix and the plain hashes for two, which keeps
 * each search short. Where `keyLength` is given it equals the digest size: 48 bytes for SHA-384,
 * 64 for SHA-512. The warm pool test runs through the same table.
 */
const cheap: [string, Partial<CaptchaSettings>][] = [
  ['SHA-256', { algorithm: 'SHA-256', cost: 1, keyPrefixBytes: 2 }],
  ['SHA-384', { algorithm: 'SHA-384', cost: 2, keyPrefixBytes: 2, keyLength: 48 }],
  ['SHA-512', { algorithm: 'SHA-512', cost: 1, keyPrefixBytes: 2, keyLength: 64 }],
  ['PBKDF2/SHA-256', { algorithm: 'PBKDF2/SHA-256', cost: 1000, keyPrefixBytes: 1 }],
  ['PBKDF2/SHA-384', { algorithm: 'PBKDF2/SHA-384', cost: 500, keyPrefixBytes: 1, keyLength: 48 }],
  ['PBKDF2/SHA-512', { algorithm: 'PBKDF2/SHA-512', cost: 500, keyPrefixBytes: 1, keyLength: 64 }],
  ['SCRYPT', { algorithm: 'SCRYPT', cost: 1024, memoryCost: 8, keyPrefixBytes: 1 }],
  ['ARGON2ID', { algorithm: 'ARGON2ID', cost: 1, memoryCost: 1024, keyPrefixBytes: 1 }],
];

// With SIMD the SHA-2 searches run in the WebAssembly kernels; without, in the derivers that engines
// lacking SIMD use. Both must satisfy the server.
for (const [name, settings] of cheap) {
  for (const simd of [true, false]) {
    test(`solves a ${name} challenge that the server accepts (SIMD ${simd ? 'on' : 'off'})`, async ({
      page,
    }) => {
      const server = createCaptchaService(settings);
      const result = await solveInPage(page, await server.issue(), undefined, simd);
      expect(result.solution).not.toBeNull();
      // All four workers must have been told to stop by the time the solve returns, not merely
      // soon after it.
      expect(result.terminatedOnReturn).toBe(4);
      expect(await server.verify(result.payload ?? '')).toEqual({ ok: true });
      // Playwright learns of a worker's end through a later browser event, so the count is polled
      // rather than read once.
      await expect.poll(() => page.workers().length).toBe(0);
    });
  }
}

test('returns null at the limit when no counter can match', async ({ page }) => {
  // The prefix is 32 bytes long, as long as the key itself, so a counter would have to derive a
  // key made entirely of `ff` bytes. No search meets that in practice, which leaves the time limit
  // as the only way out.
  const unreachable = {
    parameters: {
      algorithm: 'SHA-256',
      nonce: '00'.repeat(16),
      salt: '11'.repeat(16),
      cost: 1,
      keyLength: 32,
      keyPrefix: 'ff'.repeat(32),
    },
  };
  const result = await solveInPage(page, unreachable, 1000);
  expect(result.solution).toBeNull();
  // The lower bound shows the search was not given up early; the upper one allows 3 s for noticing
  // the limit and returning.
  expect(result.elapsedMs).toBeGreaterThanOrEqual(1000);
  expect(result.elapsedMs).toBeLessThan(4000);
  expect(result.terminatedOnReturn).toBe(4);
  await expect.poll(() => page.workers().length).toBe(0);
});

/** A challenge whose only reachable solution is counter 1, the first candidate of worker 1. */
async function onlyCounterOne(
  parameters: Omit<PowChallenge['parameters'], 'keyPrefix'>,
): Promise<PowChallenge> {
  // Deriving the key for counter 1 outside the page fixes the answer in advance, so the test knows
  // which worker will find it while the others are still searching.
  const key = await referenceKey(
    { ...parameters, keyPrefix: '' },
    Buffer.from(parameters.salt, 'hex'),
    referencePassword(Buffer.from(parameters.nonce, 'hex'), 1),
  );
  // Twelve bytes are 96 bits, far too many for another counter to match by chance during the test.
  return { parameters: { ...parameters, keyPrefix: key.subarray(0, 12).toString('hex') } };
}

// Chromium ends a terminated worker when its current task ends, or forcibly after 2 s. The search yields
// between batches of about 10 ms, so a SHA-256 worker goes at once; an Argon2id worker finishes the one
// derivation it is in (a single WebAssembly call), well before the forced end. Left running, either would
// search for 90 s.
const busy: [string, Omit<PowChallenge['parameters'], 'keyPrefix'>, number][] = [
  [
    'in a fast SHA-256 loop',
    { algorithm: 'SHA-256', nonce: 'ab'.repeat(16), salt: 'cd'.repeat(16), cost: 1, keyLength: 32 },
    300,
  ],
  [
    'in a 64 MiB Argon2id derivation',
    { algorithm: 'ARGON2ID', nonce: 'ab'.repeat(16), salt: 'cd'.repeat(16), cost: 2, keyLength: 32 },
    1500,
  ],
];

for (const [name, parameters, goneWithinMs] of busy) {
  test(`stops the other workers once a solution arrives while they are ${name}`, async ({ page }) => {
    const result = await solveInPage(page, await onlyCounterOne(parameters));
    expect(result.solution).toMatchObject({ counter: 1 });
    expect(result.terminatedOnReturn).toBe(4);
    // Both limits, 300 and 1500 ms, lie below the forced end at 2 s, so passing means the workers
    // went by themselves. Polling every 20 ms matters for the shorter one, as the default
    // intervals soon grow too coarse for it.
    await expect.poll(() => page.workers().length, { timeout: goneWithinMs, intervals: [20] }).toBe(0);
  });
}

// The review's pool: four workers started and warmed before the send, kept for every retry.

type InPage = { powHarness: PowHarness };

/**
 * Works like `solveInPage`, but on the pool that `warm` started, and passes no time limit. Its
 * result also says how many workers were still searching after the grace period.
 */
function solveWarmInPage(page: Page, challenge: unknown, simd?: boolean): Promise<HarnessWarmSolveResult> {
  return page.evaluate(
    ([json, withSimd]) => (globalThis as unknown as InPage).powHarness.solveWarm(json, undefined, withSimd),
    [challenge, simd] as const,
  );
}

test('a warm pool solves every algorithm family on its workers, each answer accepted by the server', async ({
  page,
}) => {
  await page.evaluate(() => (globalThis as unknown as InPage).powHarness.warm());
  expect(page.workers()).toHaveLength(4);
  // One pool serves all sixteen solves, eight algorithms with SIMD and eight without, so a worker
  // left in a bad state by one search would show in a later one.
  for (const simd of [true, false]) {
    for (const [name, settings] of cheap) {
      const server = createCaptchaService(settings);
      const result = await solveWarmInPage(page, await server.issue(), simd);
      expect(result.solution, name).not.toBeNull();
      expect(await server.verify(result.payload ?? ''), name).toEqual({ ok: true });
      // Within 5 ms of the answer the other workers have stopped, or were terminated and replaced.
      expect(result.searchingAfterGrace, name).toBe(0);
    }
  }
  await expect.poll(() => page.workers().length).toBe(4);
  const counts = await page.evaluate(() => (globalThis as unknown as InPage).powHarness.shut());
  // Workers started as replacements count too: whatever number the pool started, shutting it must
  // have terminated just as many.
  expect(counts.terminated).toBe(counts.started);
  await expect.poll(() => page.workers().length).toBe(0);
});

test('a warm pool whose workers are inside 64 MiB Argon2id derivations at the answer has them stopped or replaced, and solves again', async ({
  page,
}) => {
  await page.evaluate(() => (globalThis as unknown as InPage).powHarness.warm());
  const parameters = {
    algorithm: 'ARGON2ID',
    nonce: 'ab'.repeat(16),
    salt: 'cd'.repeat(16),
    cost: 2,
    keyLength: 32,
  };
  const result = await solveWarmInPage(page, await onlyCounterOne(parameters));
  expect(result.solution).toMatchObject({ counter: 1 });
  expect(result.searchingAfterGrace).toBe(0);
  // The 2.5 s leave room for a worker that only goes at the forced end, and for its replacement to
  // appear.
  await expect.poll(() => page.workers().length, { timeout: 2500 }).toBe(4);
  const server = createCaptchaService({});
  // A second challenge, with default settings, proves that the pool still works after its workers
  // were interrupted.
  const next = await solveWarmInPage(page, await server.issue());
  expect(await server.verify(next.payload ?? '')).toEqual({ ok: true });
  await page.evaluate(() => (globalThis as unknown as InPage).powHarness.shut());
});

test('workers that load slowly still solve: the search waits behind their warm-up', async ({ page }) => {
  const loadDelayMs = 1500;
  // The route has to be in place before the pool starts, or the worker scripts would load without
  // the delay.
  await page.route(/pow_worker[^/]*\.js(\?|$)/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, loadDelayMs));
    await route.continue();
  });
  await page.evaluate(() => (globalThis as unknown as InPage).powHarness.warm(false));
  const server = createCaptchaService({});
  const result = await solveWarmInPage(page, await server.issue());
  expect(result.solution).not.toBeNull();
  // The solve starts slightly after the loading does, so up to 100 ms of the delay may already
  // have passed: 1400 ms is the floor, not 1500.
  expect(result.elapsedMs).toBeGreaterThan(loadDelayMs - 100);
  expect(await server.verify(result.payload ?? '')).toEqual({ ok: true });
  await page.evaluate(() => (globalThis as unknown as InPage).powHarness.shut());
});
