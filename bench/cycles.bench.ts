// Memory per photograph: twenty full cycles in one page (capture, review, "Enviar", done, "Cerrar" back to the
// camera) against the reference server, the fake camera filming the generated sky. After each cycle the page's
// heap is collected and the renderers' resident memory read from /proc; the growth per cycle is the slope of
// a straight line through the cycles after the first two, next to the same page left on the camera for as
// long, collected and read the same way. Then twenty more with a memory-pressure purge before each reading,
// which tells what the page keeps from what the renderer caches until memory runs short. Beside it, what the
// page made and let go of per cycle (object addresses, workers, image bitmaps closed or handed to a canvas
// that lets go of them, canvases, camera streams). `CYCLE_DISCARD=1` ends each cycle with "Descartar" instead
// of sending, to tell the send's share from the capture's and the review's; `CYCLE_LARGE=1` films a grainy
// 2560 × 1920 sky with the phone held sideways, whose photographs weigh about 3 MB, instead of the small clip.

import { chromium } from '@playwright/test';
import { photographCycle } from '../e2e/fixtures/photo/cycle.ts';
import { madrid } from '../e2e/fixtures/photo/phone.ts';
import { ensureSkyClip } from '../e2e/fixtures/photo/sky_clip.ts';
import { e2eLaunchOptions } from '../e2e/support/launch_options.ts';
import {
  browserTag,
  collectAndRead,
  growthPerStep,
  type MemoryReading,
} from '../e2e/support/renderer_memory.ts';
import { servedBuild } from './served_build.ts';

const cycles = 20;
/** The first cycles start the workers, fill caches and compile code: left out of the slope. */
const warmCycles = 2;
const aimMbPerCycle = 0.2;
const large = process.env.CYCLE_LARGE === '1';

// Runs in the page before its scripts: counts what the page makes and lets go of, of the things a cycle may
// keep (object addresses, workers, bitmaps, canvases). Kept as text: a transpiler's helpers would not exist
// in the page.
const countKeepers = `
  (() => {
    const counts = { urlsMade: 0, urlsRevoked: 0, workersStarted: 0, workersEnded: 0, bitmapsMade: 0, bitmapsClosed: 0, bitmapsHandedOver: 0, canvasesMade: 0, canvasesCollected: 0, streamsOpened: 0, tracksStopped: 0 };
    const collected = new FinalizationRegistry(() => { counts.canvasesCollected++; });
    window.__keepers = counts;
    const makeUrl = URL.createObjectURL.bind(URL);
    const revokeUrl = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (object) => { counts.urlsMade++; return makeUrl(object); };
    URL.revokeObjectURL = (url) => { counts.urlsRevoked++; return revokeUrl(url); };
    const NativeWorker = window.Worker;
    window.Worker = class extends NativeWorker {
      constructor(...args) { super(...args); counts.workersStarted++; }
      terminate() { counts.workersEnded++; return super.terminate(); }
    };
    const makeBitmap = window.createImageBitmap.bind(window);
    window.createImageBitmap = async (...args) => { const bitmap = await makeBitmap(...args); counts.bitmapsMade++; const close = bitmap.close.bind(bitmap); bitmap.close = () => { counts.bitmapsClosed++; close(); }; return bitmap; };
    const transfer = ImageBitmapRenderingContext.prototype.transferFromImageBitmap;
    ImageBitmapRenderingContext.prototype.transferFromImageBitmap = function (bitmap) { if (bitmap !== null) counts.bitmapsHandedOver++; return transfer.call(this, bitmap); };
    const createElement = document.createElement.bind(document);
    document.createElement = (name, options) => { const element = createElement(name, options); if (String(name).toLowerCase() === 'canvas') { counts.canvasesMade++; collected.register(element, 0); } return element; };
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => { const stream = await getUserMedia(constraints); counts.streamsOpened++; for (const track of stream.getTracks()) { const stop = track.stop.bind(track); track.stop = () => { counts.tracksStopped++; stop(); }; } return stream; };
    if (window.OffscreenCanvas) {
      const NativeOffscreen = window.OffscreenCanvas;
      window.OffscreenCanvas = class extends NativeOffscreen { constructor(...args) { super(...args); counts.canvasesMade++; collected.register(this, 0); } };
    }
  })();
`;

type Keepers = Record<
  | 'urlsMade'
  | 'urlsRevoked'
  | 'workersStarted'
  | 'workersEnded'
  | 'bitmapsMade'
  | 'bitmapsClosed'
  | 'bitmapsHandedOver'
  | 'canvasesMade'
  | 'canvasesCollected'
  | 'streamsOpened'
  | 'tracksStopped',
  number
>;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

export default async function (): Promise<void> {
  const served = await servedBuild(undefined, { challengesPerMinute: 100_000 });
  const launch = e2eLaunchOptions([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${ensureSkyClip(large ? { width: 2560, height: 1920, grain: 26 } : {})}`,
    browserTag,
  ]);
  const browser = await chromium.launch(launch);
  try {
    const context = await browser.newContext({
      isMobile: true,
      hasTouch: true,
      viewport: large ? { width: 800, height: 360 } : { width: 360, height: 800 },
      screen: large ? { width: 800, height: 360 } : { width: 360, height: 800 },
      geolocation: madrid,
      permissions: ['geolocation', 'camera'],
      locale: 'es-ES',
    });
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await page.addInitScript(countKeepers);
    await page.goto(served.url);
    await page.getByRole('button', { name: 'Tomar fotografía', exact: true }).click({ timeout: 30_000 });
    await page.getByTestId('camera-view').waitFor();

    const keepersAtStart = await page.evaluate(() => ({
      ...(window as unknown as { __keepers: Keepers }).__keepers,
    }));
    /** `cycles` photographs, read after each; then the page left on the camera, read as often over as long. */
    const run = async (purge: boolean) => {
      const readings: MemoryReading[] = [];
      const runStart = Date.now();
      for (let cycle = 0; cycle < cycles; cycle++) {
        await photographCycle(page, process.env.CYCLE_DISCARD === '1');
        readings.push(await collectAndRead(session, purge));
        process.stdout.write('.');
      }
      const cycleMs = (Date.now() - runStart) / cycles;
      const idle: MemoryReading[] = [];
      for (let step = 0; step < cycles; step++) {
        await page.waitForTimeout(cycleMs);
        idle.push(await collectAndRead(session, purge));
      }
      return { readings, idle, cycleMs };
    };
    const collected = await run(false);
    const purged = await run(true);
    const keepersAtEnd = await page.evaluate(() => ({
      ...(window as unknown as { __keepers: Keepers }).__keepers,
    }));
    process.stdout.write('\n');

    const perCycle = (readings: readonly MemoryReading[], of: keyof MemoryReading) =>
      growthPerStep(readings.slice(warmCycles).map((r) => r[of]));
    console.log(
      `${cycles} photograph cycles (${(collected.cycleMs / 1000).toFixed(1)} s each), growth per cycle over cycles ` +
        `${warmCycles + 1}–${cycles}, beside the page left idle on the camera as long:`,
    );
    // Both readings are held to the aim: what the page keeps, and what its renderer holds until memory runs short.
    for (const [label, { readings, idle }] of [
      ['after a forced collection', collected],
      ['after a memory-pressure purge and a forced collection', purged],
    ] as const) {
      const rss = perCycle(readings, 'rss');
      const verdict = rss <= aimMbPerCycle * 1024 * 1024 ? '(met)' : '(MISSED)';
      console.log(
        `  ${label}: renderer resident ${mb(rss)} per cycle (idle ${mb(perCycle(idle, 'rss'))})` +
          `; aim ≤ ${aimMbPerCycle} MB ${verdict}; page's JS heap ${mb(perCycle(readings, 'heap'))} ` +
          `(idle ${mb(perCycle(idle, 'heap'))}); DOM nodes ${perCycle(readings, 'nodes').toFixed(1)}, listeners ` +
          `${perCycle(readings, 'listeners').toFixed(1)}; resident after cycle 1 / ${cycles}: ${mb(readings[0]!.rss)} / ` +
          `${mb(readings.at(-1)!.rss)}`,
      );
    }
    const per = (key: keyof Keepers) => ((keepersAtEnd[key] - keepersAtStart[key]) / (2 * cycles)).toFixed(1);
    console.log(
      `  per cycle: object addresses made ${per('urlsMade')}, revoked ${per('urlsRevoked')}; workers started ` +
        `${per('workersStarted')}, terminated ${per('workersEnded')}; image bitmaps made ${per('bitmapsMade')}, ` +
        `closed ${per('bitmapsClosed')}, handed to a canvas ${per('bitmapsHandedOver')}; canvases made ${per('canvasesMade')}, collected ${per('canvasesCollected')}; ` +
        `camera streams opened ${per('streamsOpened')}, tracks stopped ${per('tracksStopped')}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await served.close();
  }
}
