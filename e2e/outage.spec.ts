/*
 * Checks how a page in use bears a server that stops, drops its link or fails to give the release
 * advice. `openApp` attaches the log and the in-page probes before the first navigation, and
 * `takePhoto` leads on to the review. A test then breaks the server and compares the screen, the
 * log and the stored reports with what they were before. Scripted answers and response listeners
 * are set before the step that triggers them, because an answer that came earlier would go unseen.
 */
import { expect, type Page, test } from '@playwright/test';
import { releaseAdvicePath } from '../server/releases.ts';
import type { LogRecord } from '../src/logging/index.ts';
import { installPageProbes } from './fixtures/photo/page_probes.ts';
import { expectLivePreview, expectPhotoShown, phoneWithCamera, reviewPhoto } from './fixtures/photo/phone.ts';
import { expectNoSeriousViolations } from './support/accessibility.ts';
import { consoleLog } from './support/console_log.ts';
import { expectClearOfControls, serverSilentStatusText, statusLine } from './support/offline.ts';
import { useStoppableReferenceServer } from './support/reference_server.ts';
import { e2eOrigin } from './support/settings.ts';

// A phone in the field whose server goes away: stopped and started again while a photo is on the review,
// or answering the search for an update with 503.

test.use(phoneWithCamera);

const { server, stop, start } = useStoppableReferenceServer();
test.beforeEach(() => {
  // Tests below raise the version to 0.0.66. Putting it back before each one keeps an update offer
  // from showing up in a test that does not expect it.
  server().setReleaseVersion('0.0.65', { push: false });
});

/**
 * `exact` is needed because role names otherwise match on a part, and the offline button's label,
 * "Tomar fotografía sin conexión", begins with the same words.
 */
const photoButton = (page: Page) => page.getByRole('button', { name: 'Tomar fotografía', exact: true });
const captureButton = (page: Page) => page.getByRole('button', { name: 'Capturar foto' });
const stepMessage = (page: Page) => page.locator('[data-testid="progress-overlay"] .vh-step-message');

/** Opens the app and records every loading text it shows; returns its log records as they come. */
async function openApp(page: Page): Promise<LogRecord[]> {
  const records = consoleLog(page);
  // Init scripts run in each new document before the page's own scripts, so both have to be
  // registered before `goto`.
  await page.addInitScript(installPageProbes);
  await page.addInitScript(() => {
    const seen: string[] = [];
    // The window holds the same array the observer appends to, so a later read sees every text
    // recorded up to then.
    (window as unknown as { loadingTexts: string[] }).loadingTexts = seen;
    // Observes `document` itself, which exists before any element does. Several changes made in
    // one task reach the callback together, so only the text left at the end of them is recorded.
    new MutationObserver(() => {
      const text = document.querySelector('[role="status"]')?.textContent ?? '';
      // Drops blanks and immediate repeats only: "A", "A", "B", "A" is kept as "A", "B", "A".
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(e2eOrigin);
  return records;
}

/**
 * Returns a copy made at the time of the call. The list belongs to the document, so a reload would
 * start an empty one.
 */
const loadingTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { loadingTexts: string[] }).loadingTexts);

/** From the idle view through the camera to the review of a photograph. */
async function takePhoto(page: Page): Promise<void> {
  await photoButton(page).click();
  // The shutter waits for three things: the position on screen, the enabled button and a live
  // preview. Pressing earlier could give a photograph without a position or a picture.
  await expect(page.getByTestId('gps-indicator')).toContainText('40.4168, -3.7038');
  await expect(captureButton(page)).toBeEnabled();
  await expectLivePreview(page);
  await captureButton(page).click();
  await expectPhotoShown(page);
}

test.describe('the server goes away', () => {
  test('stopped and started again during the review: the photo stays on screen with the status line, and sending succeeds', async ({
    page,
  }, testInfo) => {
    // The server may already hold reports from other tests; this list lets the end of the test
    // count only its own.
    const storedBefore = await server().reports.ids();
    const records = await openApp(page);
    await expect(photoButton(page)).toBeVisible({ timeout: 20_000 });
    await takePhoto(page);
    // A choice made by the user, checked again after the outage: a review rebuilt from scratch
    // could lose it even with the right photograph on screen.
    await page.getByRole('tab', { name: 'Solo estelas' }).click();
    // A mark on the photograph's element: only the same, never remounted, element still carries it later.
    await reviewPhoto(page).evaluate((image) => {
      (image as unknown as { reviewMark: string }).reviewMark = 'before the outage';
    });

    await stop();
    await expect(statusLine(page)).toHaveText(serverSilentStatusText, { timeout: 10_000 });
    await expect(reviewPhoto(page)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Enviar' })).toBeVisible();
    await expect(page.locator('[data-page-cover]')).toHaveCount(0);
    await expectClearOfControls(page, statusLine(page));
    await page.screenshot({ path: testInfo.outputPath('1-review-server-down.png'), animations: 'disabled' });
    await expectNoSeriousViolations(page, 'the review with the server down');
    // Long enough for several failed connects and their back-offs.
    await page.waitForTimeout(4000);
    // Still shown after repeated failed connects, not just at the first sign of the outage.
    await expect(reviewPhoto(page)).toBeVisible();

    const back = server;
    await start();
    // `back` is a second name for the same function, not a server kept from before the stop. It is
    // called once `start` has resolved, so it asks the server that is running then.
    await back().nextIdentifiedLink(15_000);
    await expect(statusLine(page)).toHaveCount(0, { timeout: 10_000 });
    await expect(page.getByRole('tab', { name: 'Solo estelas' })).toHaveAttribute('aria-selected', 'true');
    // The mark is a plain property on the element. A new `img` showing the same photograph would
    // give `undefined` here.
    expect(
      await reviewPhoto(page).evaluate((image) => (image as unknown as { reviewMark?: string }).reviewMark),
    ).toBe('before the outage');
    await page.screenshot({ path: testInfo.outputPath('2-review-back.png'), animations: 'disabled' });
    await expectNoSeriousViolations(page, 'the review back after the outage');

    await page.getByRole('button', { name: 'Enviar' }).click();
    await expect(stepMessage(page)).toHaveText('¡Foto enviada!', { timeout: 30_000 });
    const ids = (await server().reports.ids()).filter((id) => !storedBefore.includes(id));
    expect(ids).toHaveLength(1);
    // The `!` relies on the length check above, which has already failed the test if there is no
    // id.
    expect((await server().reports.load(ids[0]!))?.type).toBe('skies');
    // Looks through the whole log since the page opened, so it covers the outage as well as the
    // send.
    expect(records).not.toContainEqual({ level: 'info', text: 'Home screen: Photo review done' });
    await page.screenshot({ path: testInfo.outputPath('3-sent.png'), animations: 'disabled' });
  });
  test('a link drop in the middle of an upload does not stop it: one report, and the done view', async ({
    page,
  }) => {
    const storedBefore = await server().reports.ids();
    const records = await openApp(page);
    await expect(photoButton(page)).toBeVisible({ timeout: 20_000 });
    await takePhoto(page);
    // The server holds the accepted upload this long before it answers.
    server().script.uploadDelayMs = 4000;
    await page.getByRole('button', { name: 'Enviar' }).click();
    // Waits until the upload is under way, so that the link drops during it. The answer is held
    // for 4 s, which leaves room for the drop and the reconnect.
    await expect(stepMessage(page)).toHaveText(/^Subiendo foto\.\.\. /, { timeout: 30_000 });
    const again = server().nextIdentifiedLink(10_000);
    // The wait for the next link is created before this drop, otherwise a fast reconnect could
    // slip past it. Only the links are closed: the server keeps running and the upload request
    // stays open.
    expect(server().closeIdentifiedLinks()).toBe(1);
    await again;
    await expect(stepMessage(page)).toHaveText('¡Foto enviada!', { timeout: 30_000 });
    expect((await server().reports.ids()).filter((id) => !storedBefore.includes(id))).toHaveLength(1);
    // Asks only that both records are present, in any order and among others. That the link really
    // came back is shown by awaiting `again`.
    expect(records).toEqual(
      expect.arrayContaining([
        { level: 'info', text: 'Real time app state: Connecting' },
        { level: 'info', text: 'Real time app state: Ready' },
      ]),
    );
  });
});

test.describe('the search for an update fails', () => {
  /** The times the page's requests for the release advice were answered, and their statuses. */
  function adviceAnswers(page: Page): { at: number; status: number }[] {
    const answers: { at: number; status: number }[] = [];
    // Registered before `openApp` is called, so the first request is counted. Only the path is
    // compared, so a query string makes no difference.
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === releaseAdvicePath)
        answers.push({ at: Date.now(), status: response.status() });
    });
    return answers;
  }

  test('lets the user in after the third 503, then offers the update that the next load brings', async ({
    page,
  }, testInfo) => {
    // Exactly three requests are refused. The fourth gets the server's real answer, which is what
    // the second half of the test waits for.
    server().script.answerNext('GET', releaseAdvicePath, { status: 503 }, 3);
    const answers = adviceAnswers(page);
    const records = await openApp(page);
    await expect(photoButton(page)).toBeVisible({ timeout: 30_000 });
    const homeAt = Date.now();
    expect(answers.map((answer) => answer.status)).toEqual([503, 503, 503]);
    // Ties the home screen to the third failure: it shows within a second of it, well before the
    // fourth attempt. The list checked above has exactly three entries, so index 2 exists.
    expect(homeAt - answers[2]!.at).toBeLessThan(1000);
    // The first attempt is made during the identification wait, while the loading view still says
    // "Conectando"; the ready link then shows the next two.
    expect(await loadingTexts(page)).toEqual(
      expect.arrayContaining(['Buscando actualización... intento 2', 'Buscando actualización... intento 3']),
    );
    const firstFailure = records.findIndex((record) => record.text.endsWith('(attempt 1)'));
    const ready = records.findIndex((record) => record.text === 'Real time app state: Ready');
    // `findIndex` gives -1 for a missing record, and -1 would count as earlier than any `ready`,
    // hence the first condition. If `ready` itself were missing, the second one would fail.
    expect([firstFailure >= 0, firstFailure < ready]).toEqual([true, true]);
    expect(records).toContainEqual({
      level: 'info',
      text: 'Android release advice state: Going on without the latest Android release after 3 failures in a row',
    });
    await page.screenshot({ path: testInfo.outputPath('4-home-without-advice.png'), animations: 'disabled' });
    await expectNoSeriousViolations(page, 'the idle view without an advice');

    // The next attempt, 5 s after the third, finds the endpoint back with a newer release.
    server().setReleaseVersion('0.0.66', { push: false });
    await expect(page.getByRole('button', { name: 'Hay una versión 0.0.66' })).toBeVisible({
      timeout: 10_000,
    });
    // The fourth status shows that the offer came from a load; no push was sent.
    expect(answers.map((answer) => answer.status)).toEqual([503, 503, 503, 200]);
    await expect(photoButton(page)).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('5-idle-update.png'), animations: 'disabled' });
    await expectNoSeriousViolations(page, 'the idle view offering the update');
  });

  test('an advice pushed while the camera is open waits for the idle view', async ({ page }, testInfo) => {
    // 1000 is far more than the requests this test can make, so the refusals do not run out.
    server().script.answerNext('GET', releaseAdvicePath, { status: 503 }, 1000);
    await openApp(page);
    await expect(photoButton(page)).toBeVisible({ timeout: 30_000 });
    await photoButton(page).click();
    await expect(captureButton(page)).toBeVisible();

    // Only the push can bring the advice: every load of it fails.
    server().setReleaseVersion('0.0.66', { push: false });
    expect(server().pushReleaseAdvice()).toBe(1);
    // Gives the pushed advice time to arrive and act. Without the pause the checks below could
    // pass before it reached the page.
    await page.waitForTimeout(1000);
    await expect(captureButton(page)).toBeVisible();
    await expect(page.getByTestId('camera-view')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('6-camera-kept.png'), animations: 'disabled' });
    await expectNoSeriousViolations(page, 'the camera kept open');

    // The back gesture closes the camera: the idle view now offers the update beside the photograph.
    await page.evaluate(() => history.back());
    // Every load still fails, so this offer must come from the push received under the camera: the
    // advice was kept, not dropped.
    await expect(page.getByRole('button', { name: 'Hay una versión 0.0.66' })).toBeVisible();
    await expect(photoButton(page)).toBeVisible();
  });
});
