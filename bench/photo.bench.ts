// The review's send in Chromium for a 5 MB photograph: from "Enviar" to the upload request leaving (read
// from the temporary files, SHA-512, EXIF, checks, challenge request, form), the proof-of-work search taken
// out. Printed next to the same bytes read back and hashed alone, measured in the same run.

import { chromium } from '@playwright/test';
import { e2eBrowserPath } from '../e2e/support/browser.ts';
import type { PhotoBenchResult } from './photo/harness.ts';
import { startPhotoBench } from './photo/serve.ts';

const rounds = 15;
const targetBytes = 5 * 1024 * 1024;
const aimMs = 100;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

export default async function (): Promise<void> {
  const server = await startPhotoBench('http://127.0.0.1:8080');
  const browser = await chromium.launch({ executablePath: e2eBrowserPath(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => 'runPhotoBench' in window);
    const result = (await page.evaluate(
      ([r, bytes]) =>
        (
          window as unknown as { runPhotoBench(r: number, b: number): Promise<PhotoBenchResult> }
        ).runPhotoBench(r!, bytes!),
      [rounds, targetBytes],
    )) as PhotoBenchResult;
    const send = median(result.sendMs);
    console.log(
      `photo send to upload leaving (${(result.photoBytes / 1024 / 1024).toFixed(2)} MB, ${rounds} rounds): ` +
        `median ${ms(send)}, best ${ms(Math.min(...result.sendMs))}, aim < ${aimMs} ms ${send < aimMs ? '(met)' : '(MISSED)'}`,
    );
    console.log(
      `  reference, same run: read back ${ms(median(result.readMs))}, SHA-512 alone ${ms(median(result.hashMs))}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
