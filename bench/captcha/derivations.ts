// Memory of the memory-hard derivations in the page: the renderer's peak resident memory growth while four
// warm workers search an Argon2id (64 MiB) or a scrypt (N = 1024, r = 8) challenge, read from /proc for the
// renderer processes of the benchmark's Chromium, against what four derivations need plus 50 MB.

import type { Browser, Page } from '@playwright/test';
import type { PowHarness } from '../../e2e/fixtures/captcha/harness.ts';
import { rendererPids, rendererRss } from '../../e2e/support/renderer_memory.ts';

export { browserTag } from '../../e2e/support/renderer_memory.ts';

type Harness = { powHarness: PowHarness };

/** Peak renderer growth over the idle level while `run` goes, sampled every 5 ms. */
async function peakGrowth(run: () => Promise<unknown>): Promise<number> {
  const pids = rendererPids();
  const idle = rendererRss(pids);
  let peak = idle;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rendererRss(pids));
  }, 5);
  try {
    await run();
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, rendererRss(pids)) - idle;
}

export interface MemoryCase {
  readonly name: string;
  readonly parameters: Record<string, unknown>;
  /** One derivation's memory. */
  readonly derivationBytes: number;
  readonly searchMs: number;
}

const filler = {
  nonce: 'a5'.repeat(16),
  salt: '5a'.repeat(16),
  cost: 1,
  keyLength: 32,
  keyPrefix: 'ff'.repeat(33),
};
export const memoryCases: MemoryCase[] = [
  {
    name: 'ARGON2ID t=1 m=64MiB p=1',
    parameters: { ...filler, algorithm: 'ARGON2ID', memoryCost: 65536, parallelism: 1 },
    derivationBytes: 64 << 20,
    searchMs: 4000,
  },
  {
    name: 'SCRYPT N=1024 r=8 p=1',
    parameters: { ...filler, algorithm: 'SCRYPT', cost: 1024, memoryCost: 8, parallelism: 1 },
    derivationBytes: 128 * 1024 * 8,
    searchMs: 3000,
  },
];

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

/** A page of a context of its own (a renderer that has run nothing else) with the harness loaded. */
async function freshPage(browser: Browser, url: string) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => 'powHarness' in globalThis);
  return { page, close: () => context.close() };
}

/**
 * Measures and prints the peak growth of each case, `runs` times each, in fresh pages: from the idle level
 * of a warm pool (its four workers started and their kernels compiled, as the open review has them), and
 * from a page without workers (the start-up of the four included); medians.
 */
export async function printDerivationMemory(browser: Browser, url: string, runs = 3): Promise<void> {
  console.log(
    '\nRenderer peak resident growth during a four-worker search (warm pool, /proc VmRSS of the renderers):',
  );
  const warm = (page: Page) => page.evaluate(() => (globalThis as unknown as Harness).powHarness.warm());
  for (const c of memoryCases) {
    const growth: number[] = [];
    const withStart: number[] = [];
    const search = (page: Page) =>
      page.evaluate(
        ([json, ms]) => (globalThis as unknown as Harness).powHarness.solveWarm({ parameters: json }, ms),
        [c.parameters, c.searchMs] as const,
      );
    for (let run = 0; run < runs; run++) {
      const warmed = await freshPage(browser, url);
      await warm(warmed.page);
      growth.push(await peakGrowth(() => search(warmed.page)));
      await warmed.close();
      const cold = await freshPage(browser, url);
      withStart.push(await peakGrowth(() => warm(cold.page).then(() => search(cold.page))));
      await cold.close();
    }
    const bound = 4 * c.derivationBytes + 50e6;
    const value = median(growth);
    const verdict = value <= bound ? '✓' : '✗';
    console.log(
      `  ${c.name.padEnd(26)}median ${mb(value)} (runs ${growth.map(mb).join(', ')}); ` +
        `bound 4 × ${mb(c.derivationBytes)} + 50 MB = ${mb(bound)} ${verdict}; ` +
        `with the workers' start-up ${mb(median(withStart))}`,
    );
  }
}
