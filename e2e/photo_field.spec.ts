/*
 * Checks that a photograph is neither lost nor reported twice when its send is cut off, reloaded,
 * refused, cancelled or made without IndexedDB. The tests open the app with openApp and reach the
 * review with takePhoto, then disturb the send through the server's script, the relay or the page
 * itself. The page tells what the user is shown, while reportCount asks the server object directly
 * and so shows what really arrived, even with the relay stalled. Since most delays and faults
 * concern one upload, they are set just before "Enviar" is pressed.
 */
import './fixtures/photo/build_constants.ts';
import { expect, type Page, test } from '@playwright/test';
import type { LogRecord } from '../src/logging/index.ts';
import {
  expectLivePreview,
  expectPhotoShown,
  phoneWithCamera,
  reviewPhoto,
  temporaryFiles,
} from './fixtures/photo/phone.ts';
import { expectNoSeriousViolations } from './support/accessibility.ts';
import { consoleLog } from './support/console_log.ts';
import { useRelayedReferenceServer } from './support/relay.ts';
import { e2eOrigin } from './support/settings.ts';

// The photograph's road on a phone in the field, in Chromium against the reference server behind a relay
// that can stop forwarding: a dead network in the middle of an upload, reloads, a server that refuses the
// photograph for good.

test.use({ ...phoneWithCamera, timezoneId: 'Europe/Madrid' });

/**
 * Both are functions to call from hooks and tests. `server` is the far end, with its reports and
 * scripted replies; `relay` is the link the page's traffic goes through.
 */
const { server, relay } = useRelayedReferenceServer();
test.beforeEach(() => {
  server().setReleaseVersion('0.0.65', { push: false });
});

const stepMessage = (page: Page) => page.locator('[data-testid="progress-overlay"] .vh-step-message');
const failureReason = (page: Page) => page.getByTestId('failure-reason');
/**
 * Whole-name matching matters here: a loose "Cerrar" would also match the camera's "Cerrar
 * cámara".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function openApp(page: Page): Promise<LogRecord[]> {
  const records = consoleLog(page);
  await page.goto(e2eOrigin);
  await expect(button(page, 'Tomar fotografía')).toBeVisible({ timeout: 20_000 });
  return records;
}

/** The review is on screen with its photograph drawn. */
async function expectReview(page: Page): Promise<void> {
  // The wait is long because this also serves after a reload, when the app has to start again
  // before it can show the review.
  await expect(reviewPhoto(page)).toBeVisible({ timeout: 20_000 });
  await expectPhotoShown(page);
}

/** "Tomar fotografía", the fix, a photograph: ends on the review. */
async function takePhoto(page: Page): Promise<void> {
  await button(page, 'Tomar fotografía').click();
  await expect(page.getByTestId('gps-indicator')).toContainText('40.4168, -3.7038');
  await expectLivePreview(page);
  // No separate check that the shutter is enabled: Playwright's click waits for that itself.
  await button(page, 'Capturar foto').click();
  await expectReview(page);
}

async function reportCount(): Promise<number> {
  return (await server().reports.ids()).length;
}

/** A screenshot of the view to look at, and axe run on it. */
async function shot(page: Page, name: string): Promise<void> {
  // test.info() works only while a test is running, so call this from a test or a helper it uses.
  // The name serves both as the file name and as the label of the accessibility check.
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
  await expectNoSeriousViolations(page, name);
}

test.describe('the photograph in the field', () => {
  test('a network that goes dead in the middle of an upload ends in an error with its reason; the photograph goes by itself once it is back, once', async ({
    page,
  }) => {
    // The three long waits below can take 20 + 45 + 40 = 105 seconds between them, before counting
    // the rest of the test.
    test.setTimeout(120_000);
    await openApp(page);
    await takePhoto(page);
    const before = await reportCount();
    // The server holds its reply a moment: the network dies with the photograph sent and the reply on its
    // way, the case where a retry must not make a second report.
    server().script.uploadDelayMs = 3000;
    await button(page, 'Enviar').click();
    // At 100% the photograph has left the page, and the 3 seconds the server waits leave time to
    // stall the link before the reply. Stalling earlier would test a photograph that never
    // arrived.
    await expect(stepMessage(page)).toHaveText('Subiendo foto... 100%', { timeout: 20_000 });
    relay().stall();
    const stalledAt = Date.now();
    await expect(button(page, 'Cancelar')).toBeVisible();
    await shot(page, '1-uploading');

    await expect(stepMessage(page)).toHaveText('Error al enviar', { timeout: 45_000 });
    const waited = Date.now() - stalledAt;
    // The bounds sit around the 30 seconds named in the message. The app's own clock need not
    // start at the moment of the stall, and noticing the error on the page takes a little time
    // too.
    expect(waited).toBeGreaterThan(25_000);
    expect(waited).toBeLessThan(40_000);
    await expect(failureReason(page)).toHaveText(
      'La conexión no respondió en 30 segundos. Reintenta cuando tengas cobertura.',
    );
    // The first upload reached the server: it holds that report already.
    await expect.poll(reportCount).toBe(before + 1);

    // The link back, the outbox sends the photograph again by itself: the server answers with the report
    // it already holds.
    relay().forward();
    // Nothing is pressed between the error and this message, so only the app's own resend can
    // bring it.
    await expect(stepMessage(page)).toHaveText('¡Foto enviada!', { timeout: 40_000 });
    await shot(page, '2-sent-by-itself');
    // A resend taken for a new photograph would make this before + 2.
    expect(await reportCount()).toBe(before + 1);
  });

  test('a reload during the review brings the same photograph back, its type kept', async ({ page }) => {
    await openApp(page);
    await takePhoto(page);
    // Chosen before the reload, so that the tab found selected afterwards comes from what the app
    // kept.
    await page.getByRole('tab', { name: 'Solo estelas' }).click();
    const files = await temporaryFiles(page);
    expect(files).toHaveLength(1);

    await page.reload();
    await expectReview(page);
    await expect(page.getByRole('tab', { name: 'Solo estelas' })).toHaveAttribute('aria-selected', 'true');
    // The same name shows that the review reopened the existing file and left no second copy
    // beside it.
    expect(await temporaryFiles(page)).toEqual(files);
    await shot(page, '3-review-after-reload');

    await button(page, 'Enviar').click();
    await expect(stepMessage(page)).toHaveText('¡Foto enviada!', { timeout: 30_000 });
  });

  test('a reload in the middle of an upload comes back as an interrupted send, resumed by itself with no second report', async ({
    page,
  }) => {
    await openApp(page);
    await takePhoto(page);
    const before = await reportCount();
    // Holds the reply for 3 seconds, so the reload falls while the upload is still waiting for its
    // answer.
    server().script.uploadDelayMs = 3000;
    await button(page, 'Enviar').click();
    await expect(stepMessage(page)).toHaveText('Subiendo foto... 100%', { timeout: 20_000 });
    await page.reload();
    await expect(stepMessage(page)).toHaveText('¡Foto enviada!', { timeout: 30_000 });
    // Awaits the one new report first, then reads the count once more: the interrupted send and
    // the resumed one must add up to a single report.
    await expect.poll(reportCount, { timeout: 10_000 }).toBe(before + 1);
    expect(await reportCount()).toBe(before + 1);
  });

  test('a reload after "¡Foto enviada!" shows the done view with its address and uploads nothing again', async ({
    page,
  }) => {
    await openApp(page);
    await takePhoto(page);
    // The listener belongs to the Playwright page, not to the document, so the count goes on
    // across the reload. Method and path are both checked to leave out other requests.
    let uploads = 0;
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/v1/public/photo')) uploads++;
    });
    // Set up before the click so the reply cannot slip by. Its `url` is a path, joined to the
    // origin further down, and gives the address the done view must still open after the reload.
    const reply = page.waitForResponse(
      (response) => response.request().method() === 'POST' && response.url().endsWith('/api/v1/public/photo'),
    );
    await button(page, 'Enviar').click();
    const { url } = (await (await reply).json()) as { url: string };
    await expect(stepMessage(page)).toHaveText('¡Foto enviada!', { timeout: 30_000 });
    const reports = await reportCount();

    await page.reload();
    await expect(stepMessage(page)).toHaveText('¡Foto enviada!', { timeout: 20_000 });
    await shot(page, '4-done-after-reload');
    const opened = page.context().waitForEvent('page');
    await button(page, 'Abrir').click();
    const report = await opened;
    expect(report.url()).toBe(`${e2eOrigin}${url}`);
    await report.close();
    expect(uploads).toBe(1);
    expect(await reportCount()).toBe(reports);

    await button(page, 'Cerrar').click();
    await expect(page.getByTestId('camera-view')).toBeVisible();
    expect(await temporaryFiles(page)).toEqual([]);
    // With the review closed, a new load must start at the idle view and not bring the finished
    // photograph back.
    await page.reload();
    await expect(button(page, 'Tomar fotografía')).toBeVisible({ timeout: 20_000 });
  });

  test('a server that refuses the photograph for good says so; "Descartar" returns to the camera and the file is gone', async ({
    page,
  }) => {
    const records = await openApp(page);
    await takePhoto(page);
    // The refusal has to last beyond the first upload, because "Reintentar" below must end in the
    // same reason.
    server().script.failNextUpload(413, 5, { error: 'Photo too large for this server' });
    await button(page, 'Enviar').click();
    await expect(stepMessage(page)).toHaveText('Error al enviar', { timeout: 30_000 });
    const reason = 'El servidor no acepta esta foto. Reintentar no servirá: descártala y toma otra.';
    await expect(failureReason(page)).toHaveText(reason);
    // The server's English text stays out of the page; the user reads the app's own sentence
    // instead.
    await expect(page.getByText('Photo too large for this server')).toHaveCount(0);
    await shot(page, '5-refused');

    await button(page, 'Reintentar').click();
    await expect(failureReason(page)).toHaveText(reason, { timeout: 30_000 });
    // Never sent: "Descartar" asks once.
    await button(page, 'Descartar').click();
    const question = page.getByRole('alertdialog', { name: '¿Descartar esta foto? No se ha enviado.' });
    await expect(question).toBeVisible();
    await shot(page, '5-discard-question');
    // Looked up inside the question, since the review behind it has a "Descartar" of its own.
    await question.getByRole('button', { name: 'Descartar' }).click();
    await expect(page.getByTestId('camera-view')).toBeVisible();
    // Deleted without waiting: soon gone.
    await expect.poll(() => temporaryFiles(page)).toEqual([]);
    expect(records).toContainEqual({ level: 'info', text: 'Home screen: Photo review done' });
    await shot(page, '6-camera-after-discard');

    await page.reload();
    await expect(button(page, 'Tomar fotografía')).toBeVisible({ timeout: 20_000 });
  });

  test('without browser storage the review says the photograph cannot be kept, and still sends it', async ({
    page,
  }) => {
    // A browser in a mode that keeps nothing: every IndexedDB open fails.
    await page.addInitScript(() => {
      // Defined as a property because `indexedDB` is read-only on window and a plain assignment
      // would not replace it. As an init script it is in place before the app first opens a
      // database. File storage is left as it is.
      Object.defineProperty(window, 'indexedDB', {
        configurable: true,
        value: {
          open() {
            // Thrown by the call itself, not reported through a request's error event, so the app
            // must cope with open() failing at once.
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          },
        },
      });
    });
    const records = await openApp(page);
    await takePhoto(page);
    await expect(
      page.getByText('No se puede guardar la foto en este dispositivo: si cierras la app, se perderá.'),
    ).toBeVisible();
    await shot(page, '7-not-kept');
    await button(page, 'Enviar').click();
    await expect(stepMessage(page)).toHaveText('¡Foto enviada!', { timeout: 30_000 });
    expect(records.some((record) => record.text.startsWith('Outbox: Could not keep the photograph'))).toBe(
      true,
    );
  });

  test('the back gesture leaves an error for the photograph, and "Cancelar" stops an upload', async ({
    page,
  }) => {
    await openApp(page);
    await takePhoto(page);
    // A passing fault, unlike the 413 above: the reason shown advises trying again in a few
    // minutes.
    server().script.failNextUpload(503);
    await button(page, 'Enviar').click();
    await expect(failureReason(page)).toHaveText(
      'El servidor no puede atenderte ahora. Reintenta en unos minutos.',
      { timeout: 30_000 },
    );
    await page.goBack();
    // Back from the error leads to the review with "Enviar" offered again, not to the camera.
    await expect(button(page, 'Enviar')).toBeVisible();
    await expectReview(page);

    // Long enough for the upload to be still open when "Cancelar" is pressed.
    server().script.uploadDelayMs = 20_000;
    await button(page, 'Enviar').click();
    await expect(stepMessage(page)).toHaveText(/^Subiendo foto/, { timeout: 20_000 });
    await button(page, 'Cancelar').click();
    await expect(button(page, 'Enviar')).toBeVisible();
    // Cancelling stops the send but does not discard: the photograph stays, ready to be sent
    // again.
    expect(await temporaryFiles(page)).toHaveLength(1);
  });
});
