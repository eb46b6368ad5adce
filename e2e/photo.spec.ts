/*
 * Drives the app in Chromium from the idle view to a published report, then through an advised
 * update, leaving the review with back, a position that does not match, and two faulty upload
 * replies. The tests open the page with openApp first, and most go on with takePhoto, which leaves
 * them on the review. What they assert comes from three sides: the page itself, the probes and
 * console records gathered inside it, and the reports held by the reference server. Faults are
 * scripted on the server after the photograph is taken and before "Enviar" is pressed, so they
 * meet the upload and nothing earlier.
 */
import {
  expectLivePreview,
  expectPhotoShown,
  reviewPhoto,
  shownPhotoColour,
  temporaryFiles,
} from './fixtures/photo/phone.ts';
import './fixtures/photo/build_constants.ts';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { buildSettings } from '../scripts/build-settings.ts';
import type { ReferenceServer } from '../server/app.ts';
import type { LogRecord } from '../src/logging/index.ts';
import { parseExifDate } from '../src/photo/exif_values.ts';
import { buildShareMessage } from '../src/photo/share_message.ts';
import { SharingLanguage } from '../src/photo/sharing_language.ts';
import { browserExifReader } from '../src/platform/exif_reader.web.ts';
import { writeJpegExif } from '../src/platform/jpeg_exif.ts';
import { installPageProbes, type SharedRecord } from './fixtures/photo/page_probes.ts';
import { ensureSkyClip } from './fixtures/photo/sky_clip.ts';
import { expectNoSeriousViolations } from './support/accessibility.ts';
import { consoleLog } from './support/console_log.ts';
import { e2eLaunchOptions } from './support/launch_options.ts';
import { watchPolicyViolations } from './support/policy_violations.ts';
import { useReferenceServer } from './support/reference_server.ts';
import { e2eOrigin } from './support/settings.ts';

// The road of one photograph in Chromium, against the reference server: the fake camera films a generated
// sky, the test sets the position, and Web Share is a recording stand-in.

const madrid = { latitude: 40.416775, longitude: -3.70379, accuracy: 8 };
/**
 * Built from the same origin the tests open, so the share texts expected below name the addresses
 * this run uses.
 */
const { server: builtServer, infoLink } = buildSettings({ VELARION_SERVER: e2eOrigin });
const appAddress = new URL(builtServer).host;

// The clip's path is part of the browser's command line, so ensureSkyClip() runs while this module
// loads, before a browser starts. The time zone is tied to an assertion too: the report page must
// show UTC−03:00, the offset of Buenos Aires.
test.use({
  launchOptions: e2eLaunchOptions([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${ensureSkyClip()}`,
  ]),
  // A phone held upright: the screen reports a portrait orientation, so photographs are 16:9.
  isMobile: true,
  hasTouch: true,
  screen: { width: 412, height: 915 },
  geolocation: madrid,
  permissions: ['geolocation', 'camera', 'clipboard-read', 'clipboard-write'],
  timezoneId: 'America/Argentina/Buenos_Aires',
  locale: 'es-ES',
});

/**
 * A function rather than the server itself: hooks and tests call it when they run, since this line
 * is evaluated while the tests are still being declared.
 */
const server = useReferenceServer();
test.beforeEach(() => {
  // Sets the release anew before each test, so the 0.0.66 that one test announces does not carry
  // over to the next. That test sets its own version in its body, which runs after this hook.
  server().setReleaseVersion('0.0.65', { push: false });
});

/** Opens the app with the probes installed; returns its log records from the console as they come. */
async function openApp(page: Page): Promise<LogRecord[]> {
  // Listening starts before the navigation, otherwise the records written while the app starts
  // would be missed. The array goes on filling after this function returns, so look in it only
  // after the step that should have logged.
  const records = consoleLog(page);
  // An init script runs before the page's own scripts, and again on every navigation. What the
  // probes put on `window` is therefore lost on a reload and starts afresh.
  await page.addInitScript(installPageProbes);
  await page.goto(e2eOrigin);
  await expect(page.getByRole('button', { name: 'Tomar fotografía', exact: true })).toBeVisible({
    timeout: 20_000,
  });
  return records;
}

const captureButton = (page: Page) => page.getByRole('button', { name: 'Capturar foto' });
/**
 * The overlay has one message line whose text changes with the send, so the tests follow progress,
 * success and failure through this same locator.
 */
const stepMessage = (page: Page) => page.locator('[data-testid="progress-overlay"] .vh-step-message');

/** "Tomar fotografía", the fix, a photograph: ends on the review. */
async function takePhoto(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Tomar fotografía', exact: true }).click();
  // The indicator shows four decimals: 40.416775 becomes 40.4168 and -3.70379 becomes -3.7038.
  await expect(page.getByTestId('gps-indicator')).toContainText('40.4168, -3.7038');
  // Capture is disabled while the position is still being found, so this waits for the fix to have
  // reached the button as well as the indicator.
  await expect(captureButton(page)).toBeEnabled();
  // The preview shows frames before the shutter is pressed.
  await expectLivePreview(page);
  await captureButton(page).click();
  await expect(reviewPhoto(page)).toBeVisible();
  await expectPhotoShown(page);
}

/**
 * Moves the photograph's EXIF position `metres` north, keeping its date-time, and reloads: a review reads its
 * photograph as it opens (the app never rewrites one), so it opens again on the file as it now is.
 */
async function moveExifPosition(page: Page, metres: number): Promise<void> {
  // Takes the first name listed, so call this with a single photograph in the temporary directory,
  // as after one takePhoto.
  const [name] = await temporaryFiles(page);
  // The file lives in the page's origin-private storage, out of reach of Node, so it is read
  // inside the page and handed over as base64. The string is built one character per byte because
  // btoa accepts only characters up to 255.
  const base64 = await page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp');
    const bytes = new Uint8Array(await (await (await tmp.getFileHandle(file)).getFile()).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  }, name!);
  const bytes = new Uint8Array(Buffer.from(base64, 'base64'));
  const tags = await browserExifReader.read(bytes);
  // Metres become degrees of latitude by the division: 400 / 111319.49 is about 0.00359, so
  // 40.416775 becomes about 40.42037. The longitude stays the same, which makes the whole shift
  // run along the meridian and the distance equal to `metres`.
  const moved = writeJpegExif(bytes, {
    dateTimeOriginal: parseExifDate(tags.dateTimeOriginal)!,
    gps: { latitude: madrid.latitude + metres / 111_319.49, longitude: madrid.longitude },
  });
  // Written under the same name, so the app finds the altered file where it left its own. The new
  // content replaces the old only when the writable is closed; without that the reload would read
  // the unchanged photograph.
  await page.evaluate(
    async ({ file, data }) => {
      const root = await navigator.storage.getDirectory();
      const tmp = await root.getDirectoryHandle('tmp');
      const writable = await (await tmp.getFileHandle(file)).createWritable();
      await writable.write(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)));
      await writable.close();
    },
    { file: name!, data: Buffer.from(moved).toString('base64') },
  );
  await page.reload();
  await expect(page.getByRole('button', { name: 'Enviar' })).toBeVisible({ timeout: 20_000 });
}

/**
 * Gives a copy of what the probe holds at that moment, so call it again to see later entries. The
 * name travels as an argument because the function runs in the page and cannot see variables of
 * the test. T is taken on the caller's word, with no check.
 */
const probe = <T>(page: Page, name: '__shared' | '__steps' | '__gps') =>
  page.evaluate((key) => (window as unknown as Record<string, unknown>)[key], name) as Promise<T>;

/**
 * The wait for the new tab is set up before the click; started afterwards, it could miss a tab
 * that had already opened.
 */
async function reportPageOpenedBy(context: BrowserContext, page: Page): Promise<Page> {
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Abrir' }).click();
  const report = await opened;
  await report.waitForLoadState();
  return report;
}

test.describe('the road of one photograph', () => {
  test('from "Tomar fotografía" to a published report, shared, copied and closed', async ({
    page,
    context,
  }, testInfo) => {
    // The whole road runs under the server's security headers: not one load or evaluation may be refused.
    const violations = await watchPolicyViolations(context);
    // Left pending on purpose: the navigation happens inside openApp, so the wait has to exist
    // before that call and is awaited after it.
    const navigation = page.waitForResponse((response) => response.request().isNavigationRequest());
    const records = await openApp(page);
    // Other headers and further directives may be present, as only these fragments are matched.
    // 'wasm-unsafe-eval' lets WebAssembly compile without also allowing eval of JavaScript.
    expect((await navigation).headers()).toMatchObject({
      'content-security-policy': expect.stringContaining("script-src 'self' 'wasm-unsafe-eval'"),
      'permissions-policy': expect.stringContaining('camera=(self), geolocation=(self)'),
      'x-frame-options': 'DENY',
    });
    await page.screenshot({ path: testInfo.outputPath('1-idle.png'), animations: 'disabled' });
    await expectNoSeriousViolations(page, 'the idle view');

    await page.getByRole('button', { name: 'Tomar fotografía', exact: true }).click();
    await expect(page.getByTestId('gps-indicator')).toContainText(
      /^40\.4168, -3\.7038±8m · \d{2}:\d{2}:\d{2}$/,
    );
    await expect(captureButton(page)).toBeEnabled();
    // Read from the probe's history because "Localizando..." may be gone before an assertion on
    // the page could see it. The first entry must pair that text with a disabled shutter, and the
    // last must carry the fix.
    const gps = await probe<{ text: string; captureDisabled: boolean | null }[]>(page, '__gps');
    expect(gps[0]).toEqual({ text: 'Localizando...', captureDisabled: true });
    expect(gps.at(-1)?.text).toMatch(/^40\.4168, -3\.7038/);
    await expectLivePreview(page);
    await page.screenshot({ path: testInfo.outputPath('2-camera.png'), animations: 'disabled' });
    await expectNoSeriousViolations(page, 'the camera');

    await captureButton(page).click();
    await expect(page.getByRole('button', { name: 'Enviar' })).toBeVisible();
    await expectPhotoShown(page);
    // The clip's sky: deep blue overhead, paler to the horizon; a frame read in the wrong pixel format is not.
    const [r, g, b] = await shownPhotoColour(page, 0.5, 0.05);
    // Blue must lead clearly: an overhead pixel of (30, 90, 190) gives differences of 160 and 100
    // and passes. With red and blue swapped the first would be -160.
    expect(b! - r!).toBeGreaterThan(100);
    expect(b! - g!).toBeGreaterThan(50);
    // Near the horizon red must have risen by more than 80 while blue still leads, which tells a
    // gradient from a flat blue frame. Green is skipped in the destructuring.
    const [lowR, , lowB] = await shownPhotoColour(page, 0.1, 0.95);
    expect(lowR!).toBeGreaterThan(r! + 80);
    expect(lowB!).toBeGreaterThan(lowR!);
    // Kept for later: the file handed to Web Share must bear this same name.
    const [photoName] = await temporaryFiles(page);
    expect(photoName).toMatch(/^\d{16}\.jpg$/);
    await page.screenshot({ path: testInfo.outputPath('3-review.png'), animations: 'disabled' });
    await expectNoSeriousViolations(page, 'the review');

    await page.getByRole('button', { name: 'Enviar' }).click();
    await expect(stepMessage(page)).toHaveText('¡Foto enviada!', { timeout: 30_000 });
    const steps = await probe<string[]>(page, '__steps');
    // The search begins as the challenge comes and often ends within a frame: its step may never be drawn.
    const solving = steps[1] === 'Resolviendo captcha...' ? 1 : 0;
    expect(steps[0]).toBe('Obteniendo desafío...');
    // What lies between the optional captcha step and the last entry must be upload progress, at
    // least one entry of it. With desafío, captcha, "40%", enviada, `solving` is 1 and slice(2,
    // -1) leaves "40%"; without the captcha entry slice(1, -1) leaves the same.
    expect(steps.slice(1 + solving, -1).length).toBeGreaterThan(0);
    for (const step of steps.slice(1 + solving, -1)) expect(step).toMatch(/^Subiendo foto\.\.\. \d{1,3}%$/);
    expect(steps.at(-1)).toBe('¡Foto enviada!');
    await page.screenshot({ path: testInfo.outputPath('4-sent.png'), animations: 'disabled' });
    await expectNoSeriousViolations(page, 'the sent review');

    const report = await reportPageOpenedBy(context, page);
    expect(report.url()).toMatch(new RegExp(`^${e2eOrigin}/reports/[0-9a-f]{32}$`));
    const reportPhoto = report.getByRole('img', { name: 'Fotografía del reporte' });
    // naturalWidth stays 0 until the image has loaded, and also if it fails, so a visible but
    // broken picture does not pass.
    await expect.poll(() => reportPhoto.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await expect(report.locator('body')).toContainText('UTC−03:00');
    await report.screenshot({ path: testInfo.outputPath('5-report.png'), animations: 'disabled' });
    await expectNoSeriousViolations(report, 'the report page');
    // The "+Info" address of the share messages is the server's information page.
    const reportUrl = report.url();
    // The link has no scheme, as it is written in the messages, so one is added here. This tab
    // leaves the report, which is why its address was read first.
    await report.goto(`http://${infoLink}`);
    await expect(report.getByRole('heading', { name: 'Qué es Velarion' })).toBeVisible();
    await report.screenshot({ path: testInfo.outputPath('5-info.png'), animations: 'disabled' });
    await expectNoSeriousViolations(report, 'the information page');
    await report.close();

    await page.getByRole('button', { name: 'Compartir' }).click();
    await expect.poll(async () => (await probe<SharedRecord[]>(page, '__shared')).length).toBe(1);
    const [shared] = await probe<SharedRecord[]>(page, '__shared');
    expect([shared?.name, shared?.type]).toEqual([photoName, 'image/jpeg']);
    // The test does not know the minute of capture, so it reads it back from the message:
    // "05/03/25 14:07-UTC" becomes Date.UTC(2025, 2, 5, 14, 7), months counting from zero.
    // Rebuilding the text from that date then checks everything around it.
    const date = /^\u{1F6A8}(\d{2})\/(\d{2})\/(\d{2}) (\d{2}):(\d{2})-UTC/u.exec(shared!.text);
    expect(date).not.toBeNull();
    const [, day, month, year, hour, minute] = date!.map(Number);
    const at = new Date(Date.UTC(2000 + year!, month! - 1, day!, hour!, minute!));
    expect(shared?.text).toBe(buildShareMessage(at, SharingLanguage.spanish, appAddress, infoLink));

    await page.getByRole('button', { name: 'Copiar código de la foto (SHA-512)' }).click();
    await expect(page.getByText('SHA-512 copiado')).toBeVisible();
    const sha512 = await page.evaluate(() => navigator.clipboard.readText());
    // 512 bits are 128 hexadecimal digits. The next checks hold this one value against the shared
    // file, the server's record and the bytes stored on its disk, so a photograph altered anywhere
    // on the way would show.
    expect(sha512).toMatch(/^[0-9a-f]{128}$/);
    expect(sha512).toBe(shared?.sha512);
    const reportId = reportUrl.split('/').at(-1)!;
    expect((await server().reports.load(reportId))?.sha512).toBe(sha512);
    const stored = await server().reports.photoPath(reportId);
    expect(
      createHash('sha512')
        .update(await readFile(stored!))
        .digest('hex'),
    ).toBe(sha512);

    // The language is switched after the Spanish message was shared, so the copied text must
    // follow the new choice while keeping the same moment `at`.
    await page.getByRole('button', { name: 'English' }).click();
    await page.getByRole('button', { name: 'Copiar texto (Instagram)' }).click();
    await expect(page.getByText('Texto copiado')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      buildShareMessage(at, SharingLanguage.english, appAddress, infoLink),
    );
    await page.screenshot({ path: testInfo.outputPath('6-copied.png'), animations: 'disabled' });

    await page.getByRole('button', { name: 'Cerrar' }).click();
    await expect(page.getByTestId('camera-view')).toBeVisible();
    await expect(captureButton(page)).toBeVisible();
    // Polled, since the file may still be there for a moment after the camera has come back.
    await expect.poll(() => temporaryFiles(page)).toEqual([]);
    expect(records).toContainEqual({ level: 'info', text: 'Home screen: Photo review done' });
    // Compared last, so that violations from any step above are in the list by now.
    expect(violations).toEqual([]);
  });

  test('takes and sends a photograph while a newer release is advised, the advice offered beside it', async ({
    page,
  }, testInfo) => {
    // Announced before the app opens, so the advice is there to be found from the first load.
    server().setReleaseVersion('0.0.66', { push: false });
    await openApp(page);
    await expect(page.getByRole('button', { name: 'Hay una versión 0.0.66' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('0-idle-update.png'), animations: 'disabled' });
    await expectNoSeriousViolations(page, 'the idle view offering the update');
    await takePhoto(page);
    await page.getByRole('button', { name: 'Enviar' }).click();
    await expect(stepMessage(page)).toHaveText('¡Foto enviada!', { timeout: 30_000 });
  });

  test('back on the review returns to the camera and keeps the photograph, which "Mis fotos" sends', async ({
    page,
  }, testInfo) => {
    await openApp(page);
    await takePhoto(page);
    await page.getByRole('button', { name: 'Descartar' }).click();
    await expectNoSeriousViolations(page, 'the discard question');
    // Back answers the question "keep", then leaves the photograph for the camera, never discarding it.
    await page.goBack();
    // Shows that the first back closed only the question. It also keeps the two back steps apart,
    // so the second is not sent before the first has taken effect.
    await expect(page.getByRole('button', { name: 'Enviar' })).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('camera-view')).toBeVisible();
    await expect(page.getByText('Foto guardada sin enviar: la tienes en «Mis fotos».')).toBeVisible();
    expect(await temporaryFiles(page)).toHaveLength(1);

    await page.getByRole('button', { name: 'Cerrar cámara' }).click();
    await page.getByRole('button', { name: 'Mis fotos' }).click();
    const row = page.getByRole('listitem');
    await expect(row.getByTestId('photo-state')).toHaveText('Sin enviar');
    await page.screenshot({ path: testInfo.outputPath('8-my-photos.png'), animations: 'disabled' });
    await expectNoSeriousViolations(page, 'the list of photographs');
    // Counted as a difference, so reports the server may already hold do not matter.
    const before = (await server().reports.ids()).length;
    await row.getByRole('button', { name: 'Enviar' }).click();
    await expect(row.getByTestId('photo-state')).toHaveText('Enviada', { timeout: 30_000 });
    expect(await server().reports.ids()).toHaveLength(before + 1);
  });

  test('refuses a photograph whose EXIF position is 400 m from the fix, keeping the file', async ({
    page,
  }, testInfo) => {
    const records = await openApp(page);
    await takePhoto(page);
    await moveExifPosition(page, 400);
    await page.getByRole('button', { name: 'Enviar' }).click();
    await expect(stepMessage(page)).toHaveText('Error al enviar');
    expect(records).toContainEqual({
      level: 'warning',
      text: 'Photo review screen: Distance mismatch (400m)',
    });
    await expect(page.getByRole('button', { name: 'Reintentar' })).toBeVisible();
    // After this error "Reintentar" takes the place of "Enviar", and the file must still be there
    // for it.
    await expect(page.getByRole('button', { name: 'Enviar' })).toHaveCount(0);
    expect(await temporaryFiles(page)).toHaveLength(1);
    await page.screenshot({ path: testInfo.outputPath('7-error.png'), animations: 'disabled' });
    await expectNoSeriousViolations(page, 'the send error');
  });

  // One test is declared per row. The faults are functions of the server because no test is
  // running yet when the rows are read, and `as const` keeps each row a tuple, so `script` and
  // `reason` have their own types.
  for (const [fault, script, reason] of [
    [
      'a server error',
      (s: ReferenceServer) => s.script.failNextUpload(500),
      /^Photo review screen: HttpBadAnswerError: .*500/,
    ],
    [
      'a reply without "url"',
      (s: ReferenceServer) => s.script.answerNextUploadsWithoutUrl(),
      /^Photo review screen: Error: Upload reply has no text "url"/,
    ],
  ] as const) {
    test(`ends ${fault} in "Error al enviar" and succeeds on "Reintentar" once the server recovers`, async ({
      page,
    }) => {
      const records = await openApp(page);
      await takePhoto(page);
      // The test does not reset the script before "Reintentar", so its success there relies on the
      // fault having run out by then.
      script(server());
      await page.getByRole('button', { name: 'Enviar' }).click();
      await expect(stepMessage(page)).toHaveText('Error al enviar', { timeout: 30_000 });
      expect(records.some((record) => record.level === 'error' && reason.test(record.text))).toBe(true);
      expect(await temporaryFiles(page)).toHaveLength(1);

      await page.getByRole('button', { name: 'Reintentar' }).click();
      await expect(stepMessage(page)).toHaveText('¡Foto enviada!', { timeout: 30_000 });
    });
  }
});
