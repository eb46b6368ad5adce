// The SHA-2 rows of the captcha bench: one Chromium worker's candidates per second with the SIMD kernel
// and with the plain derivers, next to OpenSSL's single-stream rate on one core for the same 36-byte
// message, measured in turn in the same run. Each worker is warmed first, as the app warms its workers
// when the review opens. The machine is shared, so each figure is a median of runs.

import type { Page } from '@playwright/test';
import type { PowHarness } from '../../e2e/fixtures/captcha/harness.ts';
import type { PowParameters } from '../../src/captcha/pow_parameters.ts';
import { opensslRate } from './native.ts';

const runs = 7;
const windowMs = 1000;
/** Lowest ratio of the SIMD kernel to OpenSSL per core, where one is set. */
const aims: Record<string, number> = { 'SHA-256': 2.0 };

// 16-byte salt and nonce, as the server issues them: a candidate is one 36-byte message.
const base = { nonce: 'a5'.repeat(16), salt: '5a'.repeat(16), keyPrefix: '', cost: 1, keyLength: 32 };

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const mega = (rate: number) => `${(rate / 1e6).toFixed(2)} M/s`;

function measure(page: Page, parameters: PowParameters, simd: boolean): Promise<number> {
  return page
    .evaluate(
      ([p, ms, s]) =>
        (globalThis as unknown as { powHarness: PowHarness }).powHarness.measure(p, 1, ms, s, true),
      [parameters, windowMs, simd] as const,
    )
    .then((rate) => rate.perWorker);
}

/** Prints the SHA-2 table; `page` has the captcha harness loaded. */
export async function shaKernelBench(page: Page): Promise<void> {
  const widths = [10, 14, 16, 14, 14, 16, 10];
  const header = [
    'hash',
    'OpenSSL/core',
    'Chromium SIMD',
    'SIMD/OpenSSL',
    'runs range',
    'Chromium plain',
    'SIMD/plain',
  ];
  const lines: string[] = [];
  for (const hash of ['SHA-256', 'SHA-384', 'SHA-512']) {
    const parameters = { ...base, algorithm: hash };
    const native: number[] = [];
    const simd: number[] = [];
    const plain: number[] = [];
    const ratios: number[] = [];
    for (let run = 0; run < runs; run++) {
      native.push(opensslRate(hash.replace('-', '').toLowerCase()));
      simd.push(await measure(page, parameters, true));
      plain.push(await measure(page, parameters, false));
      ratios.push(simd.at(-1)! / native.at(-1)!);
    }
    const ratio = median(ratios);
    const aim = aims[hash];
    const verdict = aim === undefined ? '' : ratio >= aim ? ` ≥${aim} ✓` : ` <${aim} ✗`;
    const cells = [
      hash,
      mega(median(native)),
      mega(median(simd)),
      `${ratio.toFixed(2)}×${verdict}`,
      `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`,
      mega(median(plain)),
      `${(median(simd) / median(plain)).toFixed(2)}×`,
    ];
    lines.push(cells.map((cell, i) => cell.padEnd(widths[i]!)).join(''));
    process.stdout.write('.');
  }
  console.log(
    `\n\nSHA-2 search, one worker, medians of ${runs} runs of ${windowMs} ms (36-byte candidates):`,
  );
  console.log(header.map((cell, i) => cell.padEnd(widths[i]!)).join(''));
  for (const line of lines) console.log(line);
  console.log('OpenSSL: openssl speed -evp <hash> -bytes 36 -seconds 1, taken in turn with the workers');
  console.log(
    "The ratio is the median of the runs' ratios; the range shows how far the shared machine moves it.",
  );
}
