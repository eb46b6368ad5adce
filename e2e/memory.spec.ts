import { expect, test } from '@playwright/test';
import { photographCycle } from './fixtures/photo/cycle.ts';
import { fakeCameraArgs, phoneContext } from './fixtures/photo/phone.ts';
import { ensureSkyClip } from './fixtures/photo/sky_clip.ts';
import { e2eLaunchOptions } from './support/launch_options.ts';
import { useReferenceServer } from './support/reference_server.ts';
import { browserTag, collectAndRead, growthPerStep, type MemoryReading } from './support/renderer_memory.ts';
import { e2eOrigin } from './support/settings.ts';

// A day in the field in one page: photographs of about 3 MB taken, reviewed, sent and closed one after the
// other must not make the renderer grow with each. What one photograph left behind (its file's bytes, a
// decoded copy, a canvas, the camera's frames) would weigh megabytes per cycle.

const cycles = 20;
/** The first cycles start the workers, fill caches and compile code: left out of the slope. */
const warmCycles = 2;
/**
 * Measured on this machine at −0.1 to 0.3 MB per cycle; a photograph's bytes kept per cycle show as 3 MB, a
 * decoded copy as 8 MB or more.
 */
const boundMbPerCycle = 1.5;

test.use({
  ...phoneContext,
  // Held sideways, the phone takes 4:3 photographs at the camera's full 2560 × 1920: about 3 MB of grainy sky.
  viewport: { width: 800, height: 360 },
  screen: { width: 800, height: 360 },
  launchOptions: e2eLaunchOptions([
    ...fakeCameraArgs(ensureSkyClip({ width: 2560, height: 1920, grain: 26 })),
    browserTag,
  ]),
});

const server = useReferenceServer();

test('twenty photographs sent in one page: the renderer, collected after each, does not grow with them', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const session = await context.newCDPSession(page);
  await page.goto(e2eOrigin);
  await page.getByRole('button', { name: 'Tomar fotografía', exact: true }).click({ timeout: 30_000 });
  await page.getByTestId('camera-view').waitFor();
  const reportsBefore = (await server().reports.ids()).length;

  const readings: MemoryReading[] = [];
  for (let cycle = 0; cycle < cycles; cycle++) {
    await photographCycle(page);
    readings.push(await collectAndRead(session, false));
  }

  expect((await server().reports.ids()).length - reportsBefore).toBe(cycles);
  const perCycleMb = growthPerStep(readings.slice(warmCycles).map((r) => r.rss)) / 1024 / 1024;
  console.log(`renderer growth: ${perCycleMb.toFixed(2)} MB per photograph`);
  expect(perCycleMb, 'renderer growth per photograph, MB').toBeLessThan(boundMbPerCycle);
});
