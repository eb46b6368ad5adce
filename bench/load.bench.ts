// The first load of the built client from the reference server, in Chromium: the script and style sheets
// fetched until "Tomar fotografía" shows (gzip and brotli, against the budget), navigation to that moment on
// loopback as a ratio to the protocol's fixed waits, the same with the CPU slowed 4× (DevTools' stand-in for a
// mid-range phone), and under "Fast 3G" for the compressed build next to the same build served uncompressed,
// with when the link's WebSocket opened.

import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { e2eBrowserPath } from '../e2e/support/browser.ts';
import {
  builtAssetBytes,
  type FirstScreenLoad,
  firstScreenBudgetBytes,
  loadFirstScreen,
} from '../e2e/support/first_screen.ts';
import { servedBuild } from './served_build.ts';

/** The link's fixed waits before the first screen: the connect minimum, then the identification minimum. */
const fixedWaitsMs = 600;
const loopbackRuns = 10;
const throttledRuns = 5;
const slowCpuRuns = 10;
/** DevTools' CPU throttling rate that stands in for a mid-range phone. */
const slowCpuRate = 4;
const aimRatio = 1.2;

// DevTools' "Fast 3G" profile: 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up.
const fast3g = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2 === 1 ? sorted[Math.floor(middle)]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** Removes the precompressed siblings of a build, so the server sends every file as it is. */
async function stripCompressed(dir: string): Promise<void> {
  const entries = await readdir(dir, { recursive: true });
  await Promise.all(entries.filter((entry) => /\.(br|gz)$/.test(entry)).map((entry) => rm(join(dir, entry))));
}

/** What a load emulates: a slower network, a slower CPU, or neither. */
interface Emulation {
  readonly network?: typeof fast3g;
  readonly cpuRate?: number;
}

/** `runs` first loads, each in a fresh context (nothing cached), optionally under emulation. */
async function firstLoads(
  browser: Browser,
  url: string,
  runs: number,
  emulation: Emulation = {},
): Promise<FirstScreenLoad[]> {
  const loads: FirstScreenLoad[] = [];
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext();
    try {
      loads.push(
        await loadFirstScreen(context, url, async (page) => {
          const { network, cpuRate } = emulation;
          if (network === undefined && cpuRate === undefined) return;
          const session = await context.newCDPSession(page);
          if (network !== undefined) {
            await session.send('Network.enable');
            await session.send('Network.emulateNetworkConditions', network);
          }
          if (cpuRate !== undefined) await session.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
        }),
      );
    } finally {
      await context.close();
    }
  }
  return loads;
}

export default async function (): Promise<void> {
  const compressed = await servedBuild();
  const plain = await servedBuild(stripCompressed);
  const browser = await chromium.launch({ executablePath: e2eBrowserPath(), args: ['--disable-gpu'] });
  try {
    const [first] = await firstLoads(browser, compressed.url, 1);
    const bytes = await builtAssetBytes(compressed.dir, first!.assets);
    const within = bytes.gzip <= firstScreenBudgetBytes;
    console.log(
      `first screen's script and CSS (${new Set(first!.assets).size} files): gzip ${kb(bytes.gzip)}, ` +
        `brotli ${kb(bytes.brotli)}, raw ${kb(bytes.raw)}; budget ${kb(firstScreenBudgetBytes)} gzip ` +
        `${within ? '(met)' : '(MISSED)'}`,
    );
    console.log(
      `  fetched: ${[...new Set(first!.assets)].map((path) => path.replace(/^\/assets\//, '')).join(', ')}`,
    );

    const loopbackLoads = await firstLoads(browser, compressed.url, loopbackRuns);
    const loopback = loopbackLoads.map((load) => load.ms);
    const loopbackMedian = median(loopback);
    const ratio = loopbackMedian / fixedWaitsMs;
    console.log(
      `navigation → home, loopback, median of ${loopbackRuns}: ${loopbackMedian.toFixed(0)} ms = ` +
        `${ratio.toFixed(2)}× the ${fixedWaitsMs} ms of fixed waits; aim ≤ ${aimRatio}× ` +
        `${ratio <= aimRatio ? '(met)' : '(MISSED)'} (best ${Math.min(...loopback).toFixed(0)}, ` +
        `worst ${Math.max(...loopback).toFixed(0)})`,
    );
    console.log(
      `  of which navigation → link's WebSocket made: median ${median(loopbackLoads.map((l) => l.linkMs)).toFixed(0)} ms; ` +
        `WebSocket → home: median ${median(loopbackLoads.map((l) => l.ms - l.linkMs)).toFixed(0)} ms`,
    );

    const slowLoads = await firstLoads(browser, compressed.url, slowCpuRuns, { cpuRate: slowCpuRate });
    const slow = slowLoads.map((load) => load.ms);
    const slowRatio = median(slow) / fixedWaitsMs;
    console.log(
      `navigation → home, CPU ${slowCpuRate}× slower, median of ${slowCpuRuns}: ${median(slow).toFixed(0)} ms = ` +
        `${slowRatio.toFixed(2)}× the ${fixedWaitsMs} ms of fixed waits; aim ≤ ${aimRatio}× ` +
        `${slowRatio <= aimRatio ? '(met)' : '(MISSED)'} (best ${Math.min(...slow).toFixed(0)}, ` +
        `worst ${Math.max(...slow).toFixed(0)}); navigation → WebSocket: median ` +
        `${median(slowLoads.map((l) => l.linkMs)).toFixed(0)} ms`,
    );

    const fast3gLoads = await firstLoads(browser, compressed.url, throttledRuns, { network: fast3g });
    const fast3gPlainLoads = await firstLoads(browser, plain.url, throttledRuns, { network: fast3g });
    const throttled = median(fast3gLoads.map((l) => l.ms));
    const throttledPlain = median(fast3gPlainLoads.map((l) => l.ms));
    console.log(
      `navigation → home, Fast 3G, median of ${throttledRuns}: compressed ${throttled.toFixed(0)} ms ` +
        `(${(throttled / fixedWaitsMs).toFixed(2)}×), uncompressed ${throttledPlain.toFixed(0)} ms ` +
        `(${(throttledPlain / fixedWaitsMs).toFixed(2)}×), same run`,
    );
    const fast3gLink = fast3gLoads.map((l) => l.linkMs);
    console.log(
      `  navigation → WebSocket, Fast 3G, compressed: median ${median(fast3gLink).toFixed(0)} ms ` +
        `(best ${Math.min(...fast3gLink).toFixed(0)}, worst ${Math.max(...fast3gLink).toFixed(0)})`,
    );
  } finally {
    await browser.close();
    await compressed.close();
    await plain.close();
  }
}
