// Worker start-up against search: solves of the default challenge (SHA-256, 2-byte prefix) on a pool warmed
// as the review opens ("cold": the first solve after the warm-up), on the same pool again ("warm"), and on
// workers started by the solve itself ("one-shot", what a send cost before the pool), with how many workers
// the pool had to replace because they missed a stop by more than 5 ms.

import type { Page } from '@playwright/test';
import type { PowHarness } from '../../e2e/fixtures/captcha/harness.ts';
import { createCaptchaService } from '../../server/captcha.ts';

type Harness = { powHarness: PowHarness };

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

export interface WorkerSolveFigures {
  readonly cold: number[];
  readonly warm: number[];
  readonly oneShot: number[];
  readonly replaced: number;
}

/** Runs `rounds` rounds of: warm a pool, solve (cold), solve `warmSolves` times more (warm), shut; and one-shot solves. */
export async function measureWorkerSolves(
  page: Page,
  rounds = 15,
  warmSolves = 3,
): Promise<WorkerSolveFigures> {
  const server = createCaptchaService({});
  const figures = { cold: [] as number[], warm: [] as number[], oneShot: [] as number[], replaced: 0 };
  for (let round = 0; round < rounds; round++) {
    await page.evaluate(() => (globalThis as unknown as Harness).powHarness.warm());
    for (let solve = 0; solve <= warmSolves; solve++) {
      const challenge = await server.issue();
      const result = await page.evaluate(
        (json) => (globalThis as unknown as Harness).powHarness.solveWarm(json),
        challenge,
      );
      if (result.solution === null) throw new Error('warm solve found nothing');
      (solve === 0 ? figures.cold : figures.warm).push(result.elapsedMs);
    }
    const { started } = await page.evaluate(() => (globalThis as unknown as Harness).powHarness.shut());
    figures.replaced += started - 4;
    const challenge = await server.issue();
    const result = await page.evaluate(
      (json) => (globalThis as unknown as Harness).powHarness.solve(json),
      challenge,
    );
    figures.oneShot.push(result.elapsedMs);
  }
  return figures;
}

export function printWorkerSolves(figures: WorkerSolveFigures, rounds: number): void {
  const ms = (values: number[]) =>
    `median ${median(values).toFixed(1)} ms (min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)}, n=${values.length})`;
  const coldMedian = median(figures.cold);
  console.log('\nSolves of the default challenge (SHA-256, 2-byte prefix) in Chromium, four workers:');
  console.log(
    `  cold, first solve on workers warmed as the review opens: ${ms(figures.cold)} ${coldMedian <= 30 ? '≤ 30 ms ✓' : '> 30 ms ✗'}`,
  );
  console.log(`  warm, later solves on the same pool:                      ${ms(figures.warm)}`);
  console.log(`  one-shot, workers started by the solve:                   ${ms(figures.oneShot)}`);
  console.log(`  workers replaced for missing a stop by 5 ms: ${figures.replaced} in ${rounds} pools`);
}
