/*
 * Runs the built client in a persistent Chromium profile against a reference server and covers
 * what an installed app adds: the manifest, a start without network, navigations and downloads
 * under a service worker, and the switch to a newer build. The hooks give every test a fresh copy
 * of the build, a server on that copy and a browser, held in module variables that the tests and
 * the helpers at the end share. A test first opens the app online so that the worker controls the
 * page, then cuts the network, changes the advised release or overwrites the served copy. The
 * build switch is read from `velarion.build` in localStorage.
 */
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { type ReferenceServer, startReferenceServer } from '../server/app.ts';
import { expectOneReportEach, markServer, takeAndKeep, waitForReports } from './fixtures/photo/outbox.ts';
import { expectLivePreview, expectPhotoShown } from './fixtures/photo/phone.ts';
import { buildClient } from './support/client_build.ts';
import {
  type InstalledPhone,
  launchInstalledPhone,
  offlineCameraButton,
  openInstalled as openInstalledIn,
  takePhotoButton,
} from './support/offline.ts';
import { e2eClientDir, e2eOrigin, e2ePort } from './support/settings.ts';

// The app as installed from the browser: a persistent profile (the default context counts as incognito),
// the service worker allowed, the reference server serving a copy of the e2e build that a test may replace.

const offlineNote = 'No hay conexión a internet. Velarion seguirá intentándolo.';
const updatedText = 'Velarion se ha actualizado a una versión nueva.';

/**
 * Assigned anew by `beforeEach`, so these hold nothing usable while the tests are being declared.
 * Every server here listens on the same `e2ePort`, so one has to be closed before the next can
 * start.
 */
let server: ReferenceServer;
let clientDir: string;
let phone: InstalledPhone;
let context: BrowserContext;

test.beforeEach(async () => {
  clientDir = await mkdtemp(join(tmpdir(), 'velarion-installed-client-'));
  await cp(e2eClientDir, clientDir, { recursive: true });
  server = await startReferenceServer({
    port: e2ePort,
    clientDir,
    challengesPerMinute: 100_000,
    record: true,
  });
  // The advised release is set before the browser starts. With 0.0.65 the app opens on the home
  // screen; the tests that set 0.0.66 before opening meet the offer of a new version instead.
  server.setReleaseVersion('0.0.65', { push: false });
  phone = await launchInstalledPhone();
  context = phone.context;
});

test.afterEach(async () => {
  // The browser goes first, then the server it talks to, and last the directory that server
  // serves. `force` keeps the removal from failing when the directory is already gone, as after a
  // replacement that broke off between its removal and its copy.
  await phone.close();
  await server.close();
  await rm(clientDir, { recursive: true, force: true });
});

/**
 * Opens the app until `home` shows, waits for its worker to be active and reloads, so the page is one the
 * worker controls.
 */
const openInstalled = (home = takePhotoButton): Promise<Page> => openInstalledIn(context, home);

test.describe('the installed app', () => {
  test('links a valid manifest and is installable, by Chromium own checks', async () => {
    const page = await openInstalled();
    // The installability check and the parsed manifest are not in Playwright's page API, so they
    // are asked for over the DevTools protocol.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.url).toBe(`${e2eOrigin}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    // Without manifest text the fallback yields an empty object, so the comparison below reports
    // the absent members instead of `JSON.parse` throwing.
    const data = JSON.parse(manifest.data ?? '{}');
    expect(data).toMatchObject({
      name: 'Velarion',
      short_name: 'Velarion',
      lang: 'es',
      display: 'standalone',
      orientation: 'any',
      start_url: '/',
      background_color: '#000000',
      theme_color: '#000000',
    });
    const icons = data.icons as { src: string; sizes: string; purpose: string }[];
    // Compared as an exact list: an icon more, an icon less or another order fails. An entry with
    // sizes `512x512` and purpose `maskable` becomes `512x512 maskable`.
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      // `page.request` sends from Playwright and not from the page, so the answer comes from the
      // server and not from the worker. Resolving against the origin lets `src` be relative.
      const response = await page.request.get(new URL(icon.src, e2eOrigin).href);
      expect([response.status(), response.headers()['content-type']]).toEqual([200, 'image/png']);
    }
  });

  test('starts offline from the cache on the loading view, saying there is no connection', async () => {
    const page = await openInstalled();
    // The network is cut only once the worker controls the page; before that, the reload would end
    // on the browser's own error page.
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('status')).toContainText('Conectando');
    await expect(page.getByText(offlineNote)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('offline-start.png') });

    await context.setOffline(false);
    // Nothing reloads the page here: it has to connect by itself once the network is back, hence
    // the generous timeout.
    await expect(takePhotoButton(page)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText(offlineNote)).toHaveCount(0);
  });

  test('started with no network: the offline camera within 3 s, and a photograph kept is sent when the network is back', async () => {
    const page = await openInstalled();
    // Taken before the photograph exists, so that the report counted from this mark is the one
    // sent later in the test.
    const mark = await markServer(server);
    await context.setOffline(true);
    const startedAt = Date.now();
    // `commit` returns as soon as the navigation is committed, without waiting for the load event,
    // so the wait for the button covers the app's own start.
    await page.reload({ waitUntil: 'commit' });
    await expect(offlineCameraButton(page)).toBeVisible({ timeout: 3000 });
    // Stricter than the timeout above, which starts counting after the reload has returned. A
    // reload of 400 ms followed by 2800 ms until the button shows passes the line above but fails
    // here with 3200 ms.
    expect(Date.now() - startedAt).toBeLessThan(3000);
    await page.screenshot({ path: test.info().outputPath('offline-camera-offered.png') });

    await offlineCameraButton(page).click();
    const [photo] = await takeAndKeep(page, 1);
    await page.screenshot({ path: test.info().outputPath('kept-offline.png') });
    await context.setOffline(false);
    await waitForReports(server, mark, 1, 30_000);
    await expectOneReportEach(server, mark, [photo!]);
  });

  test('"Abrir" on a sent photograph opens the server\'s report page, not the app', async () => {
    const page = await openInstalled();
    await takePhotoButton(page).click();
    const capture = page.getByRole('button', { name: 'Capturar foto' });
    await expect(capture).toBeEnabled({ timeout: 20_000 });
    await expectLivePreview(page);
    await capture.click();
    await page.getByRole('button', { name: 'Enviar' }).click();
    await expect(page.locator('[data-testid="progress-overlay"] .vh-step-message')).toHaveText(
      '¡Foto enviada!',
      { timeout: 30_000 },
    );

    // The wait is set up before the click, since the new page could otherwise open before anyone
    // listens.
    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Abrir' }).click();
    const report = await opened;
    await report.waitForLoadState();
    expect(report.url()).toMatch(new RegExp(`^${e2eOrigin}/reports/[0-9a-f]{32}$`));
    const photo = report.getByRole('img', { name: 'Fotografía del reporte' });
    // `naturalWidth` stays 0 until the image has loaded, and also when it is broken, so a positive
    // width proves that a real picture arrived.
    await expect.poll(() => photo.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    expect(await report.locator('#root').count()).toBe(0);
    // Gives the check above its meaning: a worker does control the report page, yet the navigation
    // was not answered with the app's own document and its `#root`.
    expect(await report.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  });

  test("the update screen's package download still comes from the server", async () => {
    server.setReleaseVersion('0.0.66', { push: false });
    // A function of the page, because `openInstalled` needs a home locator before this test has a
    // page to build one from.
    const updateButton = (page: Page) => page.getByRole('button', { name: 'Hay una versión 0.0.66' });
    const page = await openInstalled(updateButton);
    await updateButton(page).click();
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Descargar la app para Android' }).click();
    const handed = await download;
    expect(handed.suggestedFilename()).toBe('velarion-0.0.66.apk');
    // `failure()` waits for the download to end, and null means that it completed.
    expect(await handed.failure()).toBeNull();
  });

  test('"Buscar la versión nueva" brings the advised release\'s web build, and the kept review survives the switch', async () => {
    server.setReleaseVersion('0.0.66', { push: false });
    const offer = (page: Page) => page.getByRole('button', { name: 'Hay una versión 0.0.66' });
    const page = await openInstalled(offer);
    await takePhotoButton(page).click();
    const capture = page.getByRole('button', { name: 'Capturar foto' });
    await expect(capture).toBeEnabled({ timeout: 20_000 });
    await expectLivePreview(page);
    await capture.click();
    await expect(page.getByRole('button', { name: 'Enviar' })).toBeVisible();
    await expectPhotoShown(page);

    // The review is kept; a link opened later lands on the update screen, the newer build not yet found.
    await page.goto(`${e2eOrigin}/update/android`);
    await expect(page.getByRole('heading', { name: 'Hay una versión 0.0.66' })).toBeVisible();
    await replaceServedBuild('second build');
    await page.getByRole('button', { name: 'Buscar la versión nueva' }).click();

    // The new build takes over and opens on the kept review.
    await expect
      // The page reloads meanwhile: a read cut short by it counts as not yet.
      .poll(() => page.evaluate(() => localStorage.getItem('velarion.build')).catch(() => null), {
        timeout: 20_000,
      })
      .toBe('second build');
    await expect(page.getByRole('button', { name: 'Enviar' })).toBeVisible({ timeout: 20_000 });
    await expectPhotoShown(page);
    expect(new URL(page.url()).pathname).toBe('/');
    await page.screenshot({ path: test.info().outputPath('review-after-switch.png') });
  });

  test('an advice pushed for a newer release has the app look for its new build at once, taken on the idle view', async () => {
    const page = await openInstalled();
    // The new build must be in place before the advice goes out, as the advice is what sends the
    // app looking for it.
    await replaceServedBuild('second build');
    // A push reaches open links only, so the test waits until the server has one.
    await expect.poll(() => server.links.length).toBeGreaterThan(0);
    server.setReleaseVersion('0.0.66');
    await expect(page.getByText(updatedText)).toBeVisible({ timeout: 20_000 });
    expect(await page.evaluate(() => localStorage.getItem('velarion.build'))).toBe('second build');
    await expect(takePhotoButton(page)).toBeVisible();
  });

  test('takes a second build at the next idle view, never during a capture, and says so once', async () => {
    const page = await openInstalled();
    const firstBuild = await page.evaluate(() => localStorage.getItem('velarion.build'));
    // Shows that the first build writes this key as well, so the later value `second build` is a
    // change and not a first entry.
    expect(firstBuild).not.toBeNull();

    await takePhotoButton(page).click();
    await expect(page.getByTestId('camera-view')).toBeVisible();
    // A mark on `window` lives as long as the document. Still reading `true` later means no reload
    // took place; `undefined` means that a new document was loaded.
    await page.evaluate(() => {
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
    });

    await serveSecondBuild(page);

    // Waiting through the capture: the same document, the camera still open.
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );
    await expect(page.getByTestId('camera-view')).toBeVisible();

    // Back on the idle view the new version takes over and says so.
    await page.goBack();
    await expect(page.getByText(updatedText)).toBeVisible({ timeout: 20_000 });
    await page.screenshot({ path: test.info().outputPath('updated-notice.png') });
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
      undefined,
    );
    expect(await page.evaluate(() => localStorage.getItem('velarion.build'))).toBe('second build');
    await expect(takePhotoButton(page)).toBeVisible();

    // Told once: the next start of the same build is quiet.
    await page.reload();
    await expect(takePhotoButton(page)).toBeVisible({ timeout: 20_000 });
    // A count of 0 passes at once, even when the notice is merely late, so the page first gets
    // time to show it.
    await page.waitForTimeout(500);
    await expect(page.getByText(updatedText)).toHaveCount(0);
  });

  test('takes a second build found during a capture at the next launch, and says so', async () => {
    const page = await openInstalled();
    await takePhotoButton(page).click();
    await expect(page.getByTestId('camera-view')).toBeVisible();
    await serveSecondBuild(page);

    // The app is closed during the capture and opened again.
    await page.close();
    // The new page shares the profile with the closed one, so the installed worker and
    // localStorage are still there. Closing the last page also frees the waiting worker to
    // activate.
    const next = await context.newPage();
    await next.goto(e2eOrigin);
    await expect(next.getByText(updatedText)).toBeVisible({ timeout: 20_000 });
    expect(await next.evaluate(() => localStorage.getItem('velarion.build'))).toBe('second build');
    await expect(takePhotoButton(next)).toBeVisible();
  });
});

/** Serves a build `buildId` in place of the one served; no page has looked for it yet. */
async function replaceServedBuild(buildId: string): Promise<void> {
  // Built in a directory of its own first: a failing build leaves the served copy untouched, and
  // the time without served files shrinks to a removal and a copy.
  const nextDir = await mkdtemp(join(tmpdir(), 'velarion-next-build-'));
  try {
    await buildClient({ server: e2eOrigin, outDir: nextDir, buildId });
    // Removed before copying, because a copy over the old build would leave behind files that the
    // new one no longer has.
    await rm(clientDir, { recursive: true, force: true });
    await cp(nextDir, clientDir, { recursive: true });
  } finally {
    await rm(nextDir, { recursive: true, force: true });
  }
}

/** Serves a second build in place of the first and has the page's worker find it; it waits, installed. */
async function serveSecondBuild(page: Page): Promise<void> {
  // Both callers have the camera open. On the idle view the app takes a new build over, so the
  // waiting worker could be gone before the poll below sees it.
  await replaceServedBuild('second build');
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
  // `update()` may resolve before the new worker has finished installing, hence the poll. The
  // loose `!= null` counts both a missing registration (`undefined`) and no waiting worker
  // (`null`) as not yet.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null))
    .toBe(true);
}
