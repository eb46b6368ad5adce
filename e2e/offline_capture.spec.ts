/*
 * Checks that a photograph can be taken and reviewed once the network or the server is gone, first
 * in an ordinary page, then in the installed app. Each browser test brings the app to a known
 * state, cuts the network through the browser context or stops the server, and reads the status
 * line to see which of the two the app blames. The cut has to come after the capture code or the
 * service worker is in place, because nothing can be fetched afterwards. One test opens no page at
 * all and compares the build's files with the worker's list.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { phoneWithCamera, reviewPhoto } from './fixtures/photo/phone.ts';
import { expectNoSeriousViolations } from './support/accessibility.ts';
import { consoleLog } from './support/console_log.ts';
import {
  captureToReview,
  discardReview,
  expectClearOfControls,
  launchInstalledPhone,
  offlineCameraButton,
  offlineStatusText,
  openInstalled,
  serverSilentStatusText,
  statusLine,
  takePhotoButton,
} from './support/offline.ts';
import { useStoppableReferenceServer } from './support/reference_server.ts';
import { e2eClientDir, e2eOrigin } from './support/settings.ts';

// Photographs with no connection: the network lost after the home screen showed, the installed app started
// with no network or no server, the capture's code fetched ahead on a first visit.

test.use(phoneWithCamera);

const { server, stop, start } = useStoppableReferenceServer();
test.beforeEach(() => {
  // Runs before the tests of the describe blocks too, so every test starts from the same release.
  // With `push: false` the version changes without a message to open pages.
  server().setReleaseVersion('0.0.65', { push: false });
});

const queuedText = 'Guardada: se enviará sola cuando vuelva la conexión.';
/**
 * Compared with `toContainEqual`, so both the level and the whole text have to match. The tests
 * wait for this record before cutting the network: a camera opened earlier could still need code
 * it can no longer fetch.
 */
const fetchedCaptureCode = { level: 'info', text: 'Capture code: Fetched' };
const cover = (page: Page) => page.locator('[data-page-cover]');

test('the service worker keeps every file the build wrote, so nothing the app loads later needs the network', async () => {
  // The compressed `.br` and `.gz` copies are left out: the worker is only asked to list the plain
  // files.
  const written = (await readdir(join(e2eClientDir, 'assets'))).filter((name) => !/\.(br|gz)$/.test(name));
  const worker = await readFile(join(e2eClientDir, 'sw.js'), 'utf8');
  // Takes the addresses out of the built worker's text: `url:"assets/a.js"` yields `assets/a.js`.
  // The pattern depends on that exact spelling with double quotes. If the build wrote its list
  // another way, the set would be empty and the check below would fail with every file named.
  const kept = new Set([...worker.matchAll(/url:"([^"]+)"/g)].map((match) => match[1]));
  // Without this, an empty assets folder would let the next check pass with nothing compared.
  expect(written.length).toBeGreaterThan(0);
  // `readdir` gives bare names while the worker lists them under `assets/`, hence the prefix.
  // Comparing a list with `[]` makes a failure print the missing files.
  expect(written.filter((name) => !kept.has(`assets/${name}`))).toEqual([]);
});

test.describe('a page that loses the network', () => {
  test('home shown, network off: the home stays usable with the status line, and a photograph is taken and reviewed', async ({
    page,
    context,
  }, testInfo) => {
    // Attached before the navigation, so that records written while the page loads are caught as
    // well.
    const records = consoleLog(page);
    await page.goto(e2eOrigin);
    await expect(takePhotoButton(page)).toBeVisible({ timeout: 20_000 });
    // The capture's code comes at the first idle moment; no service worker holds it here.
    await expect.poll(() => records, { timeout: 10_000 }).toContainEqual(fetchedCaptureCode);

    // The page stays loaded, so this tests the loss of the network under a running app, without
    // any reload.
    await context.setOffline(true);
    await expect(statusLine(page)).toHaveText(offlineStatusText);
    await expectClearOfControls(page, statusLine(page));
    await page.screenshot({ path: testInfo.outputPath('1-idle-offline.png'), animations: 'disabled' });
    await expectNoSeriousViolations(page, 'the idle view offline');

    await takePhotoButton(page).click();
    await expect(page.getByTestId('camera-view')).toBeVisible();
    await expectClearOfControls(page, statusLine(page));
    await page.screenshot({ path: testInfo.outputPath('2-camera-offline.png'), animations: 'disabled' });

    // The link drops as the network's going would drop it (on loopback an open socket outlives the
    // emulated outage): the app reconnects in vain, and still nothing covers the camera.
    const dropped = records.length;
    // The count of 1 also shows that the page's link was still open until now, so the reconnect
    // that follows is caused by this drop.
    expect(server().closeIdentifiedLinks()).toBe(1);
    // Only records after the drop are looked at. The app may log the same text while it first
    // connects, and that older record would satisfy the poll at once.
    await expect
      .poll(() => records.slice(dropped), { timeout: 10_000 })
      .toContainEqual({ level: 'info', text: 'Real time app state: Connecting' });
    await expect(cover(page)).toHaveCount(0);
    await expect(statusLine(page)).toHaveText(offlineStatusText);

    await captureToReview(page);
    await expect(page.getByText('No se pudo tomar la foto')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Enviar' })).toBeVisible();
    await expectClearOfControls(page, statusLine(page));
    await page.screenshot({ path: testInfo.outputPath('3-review-offline.png'), animations: 'disabled' });
    await expectNoSeriousViolations(page, 'the review offline');

    // Turned sideways, the line still lies over nothing.
    await page.setViewportSize({ width: 800, height: 360 });
    await expectClearOfControls(page, statusLine(page));
    await page.screenshot({ path: testInfo.outputPath('4-review-landscape.png'), animations: 'disabled' });
    // "Enviar" with no network keeps the photograph for later (its hash and checks need no fetch) and goes
    // back to the camera.
    const storedBefore = await server().reports.ids();
    await page.getByRole('button', { name: 'Enviar' }).click();
    await expect(page.getByText(queuedText)).toBeVisible();
    await expect(page.getByTestId('camera-view')).toBeVisible({ timeout: 10_000 });
    await expectClearOfControls(page, statusLine(page));
    await page.screenshot({ path: testInfo.outputPath('5-camera-landscape.png'), animations: 'disabled' });
    await page.setViewportSize({ width: 360, height: 800 });

    // Back online: the link is ready again, the line goes, and the photograph goes by itself.
    const identified = server().nextIdentifiedLink(30_000);
    // The wait for the link was created on the line before, so an identification that follows at
    // once is not missed.
    await context.setOffline(false);
    await identified;
    await expect(statusLine(page)).toHaveCount(0, { timeout: 10_000 });
    // The server may hold reports from other tests, so only ids absent from `storedBefore` count.
    // They are read again at each poll, because the upload starts by itself at a moment the test
    // does not control.
    await expect
      .poll(async () => (await server().reports.ids()).filter((id) => !storedBefore.includes(id)).length, {
        timeout: 30_000,
      })
      .toBe(1);
  });
});

test('a send cut by the server going away while the phone is online blames the server, not the coverage', async ({
  page,
}, testInfo) => {
  await page.goto(e2eOrigin);
  await takePhotoButton(page).click();
  await captureToReview(page);
  // The server holds the accepted upload this long before it answers; it is stopped meanwhile.
  server().script.uploadDelayMs = 10_000;
  await page.getByRole('button', { name: 'Enviar' }).click();
  // The pattern is anchored at the start only: the text after "Subiendo foto... " may vary, and
  // any of it proves that the upload has begun.
  await expect(page.locator('[data-testid="progress-overlay"] .vh-step-message')).toHaveText(
    /^Subiendo foto\.\.\. /,
    { timeout: 30_000 },
  );
  // Stopped only once the upload shows on screen, and well within the 10 s for which the answer is
  // held, so the cut falls in the middle of the request. The context stays online, which is why
  // the reason expected next names the server.
  await stop();
  await expect(page.getByTestId('failure-reason')).toHaveText(
    'El servidor no responde. Reintenta en unos minutos.',
    { timeout: 10_000 },
  );
  // A failed send must leave the photograph on the review, where the user can try again.
  await expect(reviewPhoto(page)).toBeVisible();
  await expect(statusLine(page)).toHaveText(serverSilentStatusText, { timeout: 10_000 });
  await page.screenshot({ path: testInfo.outputPath('send-cut-by-server.png'), animations: 'disabled' });
});

test.describe('the installed app', () => {
  // Filled before and closed after each test of this block, so no test inherits another's
  // installed app, stored photographs or offline setting.
  let phone: Awaited<ReturnType<typeof launchInstalledPhone>>;
  test.beforeEach(async () => {
    phone = await launchInstalledPhone();
  });
  test.afterEach(async () => {
    await phone.close();
  });

  // Playwright requires an object pattern as the first parameter in order to reach `testInfo`.
  // Naming `browserName` meets that without asking for the `page` fixture: the test works in
  // `phone.context`.
  test('started with no network: "Tomar fotografía sin conexión" within 3 s opens the camera, and a photograph is reviewed', async ({
    browserName: _,
  }, testInfo) => {
    // Has to come before the network is cut, since the reload below can only be served from what
    // the installed app already holds.
    const page = await openInstalled(phone.context);
    await phone.context.setOffline(true);
    const startedAt = Date.now();
    await page.reload();
    // The limit of 3 s is counted from the end of the reload, while `startedAt` was taken before
    // it. The time in the annotation therefore includes the reload and can exceed 3000 ms in a
    // passing run.
    await expect(offlineCameraButton(page)).toBeVisible({ timeout: 3000 });
    testInfo.annotations.push({
      type: 'offline camera offered after',
      description: `${Date.now() - startedAt} ms`,
    });
    await expect(page.getByRole('status')).toContainText('Conectando');
    await page.screenshot({ path: testInfo.outputPath('1-offline-start.png'), animations: 'disabled' });
    await expectNoSeriousViolations(page, 'the loading view offering the offline camera');

    await offlineCameraButton(page).click();
    await expect(page.getByTestId('camera-view')).toBeVisible();
    await expect(statusLine(page)).toHaveText(offlineStatusText);
    await page.screenshot({ path: testInfo.outputPath('2-offline-camera.png'), animations: 'disabled' });
    await captureToReview(page);
    await expect(reviewPhoto(page)).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('3-offline-review.png'), animations: 'disabled' });

    // "Descartar" goes back to the camera; closing it, to the idle view.
    await discardReview(page);
    await expect(page.getByTestId('camera-view')).toBeVisible();
    // The camera has its own history entry, so going back closes it and does not leave the app.
    await page.goBack();
    await expect(takePhotoButton(page)).toBeVisible();
    await expect(statusLine(page)).toHaveText(offlineStatusText);
  });

  test('started with a network but no server: the camera is offered after 3 s, and the line blames the server', async ({
    browserName: _,
  }, testInfo) => {
    const page = await openInstalled(phone.context);
    // Only the server goes; the browser still reports a network. The app cannot tell at once that
    // connecting is hopeless and has to wait before it offers the camera.
    await stop();
    const startedAt = Date.now();
    await page.reload();
    await expect(page.getByRole('status')).toHaveText('Conectando');
    await expect(offlineCameraButton(page)).toBeVisible({ timeout: 5000 });
    const offeredAfter = Date.now() - startedAt;
    // The clock started before the reload, so an app that waits its full 3 s cannot come out below
    // 3000. The lower bound catches an offer made too early, and the 5 s timeout above one made
    // too late.
    expect(offeredAfter).toBeGreaterThanOrEqual(3000);
    testInfo.annotations.push({ type: 'offline camera offered after', description: `${offeredAfter} ms` });

    await offlineCameraButton(page).click();
    await expect(page.getByTestId('camera-view')).toBeVisible();
    await expect(statusLine(page)).toHaveText(serverSilentStatusText);
    await page.screenshot({ path: testInfo.outputPath('server-down-camera.png'), animations: 'disabled' });

    // The server back: the link gets ready under the open camera, which stays as it is.
    await start();
    // The line disappears without a tap or a reload, so the page found the server again by itself.
    await expect(statusLine(page)).toHaveCount(0, { timeout: 15_000 });
    await expect(page.getByTestId('camera-view')).toBeVisible();
    await page.goBack();
    await expect(takePhotoButton(page)).toBeVisible();
  });

  test('first visit, home shown, then network off: the worker takes the page over, and capture works', async ({
    browserName: _,
  }, testInfo) => {
    // Uses the page the context opened with, if there is one, and does not call `openInstalled`:
    // this test needs the very first visit, before a worker controls anything.
    const page = phone.context.pages()[0] ?? (await phone.context.newPage());
    const records = consoleLog(page);
    await page.goto(e2eOrigin);
    await expect(takePhotoButton(page)).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => records, { timeout: 10_000 }).toContainEqual(fetchedCaptureCode);
    // The first install takes the page it was installed from.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
      .toBe(true);

    // Cut only after both waits above: the capture code has been fetched and a worker controls the
    // page.
    await phone.context.setOffline(true);
    await expect(statusLine(page)).toHaveText(offlineStatusText);
    await takePhotoButton(page).click();
    await captureToReview(page);
    await expect(page.getByText('No se pudo tomar la foto')).toHaveCount(0);
    await page.screenshot({
      path: testInfo.outputPath('first-visit-offline-review.png'),
      animations: 'disabled',
    });
  });
});
