// The outbox draining by itself against the reference server on loopback: 20 photographs of about 3 MB taken
// with no network and kept, then the network given back. Timed from the first send's challenge request until
// the idle view has nothing left to send (the wait for the link before it is printed apart), against the same
// number of photographs of the same camera sent with "Enviar" pressed in turn (each from the press to
// "¡Foto enviada!"), in the same run and the same browser.
// A second drain of as many photographs reads the renderers' resident memory after a forced collection four
// times a second (the collections would slow the timed one).
//
// The phone is held sideways: photographs are then 4:3 at the camera's full 2560 × 1920, and a grainy sky
// makes each about 3 MB.

import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type BrowserContext,
  type CDPSession,
  chromium,
  expect,
  type Page,
  type Request,
} from '@playwright/test';
import {
  closeCamera,
  goOffline,
  goOnline,
  markServer,
  myPhotosButton,
  openHome,
  stepMessage,
  takeAndKeep,
  takePhoto,
  waitForReports,
} from '../e2e/fixtures/photo/outbox.ts';
import { fakeCameraArgs, phoneContext } from '../e2e/fixtures/photo/phone.ts';
import { ensureSkyClip } from '../e2e/fixtures/photo/sky_clip.ts';
import { buildClient } from '../e2e/support/client_build.ts';
import { e2eLaunchOptions } from '../e2e/support/launch_options.ts';
import { captureButton, takePhotoButton } from '../e2e/support/offline.ts';
import { browserTag, collectAndRead } from '../e2e/support/renderer_memory.ts';
import { challengePath, type ReferenceServer, startReferenceServer } from '../server/app.ts';
import type { ReportRecord } from '../server/reports.ts';

const photographs = 20;
const ratioGoal = 1.1;
const memoryGoalBytes = 50 * 1024 * 1024;
const memorySampleMs = 250;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const verdict = (met: boolean) => (met ? '(met)' : '(MISSED)');

/** A port of 127.0.0.1 free a moment ago. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject()));
    });
  });
}

/** The app's page of `context` on the idle view of `origin`. */
async function openApp(context: BrowserContext, origin: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await openHome(page, origin);
  return page;
}

/** Sends `count` photographs with "Enviar", one after the other; the milliseconds of each send. */
async function sendInTurn(page: Page, count: number): Promise<number[]> {
  const sends: number[] = [];
  await takePhotoButton(page).click();
  for (let i = 0; i < count; i++) {
    await takePhoto(page);
    const pressedAt = Date.now();
    await page.getByRole('button', { name: 'Enviar' }).click();
    // Polled at every frame: a coarser poll would add its interval to every send.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="progress-overlay"] .vh-step-message')?.textContent ===
        '¡Foto enviada!',
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    sends.push(Date.now() - pressedAt);
    await page.getByRole('button', { name: 'Cerrar' }).click();
    await expect(captureButton(page)).toBeVisible();
  }
  await expect(stepMessage(page)).toHaveCount(0);
  await closeCamera(page);
  return sends;
}

interface Drain {
  /** From the first send's challenge request until the idle view has nothing left to send. */
  readonly ms: number;
  /** From the network's return to the first send's challenge request. */
  readonly waitMs: number;
  /** From the network's return to the server's identification of the new link. */
  readonly identifiedMs: number;
  readonly reports: ReportRecord[];
  readonly memory?: { baseline: number; peak: number; samples: number };
}

/**
 * From the idle view: cuts the network, keeps `photographs` photographs, gives the network back and waits
 * until the outbox has sent them all, each uploaded once. With `probe`, reads the renderers' memory after a
 * forced collection before and, every `memorySampleMs`, while it drains.
 */
async function keepThenDrain(
  page: Page,
  context: BrowserContext,
  server: ReferenceServer,
  probe: CDPSession | null,
): Promise<Drain> {
  const mark = await markServer(server);
  await goOffline(page, context, server);
  await takePhotoButton(page).click();
  await takeAndKeep(page, photographs);
  await closeCamera(page);
  await expect(myPhotosButton(page)).toHaveText(`Fotos por enviar: ${photographs}`);
  const read = async (session: CDPSession) => (await collectAndRead(session, false)).rss;
  const baseline = probe === null ? 0 : await read(probe);

  let drainedAt: number | undefined;
  const drained = page
    .waitForFunction(
      () =>
        [...document.querySelectorAll('button')].some((button) => button.textContent?.trim() === 'Mis fotos'),
      undefined,
      { polling: 'raf', timeout: 10 * 60_000 },
    )
    .then(() => {
      drainedAt = Date.now();
    });
  let firstSendAt: number | undefined;
  const onChallenge = (request: Request) => {
    if (new URL(request.url()).pathname === challengePath) firstSendAt ??= Date.now();
  };
  page.on('request', onChallenge);
  const onlineAt = Date.now();
  const online = goOnline(context, server);
  let peak = baseline;
  let samples = 0;
  while (probe !== null && drainedAt === undefined) {
    const sampledAt = Date.now();
    peak = Math.max(peak, await read(probe));
    samples++;
    await Promise.race([
      drained,
      new Promise((resolve) => setTimeout(resolve, memorySampleMs - (Date.now() - sampledAt))),
    ]);
  }
  const [, identifiedAt] = await Promise.all([drained, online]);
  page.off('request', onChallenge);
  const reports = await waitForReports(server, mark, photographs, 10_000);
  const uploads = server.uploadedPhotos.length - mark.uploads;
  if (uploads !== photographs)
    throw new Error(`The drain uploaded ${uploads} times for ${photographs} photographs`);
  if (firstSendAt === undefined) throw new Error('The drain fetched no challenge');
  return {
    ms: drainedAt! - firstSendAt,
    waitMs: firstSendAt - onlineAt,
    identifiedMs: identifiedAt - onlineAt,
    reports,
    ...(probe === null ? {} : { memory: { baseline, peak, samples } }),
  };
}

export default async function (): Promise<void> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const clientDir = await mkdtemp(join(tmpdir(), 'velarion-outbox-bench-client-'));
  const profileDir = await mkdtemp(join(tmpdir(), 'velarion-outbox-bench-profile-'));
  await buildClient({ server: origin, outDir: clientDir });
  const server = await startReferenceServer({ port, clientDir, record: true, challengesPerMinute: 100_000 });
  const clip = ensureSkyClip({ width: 2560, height: 1920, grain: 26 });
  // A profile on disk, as on a phone: the outbox's photographs are in the origin's files, not in memory.
  const context = await chromium.launchPersistentContext(profileDir, {
    ...e2eLaunchOptions([...fakeCameraArgs(clip), browserTag]),
    ...phoneContext,
    serviceWorkers: 'block',
    viewport: { width: 800, height: 360 },
    screen: { width: 800, height: 360 },
  });
  try {
    const page = await openApp(context, origin);
    const cdp = await context.newCDPSession(page);
    const atStart = (await collectAndRead(cdp, false)).rss;

    // 1. The reference: each photograph sent as it is taken.
    const referenceMark = await markServer(server);
    const sends = await sendInTurn(page, photographs);
    const referenceMs = sends.reduce((sum, ms) => sum + ms, 0);
    const referenceReports = await waitForReports(server, referenceMark, photographs, 10_000);
    const afterReference = (await collectAndRead(cdp, false)).rss;

    // 2. The same number kept with no network, then drained once it is back, untouched.
    const timed = await keepThenDrain(page, context, server, null);
    // 3. Again, with the renderers' memory read after a forced collection as it drains.
    const measured = await keepThenDrain(page, context, server, cdp);

    const sent = [...referenceReports, ...timed.reports, ...measured.reports];
    const meanBytes = sent.reduce((sum, report) => sum + report.size, 0) / sent.length;
    const ratio = timed.ms / referenceMs;
    const { baseline, peak, samples } = measured.memory!;
    const growth = peak - baseline;
    console.log(`outbox drain of ${photographs} photographs of ${mb(meanBytes)} on average, on loopback:`);
    console.log(
      `  drained by itself in ${seconds(timed.ms)} from its first challenge request; reference, same run: ` +
        `"Enviar" pressed in turn ${seconds(referenceMs)} (the sum of the sends, each from the press to ` +
        '"¡Foto enviada!")',
    );
    console.log(
      `  before the first send: ${seconds(timed.waitMs)} from the network's return (the link identified ` +
        `after ${seconds(timed.identifiedMs)})`,
    );
    console.log(`  ratio ${ratio.toFixed(2)}× (goal ≤ ${ratioGoal}×) ${verdict(ratio <= ratioGoal)}`);
    console.log(
      `  renderer resident memory while draining, after a forced collection every ${memorySampleMs} ms ` +
        `(${samples} samples): growth ${mb(growth)} (goal ≤ ${mb(memoryGoalBytes)}) ` +
        `${verdict(growth <= memoryGoalBytes)}; ${mb(baseline)} before, ${mb(peak)} at most`,
    );
    console.log(
      `  for comparison, same run: ${mb(atStart)} at the start, ${mb(afterReference)} after the ${photographs} ` +
        'sends with "Enviar"',
    );
  } finally {
    await context.close();
    await server.close();
    await rm(profileDir, { recursive: true, force: true });
    await rm(clientDir, { recursive: true, force: true });
  }
}
