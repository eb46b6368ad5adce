import { expect, test } from '@playwright/test';
import { photographCycle } from './fixtures/photo/cycle.ts';
import { phoneWithCamera } from './fixtures/photo/phone.ts';
import { ensureSkyClip } from './fixtures/photo/sky_clip.ts';
import { e2eLaunchOptions } from './support/launch_options.ts';
import { useReferenceServer } from './support/reference_server.ts';
import { browserTag, collectAndRead, growthPerStep, type MemoryReading } from './support/renderer_memory.ts';
import { e2eOrigin } from './support/settings.ts';

// Twenty photographs in one page must not make the page grow: each cycle's renderer memory is read after a
// memory-pressure purge (what the system asks for when memory runs short) and a forced collection, and the
// growth per cycle is the slope of a straight line through them. Restarting the proof-of-work workers for
// every review, for one, left about 1.3 MB behind per photograph.

const warmCycles = 2;
const cycles = 20;
/** Well above what a cycle keeps now (0.1–0.3 MB) and well below one restart of the workers (1.2–1.4 MB). */
const boundBytesPerCycle = 0.6 * 1024 * 1024;

test.use({
  ...phoneWithCamera,
  launchOptions: e2eLaunchOptions([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${ensureSkyClip()}`,
    browserTag,
  ]),
});

const server = useReferenceServer();
test.beforeEach(() => {
  server().setReleaseVersion('0.0.65', { push: false });
});

test('twenty photographs in one page leave the renderer no bigger, cycle after cycle', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const session = await context.newCDPSession(page);
  await page.goto(e2eOrigin);
  await page.getByRole('button', { name: 'Tomar fotografía', exact: true }).click({ timeout: 20_000 });
  await page.getByTestId('camera-view').waitFor();
  for (let cycle = 0; cycle < warmCycles; cycle++) await photographCycle(page);
  const readings: MemoryReading[] = [];
  for (let cycle = 0; cycle < cycles; cycle++) {
    await photographCycle(page);
    readings.push(await collectAndRead(session, true));
  }
  const growth = growthPerStep(readings.map((reading) => reading.rss));
  test.info().annotations.push({
    type: 'growth per cycle',
    description: `${(growth / 1024 / 1024).toFixed(2)} MB resident, from ${(readings[0]!.rss / 1024 / 1024).toFixed(0)} MB`,
  });
  expect(growth).toBeLessThan(boundBytesPerCycle);
});
