// Proof-of-work search speed: candidates per second of one worker in Chromium and in Node, next to the
// per-core native limit measured in the same run, and the speed-up of four workers over one. The
// machine may be shared, so every figure is the best of three runs, limit and workers taken in turn.

import { pbkdf2Sync, scryptSync } from 'node:crypto';
import { loadavg } from 'node:os';
import { chromium, type Page } from '@playwright/test';
import argon2 from 'argon2';
import type { LibraryRate, PowHarness } from '../e2e/fixtures/captcha/harness.ts';
import { startCaptchaHarness } from '../e2e/fixtures/captcha/serve.ts';
import { e2eBrowserPath } from '../e2e/support/browser.ts';
import type { PowParameters } from '../src/captcha/pow_parameters.ts';
import { nodePowWorkers } from '../src/captcha/testing/node_pow_workers.ts';
import { measureSearchRate, type SearchRate } from '../src/captcha/testing/search_rate.ts';
import { browserTag, printDerivationMemory } from './captcha/derivations.ts';
import { opensslRate } from './captcha/native.ts';
import { shaKernelBench } from './captcha/sha_kernel.ts';
import { measureWorkerSolves, printWorkerSolves } from './captcha/workers.ts';

const runs = 3;
const libraryRuns = 2;

// 16-byte salt and nonce, as the server issues them: a SHA-2 candidate is one 36-byte message.
const salt = Buffer.alloc(16, 0x5a);
const nonce = Buffer.alloc(16, 0xa5);
const base = { nonce: nonce.toString('hex'), salt: salt.toString('hex'), keyPrefix: '' };
/**
 * As long as the 16-byte nonce plus a four-byte counter. nativeRate overwrites the first four
 * bytes in place, so two native measurements must not overlap.
 */
const password = Buffer.alloc(20);

interface BenchCase {
  readonly name: string;
  readonly parameters: PowParameters;
  /** Search time of each run; Argon2id checks its clock every ten candidates, about every 1 to 2 s. */
  readonly durationMs: number;
  /** Lowest acceptable ratio of one Chromium worker to the native limit, where one is set. */
  readonly aim?: number;
  /** Derivations per second of the native implementation on one core. */
  readonly limit: () => Promise<number>;
  /**
   * Printed below the table, where cases with the same text share one entry.
   */
  readonly limitSource: string;
  /** The library the solver uses for the algorithm. */
  readonly library: string;
}

async function nativeRate(durationMs: number, derive: () => unknown): Promise<number> {
  // One untimed derivation first, so that first-call costs stay out of the rate.
  await derive();
  let count = 0;
  const start = performance.now();
  while (performance.now() - start < durationMs) {
    // Gives every derivation a new input.
    password.writeUInt32BE(count++);
    await derive();
  }
  // Divides by the time really spent, because the last derivation runs past the limit: 25
  // derivations that end after 1250 ms give 20 per second, even if 1200 ms were asked for.
  return (count * 1000) / (performance.now() - start);
}

/**
 * The order here is the order of the printed rows. Each native limit repeats the cost, memory and
 * key length of its `parameters` by hand, so change both together or the ratio compares different
 * work.
 */
const cases: BenchCase[] = [
  ...(['SHA-256', 'SHA-384', 'SHA-512'] as const).map(
    (name): BenchCase => ({
      name,
      parameters: { ...base, algorithm: name, cost: 1, keyLength: 32 },
      durationMs: 700,
      ...(name === 'SHA-256' ? { aim: 2.0 } : {}),
      // Turns "SHA-256" into the "sha256" that openssl expects. The call is synchronous and blocks
      // this process while openssl measures.
      limit: async () => opensslRate(name.replace('-', '').toLowerCase()),
      limitSource: 'openssl speed -evp <hash> -bytes 36',
      // Without SIMD; with it, the SHA-2 searches run in the kernels (their own rows, sha_kernel.ts).
      library: name === 'SHA-256' ? 'own compression' : 'hash-wasm',
    }),
  ),
  {
    name: 'PBKDF2/SHA-256 ×1000',
    parameters: { ...base, algorithm: 'PBKDF2/SHA-256', cost: 1000, keyLength: 32 },
    durationMs: 1000,
    aim: 0.9,
    limit: () => nativeRate(700, () => pbkdf2Sync(password, salt, 1000, 32, 'sha256')),
    limitSource: 'Node crypto.pbkdf2Sync',
    library: 'WebCrypto',
  },
  {
    name: 'SCRYPT N=1024 r=8 p=1',
    parameters: { ...base, algorithm: 'SCRYPT', cost: 1024, memoryCost: 8, parallelism: 1, keyLength: 32 },
    durationMs: 3000,
    aim: 0.6,
    limit: () => nativeRate(700, () => scryptSync(password, salt, 32, { N: 1024, r: 8, p: 1 })),
    limitSource: 'Node crypto.scryptSync',
    library: 'own kernel',
  },
  {
    name: 'ARGON2ID t=1 m=64MiB p=1',
    parameters: { ...base, algorithm: 'ARGON2ID', cost: 1, memoryCost: 65536, parallelism: 1, keyLength: 32 },
    durationMs: 4000,
    aim: 0.6,
    // The package derives off the main thread, but nativeRate awaits each hash before the next and
    // parallelism is 1, so this is still the rate of one core. The longer time makes up for the
    // slow derivation.
    limit: () =>
      nativeRate(1200, () =>
        argon2.hash(password, {
          raw: true,
          type: argon2.argon2id,
          salt,
          timeCost: 1,
          memoryCost: 65536,
          parallelism: 1,
          hashLength: 32,
        }),
      ),
    limitSource: 'argon2 package (native)',
    library: 'own kernel',
  },
];

type Harness = { powHarness: PowHarness };

function inPage(page: Page) {
  return {
    // The callback runs inside the browser and cannot see variables of this module, so its inputs
    // travel as one serialised tuple.
    measure: (parameters: PowParameters, workers: number, ms: number) =>
      page.evaluate(([p, w, d]) => (globalThis as unknown as Harness).powHarness.measure(p, w, d), [
        parameters,
        workers,
        ms,
      ] as const),
    libraries: () => {
      // The prefix is one byte longer than the key, 66 hex digits against 64 for a 32-byte key, so
      // no candidate can match and end a search early. Times are capped at 600 ms since every
      // library gets its own runs.
      const list = cases.map((c) => ({
        parameters: { ...c.parameters, keyPrefix: 'ff'.repeat(c.parameters.keyLength + 1) },
        chosen: c.library,
        durationMs: Math.min(c.durationMs, 600),
      }));
      return page.evaluate(([l, r]) => (globalThis as unknown as Harness).powHarness.libraries(l, r), [
        list,
        libraryRuns,
      ] as const);
    },
  };
}

/**
 * 2,340,000 prints as "2.34 M/s", 15,300 as "15.3 k/s" and 21 as "21.0/s".
 */
const format = (rate: number) =>
  rate >= 1e6
    ? `${(rate / 1e6).toFixed(2)} M/s`
    : rate >= 1e3
      ? `${(rate / 1e3).toFixed(1)} k/s`
      : `${rate.toFixed(1)}/s`;
/**
 * Pads but never cuts: a text longer than its column pushes the rest of the line to the right.
 */
const cell = (text: string, width: number) => text.padEnd(width);
/**
 * Compares the total over all workers; the first run has nothing to beat and is taken as it is.
 */
const best = (a: SearchRate | undefined, b: SearchRate): SearchRate => (a && a.total > b.total ? a : b);

interface Row {
  readonly benchCase: BenchCase;
  readonly limit: number;
  readonly chromium: { one: SearchRate; four: SearchRate };
  readonly node: { one: SearchRate; four: SearchRate };
}

function printRows(rows: Row[]): void {
  const header = [
    'algorithm',
    'native/core',
    'Chromium 1 worker',
    'ratio',
    '4 vs 1',
    'Node 1 worker',
    'ratio',
    '4 vs 1',
  ];
  // One width per header entry, in the same order; the first ratio column is wider because it also
  // holds the aim and its mark.
  const widths = [26, 13, 19, 15, 8, 15, 7, 8];
  console.log(header.map((h, i) => cell(h, widths[i] ?? 0)).join(''));
  for (const { benchCase, limit, chromium, node } of rows) {
    // One worker against one native core: 3,800/s over a limit of 4,000/s is 0.95, printed for an
    // aim of 0.9 as "0.95 ≥0.9 ✓". A missed aim is only marked and does not fail the run.
    const ratio = chromium.one.perWorker / limit;
    const aim =
      benchCase.aim === undefined
        ? ''
        : ratio >= benchCase.aim
          ? ` ≥${benchCase.aim} ✓`
          : ` <${benchCase.aim} ✗`;
    // The "4 vs 1" columns divide totals, so 3,500/s from four workers over 1,000/s from one reads
    // "3.50×".
    const line = [
      benchCase.name,
      format(limit),
      format(chromium.one.perWorker),
      `${ratio.toFixed(2)}${aim}`,
      `${(chromium.four.total / chromium.one.total).toFixed(2)}×`,
      format(node.one.perWorker),
      (node.one.perWorker / limit).toFixed(2),
      `${(node.four.total / node.one.total).toFixed(2)}×`,
    ];
    console.log(line.map((text, i) => cell(text, widths[i] ?? 0)).join(''));
  }
  console.log(`\nnative limits: ${[...new Set(rows.map((r) => r.benchCase.limitSource))].join('; ')}`);
  console.log('aim for four workers over one: ≥ 3.5×');
}

function printLibraries(rates: LibraryRate[]): void {
  console.log(
    `\nLibraries through the same search loop (SHA-2 without SIMD), one fresh Chromium worker per run, best of ${libraryRuns}:`,
  );
  const byAlgorithm = new Map<string, LibraryRate[]>();
  for (const rate of rates)
    byAlgorithm.set(rate.algorithm, [...(byAlgorithm.get(rate.algorithm) ?? []), rate]);
  for (const [algorithm, entries] of byAlgorithm) {
    // A tie keeps the earlier entry, and the comparison by identity below marks exactly one
    // library as fastest.
    const fastest = entries.reduce((a, b) => (b.rate > a.rate ? b : a));
    const list = entries.map(
      (e) => `${e.library}${e.chosen ? ' (used)' : ''} ${format(e.rate)}${e === fastest ? ' ← fastest' : ''}`,
    );
    console.log(`  ${cell(algorithm, 16)}${list.join(';  ')}`);
  }
}

/** Runs the captcha benchmark: limits, Chromium and Node rates, the library check; prints the tables. */
export default async function captchaBench(): Promise<void> {
  const load = loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
  console.log(`load average ${load}: other work on the machine lowers the figures, the 4-worker ones most`);
  const server = await startCaptchaHarness();
  // The tag puts this process's id on Chromium's command line, by which printDerivationMemory
  // later finds the browser's processes in /proc.
  const browser = await chromium.launch({
    executablePath: e2eBrowserPath(),
    args: ['--disable-gpu', browserTag],
  });
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    // The harness appears once the page's script has run; an evaluate call before that would find
    // no `powHarness`.
    await page.waitForFunction(() => 'powHarness' in globalThis);
    await shaKernelBench(page);
    const harness = inPage(page);
    const rows: Row[] = [];
    for (const c of cases) {
      let limit = 0;
      let chromiumOne: SearchRate | undefined;
      let chromiumFour: SearchRate | undefined;
      let nodeOne: SearchRate | undefined;
      let nodeFour: SearchRate | undefined;
      for (let run = 0; run < runs; run++) {
        // Each measurement is awaited before the next, so they do not compete for cores. Going
        // round all five in every run, and not repeating one three times, keeps a busy moment on
        // the machine from spoiling every sample of a single figure.
        limit = Math.max(limit, await c.limit());
        chromiumOne = best(chromiumOne, await harness.measure(c.parameters, 1, c.durationMs));
        nodeOne = best(nodeOne, await measureSearchRate(nodePowWorkers, c.parameters, 1, c.durationMs));
        chromiumFour = best(chromiumFour, await harness.measure(c.parameters, 4, c.durationMs));
        nodeFour = best(nodeFour, await measureSearchRate(nodePowWorkers, c.parameters, 4, c.durationMs));
      }
      // Narrows the types for the row below, and would fire if `runs` were set to 0.
      if (!chromiumOne || !chromiumFour || !nodeOne || !nodeFour) throw new Error('no runs');
      rows.push({
        benchCase: c,
        limit,
        chromium: { one: chromiumOne, four: chromiumFour },
        node: { one: nodeOne, four: nodeFour },
      });
      process.stdout.write('.');
    }
    console.log('\n');
    printRows(rows);
    printLibraries(await harness.libraries());
    // Adds up the memory of all renderers of this browser, the one of `page` included, so nothing
    // else may run in the page meanwhile.
    await printDerivationMemory(browser, server.url);
    const rounds = 15;
    printWorkerSolves(await measureWorkerSolves(page, rounds), rounds);
  } finally {
    // Runs after a failure too, so neither Chromium nor the harness server outlives the bench.
    await browser.close();
    await server.close();
  }
}
