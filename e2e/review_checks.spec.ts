/*
 * Takes photographs under three conditions, a good fix with a compass, a 2 km fix and a fast phone
 * clock, and checks the lines the review then shows. Nothing is sent: `photograph` stops once
 * "Enviar" is visible. Each test sets up its condition before calling it, because that one call
 * loads the app and goes straight on to the capture.
 */
import { expect, type Page, test } from '@playwright/test';
import { holdPhone } from './fixtures/photo/attitude.ts';
import { expectLivePreview, madrid, phoneWithCamera } from './fixtures/photo/phone.ts';
import { expectNoSeriousViolations } from './support/accessibility.ts';
import { useReferenceServer } from './support/reference_server.ts';
import { e2eOrigin } from './support/settings.ts';

// The review says why a photograph is credible: one line per check with its figure, under the photograph,
// before "Enviar". A coarse fix and a phone clock off by minutes are explained there.

test.use({ ...phoneWithCamera, timezoneId: 'Europe/Madrid' });
const server = useReferenceServer();
test.beforeEach(() => {
  server().setReleaseVersion('0.0.65', { push: false });
});

/**
 * A locator is looked up afresh at each use, so it can be made before the lines exist.
 */
const checkLines = (page: Page) => page.getByTestId('check-lines').locator('li');

/** Opens the app and the camera, takes a photograph once the fix is in: ends on the review. */
async function photograph(page: Page): Promise<void> {
  await page.goto(e2eOrigin);
  await page.getByRole('button', { name: 'Tomar fotografía' }).click({ timeout: 20_000 });
  // The coarse fix passes this wait too, as it changes the accuracy and keeps the coordinates.
  await expect(page.getByTestId('gps-indicator')).toContainText('40.4168, -3.7038');
  await expectLivePreview(page);
  await page.getByRole('button', { name: 'Capturar foto' }).click();
  await expect(page.getByRole('button', { name: 'Enviar' })).toBeVisible();
}

test.describe('the review’s check lines', () => {
  test('a good fix with a compass: time, place, accuracy and pointing, all passed', async ({
    page,
  }, testInfo) => {
    await page
      .context()
      .grantPermissions(['geolocation', 'camera', 'accelerometer', 'gyroscope', 'magnetometer'], {
        origin: e2eOrigin,
      });
    await page.goto(e2eOrigin);
    // `photograph` loads the app again, so the attitude has to outlast that navigation for the
    // fourth line to appear.
    await holdPhone(page, { azimuth: 245, elevation: 38, roll: 0, screenAngle: 0 });
    await photograph(page);
    // Retries until the four lines are there; `allInnerTexts` reads once without waiting and could
    // otherwise return a shorter list.
    await expect(checkLines(page)).toHaveCount(4);
    const texts = await checkLines(page).allInnerTexts();
    // Up to 5 s is accepted, since the difference is measured on running clocks and varies between
    // runs.
    expect(texts[0]).toMatch(/^✓\s*Hora: [0-5] s de diferencia$/);
    expect(texts[1]).toMatch(/^✓\s*Lugar: 0 m$/);
    expect(texts[2]).toMatch(/^✓\s*Precisión: ±8 m$/);
    // 245° magnetic is 246° true in Madrid: the line shows the photograph's own figure.
    expect(texts[3]).toMatch(/^✓\s*Apunta a 246° \(OSO\), 38° sobre el horizonte$/);
    await page.screenshot({ path: testInfo.outputPath('review-checks.png'), animations: 'disabled' });
    await expectNoSeriousViolations(page, 'the review with its check lines');
  });

  test('a coarse fix (2 km) says that the location is approximate and how to make it precise', async ({
    page,
    context,
  }, testInfo) => {
    // Only the accuracy is replaced, and before the app opens, so the first fix it gets is already
    // coarse.
    await context.setGeolocation({ ...madrid, accuracy: 2000 });
    await photograph(page);
    // Found by its text rather than by position, so the order of the lines is left free here.
    await expect(checkLines(page).filter({ hasText: 'Precisión: ±2 km' })).toHaveAttribute(
      'data-tone',
      'caution',
    );
    await expect(checkLines(page).filter({ hasText: 'Ubicación aproximada' })).toHaveText(
      /Ubicación aproximada: activa la ubicación precisa para esta app\.$/,
    );
    await page.screenshot({ path: testInfo.outputPath('review-coarse.png'), animations: 'disabled' });
    await expectNoSeriousViolations(page, 'the review of a coarse fix');
  });

  test('a phone clock 3 min fast is told to be put right', async ({ page }, testInfo) => {
    // 181 s is one second over 3 min: the moment lost before the faked clock starts does not bring
    // the offset under 3 min. It must be in place before the app loads.
    await page.clock.install({ time: Date.now() + 181_000 });
    // Lets the faked time run on, so that the page's timers fire while the camera opens.
    await page.clock.resume();
    await photograph(page);
    await expect(checkLines(page).last()).toHaveText(
      /La hora del teléfono está desfasada 3 min: corrígela en los ajustes\.$/,
    );
    await page.screenshot({ path: testInfo.outputPath('review-clock.png'), animations: 'disabled' });
  });
});
