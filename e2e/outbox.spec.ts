/*
 * Checks that photographs kept on the phone reach the server by themselves, once each, through
 * reloads, a crashed page, a second tab and a refusing server. A test marks what the server has,
 * takes photographs that cannot be sent yet, lets the connection or the server return, and
 * compares the new reports and uploads with the values `takeAndKeep` returned. The mark has to be
 * taken before the first photograph is sent, since every later count is made from it. Reports show
 * what was stored, and uploads also show attempts that stored nothing.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { challengePath } from '../server/app.ts';
import { photoUploadPath } from '../src/protocol/index.ts';
import {
  closeCamera,
  expectOneReportEach,
  goOffline,
  goOnline,
  keepForLater,
  keptForLater,
  markServer,
  myPhotoEntries,
  myPhotosButton,
  openHome,
  openMyPhotos,
  reportAddress,
  type ServerMark,
  takeAndKeep,
  takePhoto,
  uploadsSince,
  waitForReports,
} from './fixtures/photo/outbox.ts';
import { phoneWithCamera, reviewPhoto, temporaryFiles } from './fixtures/photo/phone.ts';
import { consoleLog } from './support/console_log.ts';
import {
  offlineCameraButton,
  openInstalled,
  serverSilentStatusText,
  statusLine,
  takePhotoButton,
} from './support/offline.ts';
import { useStoppableReferenceServer } from './support/reference_server.ts';

// The outbox on a phone of 360 × 800 against the reference server: photographs taken with no connection or
// no server, kept, and sent by themselves once they can be, each exactly once, whatever happens meanwhile.
// The server counts both what it stored and every upload that reached it.

test.use(phoneWithCamera);

const { server, stop, start } = useStoppableReferenceServer();
test.beforeEach(() => {
  // The server's release is set back before each test, without a push, so that all of them start
  // from the same version.
  server().setReleaseVersion('0.0.65', { push: false });
});

/**
 * `test.info()` is only available while a test runs, so this helper cannot be called while the
 * file is being loaded. Names must differ within a test, or a later picture replaces the earlier
 * one.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });

/** The app opened, the network cut, and three photographs taken and kept; what the server had before. */
async function threeKeptOffline(
  page: Page,
  context: BrowserContext,
): Promise<{ mark: ServerMark; photos: string[] }> {
  await openHome(page);
  const mark = await markServer(server());
  // Comes after the home screen has opened, because the page itself has to be loaded from the
  // server first.
  await goOffline(page, context, server());
  await takePhotoButton(page).click();
  // The photographs are returned as the SHA-512 values of their files, in the order taken; the
  // tests compare them directly with reports and uploads.
  return { mark, photos: await takeAndKeep(page, 3) };
}

test.describe('photographs with no connection', () => {
  // The page is reloaded with no network below, which only a service worker can answer.
  test.use({ serviceWorkers: 'allow' });

  test('three kept offline, still waiting after a reload, sent in capture order within 10 s of the link', async ({
    page,
    context,
  }) => {
    await openInstalled(context);
    const mark = await markServer(server());
    await goOffline(page, context, server());
    await expect(takePhotoButton(page)).toBeVisible();
    await shot(page, '1-home-offline');

    await takePhotoButton(page).click();
    const photos = await takeAndKeep(page, 3);
    await shot(page, '2-camera-after-three');

    await page.reload();
    // Started with no network: the loading view offers the camera; closing it leads to the idle view.
    await offlineCameraButton(page).click();
    await closeCamera(page);
    // The count after the reload shows that the photographs were stored on the phone and not just
    // held by the page.
    await expect(myPhotosButton(page)).toHaveText('Fotos por enviar: 3');
    await openMyPhotos(page);
    await expect(myPhotoEntries(page)).toHaveCount(3);
    await expect(myPhotoEntries(page).filter({ hasText: 'Esperando conexión' })).toHaveCount(3);
    await shot(page, '3-my-photos-waiting');

    const identifiedAt = await goOnline(context, server());
    const reports = await waitForReports(server(), mark, 3, 10_000);
    // Measured from the identified link to the last of the three reports: one received 9.5 s after
    // it gives 9500 and passes.
    expect(Date.parse(reports.at(-1)!.receivedAt) - identifiedAt).toBeLessThanOrEqual(10_000);
    // Compares ordered lists, so it proves the order of capture as well as the content.
    expect(reports.map((report) => report.sha512)).toEqual(photos);
    // The same list again, but of uploads: a photograph sent twice and stored once would pass the
    // check above and fail here.
    expect(uploadsSince(server(), mark)).toEqual(photos);
    // Newest first.
    for (const [index, report] of [...reports].reverse().entries()) {
      // The copy keeps `reverse` from reordering `reports` itself. With reports A, B, C, entry 0
      // has to show C and entry 2 has to show A.
      await expect(myPhotoEntries(page).nth(index)).toContainText('Enviada');
      await expect(myPhotoEntries(page).nth(index)).toContainText(reportAddress(report));
    }
    await shot(page, '4-my-photos-sent');
  });
});

test.describe('a first visit that loses the network', () => {
  test('after the home screen showed, the camera and the outbox work with no network', async ({
    page,
    context,
  }) => {
    const mark = await markServer(server());
    const records = consoleLog(page);
    await openHome(page);
    // Nothing the capture and the outbox need is fetched once the network is gone: only what came before.
    await expect
      .poll(() => records, { timeout: 10_000 })
      .toContainEqual({
        level: 'info',
        text: 'Capture code: Fetched',
      });
    await goOffline(page, context, server());
    await takePhotoButton(page).click();
    // Nothing is reloaded in this test: it covers a page that was open when the network went, on
    // its very first visit.
    const [photo] = await takeAndKeep(page, 1);
    await shot(page, '1-kept-on-first-visit');

    await goOnline(context, server());
    await waitForReports(server(), mark, 1, 30_000);
    await expectOneReportEach(server(), mark, [photo!]);
  });
});

test.describe('exactly one report per photograph', () => {
  test('the page killed in the middle of the second of three uploads and opened again', async ({
    page,
    context,
  }) => {
    const { mark, photos } = await threeKeptOffline(page, context);

    // The server holds every upload it received a while before storing it: the page dies meanwhile.
    server().script.uploadDelayMs = 3000;
    await goOnline(context, server());
    // Two uploads have arrived, and each is held for 3 s before it is stored, so the page is
    // killed while the second is still unanswered.
    await expect.poll(() => uploadsSince(server(), mark).length, { timeout: 30_000 }).toBe(2);
    const cdp = await context.newCDPSession(page);
    // Waiting starts before the command is sent, so the event cannot be missed.
    const crashed = page.waitForEvent('crash');
    // The command kills the process that would answer it, so its promise may fail or stay open. It
    // is not awaited and its rejection is swallowed; the crash event is the signal to go on.
    void cdp.send('Page.crash').catch(() => {});
    await crashed;

    // A page in the same context shares its storage, so it finds the outbox the crashed page left
    // behind.
    const reopened = await context.newPage();
    await openHome(reopened);
    await waitForReports(server(), mark, 3, 40_000);
    // One report per photograph is required here, not one upload: the interrupted photograph may
    // rightly be sent again, because the page never saw an answer for it.
    await expectOneReportEach(server(), mark, photos);
    await openMyPhotos(reopened);
    await expect(myPhotoEntries(reopened).filter({ hasText: 'Enviada' })).toHaveCount(3);
    await shot(reopened, '1-reopened-all-sent');
  });

  test('two tabs open on the outbox upload each photograph once', async ({ page, context }) => {
    await openHome(page);
    const other = await context.newPage();
    await openHome(other);
    const mark = await markServer(server());
    // Offline applies to the whole context, so the second tab loses the network too.
    await goOffline(page, context, server());
    await takePhotoButton(page).click();
    const photos = await takeAndKeep(page, 3);
    await openMyPhotos(page);
    await openMyPhotos(other);

    await goOnline(context, server());
    await waitForReports(server(), mark, 3, 30_000);
    // Both tabs know every report: neither has anything left to send.
    for (const tab of [page, other]) {
      await expect(myPhotoEntries(tab).filter({ hasText: 'Enviada' })).toHaveCount(3, { timeout: 15_000 });
    }
    await shot(other, '1-other-tab-all-sent');
    await expectOneReportEach(server(), mark, photos);
    // Either tab may send any photograph, so the order is open and both lists are sorted. A
    // photograph uploaded by both tabs would make the first list longer than three.
    expect(uploadsSince(server(), mark).sort()).toEqual([...photos].sort());
  });
});

test.describe('a server that cannot take photographs', () => {
  test('503 with Retry-After: 5 for two minutes, then everything sent within 30 s without a tap', async ({
    page,
    context,
  }) => {
    // The outage alone takes two minutes, and the wait for the reports may add 40 s more.
    test.setTimeout(240_000);
    const { mark, photos } = await threeKeptOffline(page, context);
    await openMyPhotos(page);

    const outageMs = 120_000;
    const unavailable = { status: 503, headers: { 'retry-after': '5' } };
    const turnedAway: number[] = [];
    // Counts every 503 the page receives, whichever of the two endpoints gave it.
    page.on('response', (response) => {
      if (response.status() === 503) turnedAway.push(Date.now());
    });
    // Taken first, so no request counts as after the recovery while its endpoint still answers 503.
    const recoversAt = Date.now() + outageMs;
    // Both steps of a send are refused, the challenge and the upload, so no photograph can get
    // through early by either one.
    server().script.answerFor('GET', challengePath, unavailable, outageMs);
    server().script.answerFor('POST', photoUploadPath, unavailable, outageMs);
    await goOnline(context, server());
    await expect.poll(() => turnedAway.length, { timeout: 30_000 }).toBeGreaterThan(0);
    await shot(page, '1-my-photos-server-busy');

    const reports = await waitForReports(server(), mark, 3, outageMs + 40_000);
    // The first report is compared with the start of the recovery and the last with its end limit,
    // which places all three within those 30 s.
    expect(Date.parse(reports[0]!.receivedAt)).toBeGreaterThanOrEqual(recoversAt);
    expect(Date.parse(reports.at(-1)!.receivedAt) - recoversAt).toBeLessThanOrEqual(30_000);
    // Told to wait 5 s, the app asked again during the outage, and never more often than that per photograph.
    expect(turnedAway.length).toBeGreaterThan(1);
    // At one request every 5 s, 120 s hold 24 waits, plus the request that comes before the first
    // wait: 25 per photograph, 75 for three.
    expect(turnedAway.length).toBeLessThanOrEqual(photos.length * (outageMs / 5000 + 1));
    await expectOneReportEach(server(), mark, photos);
    await expect(myPhotoEntries(page).filter({ hasText: 'Enviada' })).toHaveCount(3);
    await shot(page, '2-my-photos-sent');
  });

  test('one photograph refused for good (413) among three: the others are sent, it says why and offers "Descartar"', async ({
    page,
    context,
  }) => {
    const { mark, photos } = await threeKeptOffline(page, context);
    await openMyPhotos(page);

    // The first argument picks the second photograph, so one that can be sent stands on either
    // side of it: the refusal must not block those behind it.
    server().script.refusePhotoForGood(2, 413);
    await goOnline(context, server());
    await waitForReports(server(), mark, 2, 30_000);
    await expectOneReportEach(server(), mark, [photos[0]!, photos[2]!]);
    // Newest first: the refused one is in the middle.
    const refused = myPhotoEntries(page).nth(1);
    await expect(refused).toContainText('El servidor no acepta esta foto.');
    await expect(refused.getByRole('button', { name: 'Descartar' })).toBeVisible();
    await expect(myPhotoEntries(page).filter({ hasText: 'Enviada' })).toHaveCount(2);
    await shot(page, '1-my-photos-one-refused');
    // All three were uploaded exactly once and in order. A retry of the refused one would add a
    // fourth entry.
    expect(uploadsSince(server(), mark)).toEqual(photos);

    await refused.getByRole('button', { name: 'Descartar' }).click();
    const asked = refused.getByRole('alertdialog', { name: '¿Descartar esta foto? No se ha enviado.' });
    await expect(asked).toBeVisible();
    await shot(page, '2-discard-asked');
    // The button is looked up inside the dialog, because the entry around it has a "Descartar" of
    // its own and Playwright refuses to click when two elements match.
    await asked.getByRole('button', { name: 'Descartar' }).click();
    // `refused` must not be used from here on: it means "the second entry" and is resolved at each
    // use, so it would now point at a photograph that was sent.
    await expect(myPhotoEntries(page)).toHaveCount(2);
    await expect(myPhotoEntries(page).filter({ hasText: 'Enviada' })).toHaveCount(2);
  });

  test('the server killed during a review: the photograph stays, "Enviar" keeps it, sent once the server is back', async ({
    page,
  }) => {
    await openHome(page);
    const mark = await markServer(server());
    await takePhotoButton(page).click();
    const photo = await takePhoto(page);
    // Only the same, never remounted, image element still carries the mark later.
    await reviewPhoto(page).evaluate((image) => {
      (image as unknown as { reviewMark: string }).reviewMark = 'before the outage';
    });

    // The browser keeps its network, so the app has to notice the silent server by itself and name
    // it in the status line.
    await stop();
    await expect(statusLine(page)).toHaveText(serverSilentStatusText, { timeout: 30_000 });
    await expect(page.getByRole('button', { name: 'Enviar' })).toBeVisible();
    expect(
      await reviewPhoto(page).evaluate((image) => (image as unknown as { reviewMark?: string }).reviewMark),
    ).toBe('before the outage');
    await shot(page, '1-review-server-down');

    await keepForLater(page);
    await shot(page, '2-kept-server-down');
    await start();
    // Nothing is tapped after `start`: the kept photograph has to leave the phone on its own.
    await waitForReports(server(), mark, 1, 30_000);
    await expectOneReportEach(server(), mark, [photo]);
  });
});

test.describe('room on the phone', () => {
  test('no storage left: the camera says so before the shutter', async ({ page }) => {
    await page.addInitScript(() => {
      // 5 MB left of the quota: less than the 10 MB a first photograph needs.
      const quota = 2 * 1024 ** 3;
      // Defines `estimate` on the object itself, where it hides the browser's own method. It is
      // installed before the app loads, so the app's first question already gets this answer.
      Object.defineProperty(navigator.storage, 'estimate', {
        configurable: true,
        // Usage is derived from the quota: 2,147,483,648 − 5,242,880 bytes, which leaves exactly 5
        // MB however the app does the subtraction.
        value: async () => ({ quota, usage: quota - 5 * 1024 ** 2 }),
      });
    });
    await openHome(page);
    await takePhotoButton(page).click();
    await expect(page.getByText('No queda espacio para más fotos: envía o descarta alguna.')).toBeVisible();
    await shot(page, '1-camera-no-room');
    // The warning has to come before anything is written: no temporary file exists and, as checked
    // next, no photograph was kept.
    expect(await temporaryFiles(page)).toEqual([]);
    await expect(page.getByText(keptForLater)).toHaveCount(0);
  });
});
