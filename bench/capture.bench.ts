// The shutter in Chromium: from the press of "Capturar foto" to the review showing the photograph decoded,
// for the built client against the reference server, with the fake camera filming the sky. Two phones in one
// run, pressed in turn: one with the absolute orientation sensor held (the pointing worked out at the press
// and written into the photograph), one without a sensor; the difference is what pointing costs.

import { type Browser, chromium, type Page } from '@playwright/test';
import { holdPhone } from '../e2e/fixtures/photo/attitude.ts';
import { madrid } from '../e2e/fixtures/photo/phone.ts';
import { ensureSkyClip } from '../e2e/fixtures/photo/sky_clip.ts';
import { e2eBrowserPath } from '../e2e/support/browser.ts';
import { servedBuild } from './served_build.ts';

const rounds = 40;
/** Pointing may add this much to the shutter. */
const aimExtraMs = 5;

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * One press, timed in the page: from the click to the review's photograph drawn on screen. Written as
 * text: the bench runner's transform would name the page's functions after helpers the page lacks.
 */
const pressScript = `(async () => {
  const button = document.querySelector('button[aria-label="Capturar foto"]');
  const started = performance.now();
  button.click();
  await new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (document.querySelector('[aria-label="Foto tomada"][data-shown="true"]') === null) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  });
  return performance.now() - started;
})()`;

const pressToReview = (page: Page): Promise<number> => page.evaluate(pressScript) as Promise<number>;

/** A phone with the camera open: with the orientation sensor held (`sensed`), or with none. */
async function openPhone(browser: Browser, origin: string, sensed: boolean) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    screen: { width: 360, height: 800 },
    isMobile: true,
    hasTouch: true,
    // The bench's own waits are evaluated text, which the app's policy forbids to the page.
    bypassCSP: true,
    geolocation: madrid,
    permissions: ['geolocation', 'camera', ...(sensed ? ['accelerometer', 'gyroscope', 'magnetometer'] : [])],
  });
  const page = await context.newPage();
  // Each time the camera opens, its first reading of the sensor is logged.
  let readings = 0;
  page.on('console', (message) => {
    if (message.text().includes('Absolute orientation: first reading')) readings++;
  });
  await page.goto(origin);
  if (sensed) await holdPhone(page, { azimuth: 245, elevation: 38, roll: 0, screenAngle: 0 });
  await page.getByRole('button', { name: 'Tomar fotografía' }).click({ timeout: 20_000 });
  let opened = 0;
  return {
    context,
    /** Waits for the camera (and the sensor's reading) to be ready, presses, and goes back to the camera. */
    async shutter(): Promise<number> {
      opened++;
      await page.waitForFunction(
        `(() => { const b = document.querySelector('button[aria-label="Capturar foto"]'); const v = document.querySelector('video');
          return b !== null && !b.disabled && v !== null && v.videoWidth > 0; })()`,
      );
      if (sensed) while (readings < opened) await page.waitForTimeout(10);
      const time = await pressToReview(page);
      await page.getByRole('button', { name: 'Descartar' }).click();
      await page.locator('.vh-discard').last().click();
      return time;
    },
  };
}

export default async function (): Promise<void> {
  const served = await servedBuild();
  const origin = new URL(served.url).origin;
  const browser = await chromium.launch({
    executablePath: e2eBrowserPath(),
    args: [
      '--disable-gpu',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${ensureSkyClip()}`,
    ],
  });
  try {
    // One press each in turn, so that a machine busy for a while weighs on both alike; the first press of
    // each fetches what a first photograph needs and is not counted.
    const plainPhone = await openPhone(browser, origin, false);
    const pointingPhone = await openPhone(browser, origin, true);
    const without: number[] = [];
    const withPointing: number[] = [];
    for (let round = 0; round <= rounds; round++) {
      const [a, b] = [await plainPhone.shutter(), await pointingPhone.shutter()];
      if (round === 0) continue;
      without.push(a);
      withPointing.push(b);
    }
    await Promise.all([plainPhone.context.close(), pointingPhone.context.close()]);
    const plain = median(without);
    const pointed = median(withPointing);
    const extra = pointed - plain;
    console.log(
      `shutter press to review shown (${without.length} photographs each, 360 × 800, fake camera):`,
    );
    console.log(`  without an orientation sensor: median ${ms(plain)}, best ${ms(Math.min(...without))}`);
    console.log(
      `  with pointing:                 median ${ms(pointed)}, best ${ms(Math.min(...withPointing))}`,
    );
    console.log(
      `  pointing adds ${ms(extra)} (ratio ${(pointed / plain).toFixed(3)}), aim ≤ ${aimExtraMs} ms ` +
        `${extra <= aimExtraMs ? '(met)' : '(MISSED)'}`,
    );
  } finally {
    await browser.close();
    await served.close();
  }
}
