/*
 * Drives the app's camera and review in Chromium and checks the messages, the enabled controls and
 * the layout a phone user gets. A test grants the browser context some permissions, sets a
 * position or leaves it unset, then calls openCamera; the permission and position tests change one
 * of these while the view is open and wait for the app to react. The layout tests read rectangles
 * out of the page with controlBoxes and gpsTextBoxes and compare them with overlap. Such
 * rectangles are snapshots that do not wait, so a test first awaits something that shows the view
 * has settled: the fix, a live preview or the photograph.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { expectLivePreview, expectPhotoShown, reviewPhoto, temporaryFiles } from './fixtures/photo/phone.ts';
import { ensureSkyClip } from './fixtures/photo/sky_clip.ts';
import { expectNoSeriousViolations } from './support/accessibility.ts';
import { e2eLaunchOptions } from './support/launch_options.ts';
import { useReferenceServer } from './support/reference_server.ts';
import { e2eOrigin } from './support/settings.ts';

// The camera view in Chromium on a phone-sized screen, when permissions are refused, no fix comes, the
// shutter is tapped twice: each story ends on what the user sees. Chromium's fake camera films a sky; its
// permission prompts answer as the context's permissions say (no prompt is ever accepted on its own).

const madrid = { latitude: 40.416775, longitude: -3.70379, accuracy: 8 };
/**
 * Chromium's flag for answering media prompts by itself is not in this list: with it, a camera
 * left out of the grants would open anyway and the refusal tests would have nothing to see.
 */
const fakeCamera = [
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${ensureSkyClip()}`,
];

// The Spanish locale goes with the Spanish names and messages the tests look for. The layout tests
// replace the 360 × 800 viewport before they open the app, so that it lays itself out once at the
// size under test.
test.use({
  launchOptions: e2eLaunchOptions(fakeCamera),
  isMobile: true,
  hasTouch: true,
  viewport: { width: 360, height: 800 },
  screen: { width: 360, height: 800 },
  locale: 'es-ES',
});

/**
 * This is a function, not the server itself: it is called inside the hook, when a test is about to
 * run, and not while the tests are being declared.
 */
const server = useReferenceServer();
test.beforeEach(() => {
  server().setReleaseVersion('0.0.65', { push: false });
});

/**
 * A locator looks the element up again at each use, so these stay good when the app redraws the
 * button or the problem panel.
 */
const captureButton = (page: Page) => page.getByRole('button', { name: 'Capturar foto' });
const locationProblem = (page: Page) => page.getByTestId('location-problem');
const cameraProblem = (page: Page) => page.getByTestId('camera-problem');

/** Opens the app and the camera view. */
async function openCamera(page: Page): Promise<void> {
  await page.goto(e2eOrigin);
  // Role names match as substrings unless exact is set; a second button whose name merely contains
  // this one would make the locator ambiguous and the click fail.
  const takePhoto = page.getByRole('button', { name: 'Tomar fotografía', exact: true });
  await expect(takePhoto).toBeVisible({ timeout: 20_000 });
  await takePhoto.click();
  await expect(page.getByTestId('camera-view')).toBeVisible();
}

/**
 * Chromium refuses the origin whatever has not been granted. Leaving a permission out is therefore
 * how a test has it refused, and granting it later is how the user's change of mind is played.
 */
async function grant(context: BrowserContext, permissions: string[]): Promise<void> {
  await context.grantPermissions(permissions, { origin: e2eOrigin });
}

test.describe('the camera view explains what stops a photograph', () => {
  test('location refused: says so and how to allow it, and the fix comes as soon as it is allowed', async ({
    page,
    context,
  }, testInfo) => {
    await grant(context, ['camera']);
    // The position is set although the page may not read it yet: once location is granted below,
    // the fix can come with no other change.
    await context.setGeolocation(madrid);
    await openCamera(page);
    await expect(locationProblem(page).getByRole('heading')).toHaveText('Permiso de ubicación denegado');
    await expect(locationProblem(page)).toContainText('activa «Ubicación»');
    await expect(page.getByTestId('gps-indicator')).toHaveText('Sin ubicación');
    await expect(captureButton(page)).toBeDisabled();
    // The two permissions fail separately: the preview runs without location, and only the capture
    // button waits for a fix.
    await expectLivePreview(page);
    await page.screenshot({ path: testInfo.outputPath('location-refused.png'), animations: 'disabled' });
    await expectNoSeriousViolations(page, 'the camera with location refused');

    // Still refused: the attempt is seen, then the explanation is back.
    await page.getByRole('button', { name: 'Reintentar' }).click();
    // This text is a passing state, so it is awaited straight after the tap; the return of the
    // button on the next line marks the end of the attempt.
    await expect(locationProblem(page)).toContainText('Buscando la ubicación...');
    await expect(page.getByRole('button', { name: 'Reintentar' })).toBeVisible();
    await expect(page.getByTestId('gps-indicator')).toHaveText('Sin ubicación');

    // Allowed in the browser while the view is open: the fix comes without another tap.
    await grant(context, ['camera', 'geolocation']);
    // The indicator rounds to four decimals: 40.416775 shows as 40.4168 and -3.70379 as -3.7038.
    await expect(page.getByTestId('gps-indicator')).toContainText('40.4168, -3.7038');
    await expect(locationProblem(page)).toHaveCount(0);
    await expect(captureButton(page)).toBeEnabled();
  });

  test('camera refused: says so and how to allow it; "Reintentar" shows its attempt, and the camera opens once allowed', async ({
    page,
    context,
  }, testInfo) => {
    await grant(context, ['geolocation']);
    await context.setGeolocation(madrid);
    await openCamera(page);
    await expect(cameraProblem(page).getByRole('heading')).toHaveText('Permiso de cámara denegado');
    await expect(cameraProblem(page)).toContainText('activa «Cámara»');
    // The mirror of the previous test: here there is a position to use and the missing camera
    // alone must keep the button disabled.
    await expect(captureButton(page)).toBeDisabled();
    await page.screenshot({ path: testInfo.outputPath('camera-refused.png'), animations: 'disabled' });
    await expectNoSeriousViolations(page, 'the camera refused');

    // Still refused: the attempt is seen, then the explanation is back.
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await expect(cameraProblem(page)).toContainText('Abriendo la cámara...');
    await page.screenshot({ path: testInfo.outputPath('camera-retrying.png'), animations: 'disabled' });
    await expect(page.getByRole('button', { name: 'Reintentar' })).toBeVisible();

    // Allowed in the browser while the view is open: the app tries again by itself, and this time it opens.
    await grant(context, ['geolocation', 'camera']);
    // Nothing is tapped between the grant and this line, so a panel that goes away only through
    // "Reintentar" fails here.
    await expect(cameraProblem(page)).toHaveCount(0);
    await expectLivePreview(page);
    await expect(captureButton(page)).toBeEnabled();
  });

  // Each row gives the place, whether the page is told it is installed, and a fragment of the help
  // that fits only that place. The const assertion keeps the rows as tuples, so standalone stays a
  // boolean and step a string.
  for (const [where, standalone, step] of [
    ['a browser tab', false, 'toca el icono junto a la dirección'],
    [
      'the installed app',
      true,
      'en los ajustes del teléfono toca «Aplicaciones», después «Velarion» y «Permisos»',
    ],
  ] as const) {
    test(`both refused in ${where}: the help gives the steps that exist there`, async ({
      page,
    }, testInfo) => {
      // Headless Chromium opens no app window: the installed app's display mode is what the page is told.
      if (standalone) {
        // An init script runs before the page's own scripts at the next navigation, so it has to
        // be added before openCamera loads the app. Queries that do not mention the standalone
        // display mode still get the browser's real answer.
        await page.addInitScript(() => {
          const real = window.matchMedia.bind(window);
          window.matchMedia = (query: string) =>
            query.includes('display-mode: standalone')
              ? ({ ...real(query), matches: true } as MediaQueryList)
              : real(query);
        });
      }
      await openCamera(page);
      for (const problem of [cameraProblem(page), locationProblem(page)]) {
        await expect(problem).toContainText(step);
        await expect(problem).toContainText('toca Reintentar.');
        await expect(problem).not.toContainText('pulsa');
      }
      await page.screenshot({ path: testInfo.outputPath(`refused-${standalone ? 'installed' : 'tab'}.png`) });
    });
  }

  test('no fix in 20 s: says so, keeps waiting for one', async ({ page, context }, testInfo) => {
    // The waits alone may take 20 s for the app to load, 30 s for the message and 35 s for the
    // late fix, 85 s in all, which is more than Playwright's default limit for a test.
    test.setTimeout(90_000);
    // Allowed, but the browser has no position to give: each request times out.
    await grant(context, ['camera', 'geolocation']);
    await openCamera(page);
    const opened = Date.now();
    await expect(page.getByTestId('gps-indicator')).toHaveText('Localizando...');
    await expect(locationProblem(page).getByRole('heading')).toHaveText('Sin señal GPS después de 20 s', {
      timeout: 30_000,
    });
    // The clock starts once the view is seen, a little after the view may have begun its own
    // count, so a second of slack is left under the 20 s. A message shown at once would fail here.
    expect(Date.now() - opened).toBeGreaterThanOrEqual(19_000);
    await expect(captureButton(page)).toBeDisabled();
    await page.screenshot({ path: testInfo.outputPath('no-fix.png'), animations: 'disabled' });
    await expectNoSeriousViolations(page, 'the camera without a fix');

    await context.setGeolocation(madrid);
    // "Reintentar" is not tapped after the position is set: the fix has to come from the waiting
    // that the view keeps up behind its message.
    await expect(page.getByTestId('gps-indicator')).toContainText('40.4168, -3.7038', { timeout: 35_000 });
    await expect(locationProblem(page)).toHaveCount(0);
  });
});

test.describe('one tap, one photo', () => {
  test('a double tap on the capture button writes one photograph', async ({ page, context }) => {
    await grant(context, ['camera', 'geolocation']);
    await context.setGeolocation(madrid);
    await openCamera(page);
    await expect(captureButton(page)).toBeEnabled();
    await expectLivePreview(page);
    // Both taps land before the page draws again.
    await captureButton(page).evaluate((button: HTMLButtonElement) => {
      // click() runs its handlers before it returns, so the second tap follows in the same task.
      // Two Playwright clicks would be separate messages, with time between them for the page to
      // disable the button.
      button.click();
      button.click();
    });
    await expect(page.getByRole('img', { name: 'Foto tomada' })).toBeVisible();
    // A second capture, had one started, would be written by now.
    await page.waitForTimeout(1500);
    // The photograph on screen does not tell how many were written, so the files themselves are
    // counted.
    expect(await temporaryFiles(page)).toHaveLength(1);
  });
});

test.describe('a way out and a notice out of the way', () => {
  test('"Cerrar cámara" closes the camera from the screen', async ({ page, context }) => {
    await grant(context, ['camera', 'geolocation']);
    await context.setGeolocation(madrid);
    await openCamera(page);
    const close = page.getByRole('button', { name: 'Cerrar cámara' });
    const box = (await close.boundingBox())!;
    // An exact size, where expectTouchTargets asks only for a minimum: a larger button fails too.
    expect([box.width, box.height]).toEqual([44, 44]);
    await close.click();
    await expect(page.getByTestId('camera-view')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Tomar fotografía' })).toBeVisible();
  });

  test('after a failed capture the notice covers neither the capture button nor the indicator, and the next tap takes the photograph', async ({
    page,
    context,
  }, testInfo) => {
    await grant(context, ['camera', 'geolocation']);
    await context.setGeolocation(madrid);
    await openCamera(page);
    await expect(captureButton(page)).toBeEnabled();
    await expectLivePreview(page);
    // The next encoding of a picture fails, as a phone short of memory makes it.
    await page.evaluate(() => {
      // The patch is made on the page's own prototype; a worker has its own OffscreenCanvas, so
      // this reaches only pictures encoded on the page's thread.
      const fail = () => Promise.reject(new Error('out of memory'));
      const real = OffscreenCanvas.prototype.convertToBlob;
      OffscreenCanvas.prototype.convertToBlob = function (this: OffscreenCanvas) {
        // The real method is put back before the rejection, so the second tap below encodes
        // normally.
        OffscreenCanvas.prototype.convertToBlob = real;
        return fail();
      };
    });
    await captureButton(page).click();
    const notice = page
      .getByRole('status')
      .filter({ hasText: 'No se pudo tomar la foto. Vuelve a intentarlo.' });
    await expect(notice).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('capture-failed.png'), animations: 'disabled' });
    const noticeBox = { name: 'notice', ...(await notice.boundingBox())! };
    const controls = [...(await controlBoxes(page)), ...(await gpsTextBoxes(page))];
    for (const control of controls) expect(overlap(noticeBox, control), control.name).toBe(0);
    // The tap below relies on this as well. Playwright clicks only when the target would receive
    // the event, and its 1 s limit keeps it from waiting long for a notice in the way to leave.
    expect(await notice.evaluate((element) => getComputedStyle(element).pointerEvents)).toBe('none');

    // Tapped through where the notice might be: the tap reaches the button while the notice still shows.
    await captureButton(page).click({ timeout: 1000 });
    await expect(page.getByRole('img', { name: 'Foto tomada' })).toBeVisible();
  });
});

/**
 * In CSS pixels from the viewport's top left corner, as both boundingBox() and
 * getBoundingClientRect() give them, so boxes from either source can be compared.
 */
interface Box {
  readonly name: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The boxes of the view's buttons and tabs that are on screen, each named by its accessible text. */
function controlBoxes(page: Page): Promise<Box[]> {
  // One evaluation reads all the boxes, so they belong to the same layout. checkVisibility() drops
  // elements that have no box, such as those under display: none.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, [role="tab"]')]
      .filter((element) => element.checkVisibility())
      .map((element) => {
        const { x, y, width, height } = element.getBoundingClientRect();
        // The label wins over the text, and tests pick controls out by this name, such as
        // 'Capturar foto'.
        const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
        return { name, x, y, width, height };
      }),
  );
}

/** The boxes of the lines of text the GPS indicator draws (the text itself, not its block). */
function gpsTextBoxes(page: Page): Promise<Box[]> {
  return page.getByTestId('gps-indicator').evaluate((indicator) => {
    // A range gives several rectangles instead of one around everything, so the gaps between them
    // count as free. Each carries the indicator's whole text as its name.
    const range = document.createRange();
    range.selectNodeContents(indicator);
    return [...range.getClientRects()].map(({ x, y, width, height }) => ({
      name: indicator.textContent ?? '',
      x,
      y,
      width,
      height,
    }));
  });
}

/** The area two boxes share, in square pixels. */
function overlap(a: Box, b: Box): number {
  // The nearer right edge minus the farther left edge: spans 0–100 and 80–130 share 100 − 80 = 20.
  // Boxes that are apart give a negative number.
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Each side is held at zero before multiplying; two boxes apart by 10 on both axes would
  // otherwise give −10 × −10 = 100. Boxes that only touch share nothing.
  return Math.max(0, width) * Math.max(0, height);
}

/** Fails naming every control smaller than 44 × 44 px on the view. */
async function expectTouchTargets(page: Page, view: string): Promise<void> {
  // Exactly 44 passes. The comparison with an empty list prints the name and size of each control
  // that falls short.
  const small = (await controlBoxes(page)).filter((box) => box.width < 44 || box.height < 44);
  expect(small, `touch targets under 44 × 44 px on ${view}`).toEqual([]);
}

test.describe('layout on a phone', () => {
  for (const width of [320, 360]) {
    test(`at ${width} px: the capture button covers nothing, and every control is at least 44 × 44 px`, async ({
      page,
      context,
    }, testInfo) => {
      await page.setViewportSize({ width, height: 800 });
      await grant(context, ['camera', 'geolocation']);
      // A long fix: three-digit longitude, two-digit accuracy.
      await context.setGeolocation({ latitude: -34.603722, longitude: -158.381592, accuracy: 65 });
      await openCamera(page);
      await expect(page.getByTestId('gps-indicator')).toContainText('-34.6037, -158.3816');
      await expectLivePreview(page);

      const capture = (await captureButton(page).boundingBox())!;
      // The capture button is among the controls and overlaps itself, so it is taken out by name.
      const covered = [...(await gpsTextBoxes(page)), ...(await controlBoxes(page))]
        .filter((box) => box.name !== 'Capturar foto')
        .filter((box) => overlap({ name: 'capture', ...capture }, box) > 0);
      expect(covered, 'what the capture button covers').toEqual([]);
      for (const box of await gpsTextBoxes(page)) {
        expect(box.x + box.width, 'the GPS text stays on screen').toBeLessThanOrEqual(width);
      }
      await expectTouchTargets(page, 'the camera');
      await page.screenshot({ path: testInfo.outputPath(`camera-${width}.png`), animations: 'disabled' });

      await captureButton(page).click();
      await expect(page.getByRole('img', { name: 'Foto tomada' })).toBeVisible();
      await expectTouchTargets(page, 'the review');
      await expectNoSeriousViolations(page, `the review at ${width} px`);

      await page.getByRole('button', { name: 'Enviar' }).click();
      const chips = page.getByRole('group', { name: 'Idioma del mensaje' }).getByRole('button');
      await expect(chips.first()).toBeVisible({ timeout: 30_000 });
      await expectTouchTargets(page, 'the sent review');
      await page.screenshot({ path: testInfo.outputPath(`sent-${width}.png`), animations: 'disabled' });
      // all() does not wait for elements to appear; the wait for the first chip above is what
      // keeps this loop from running over an empty list.
      for (const chip of await chips.all()) {
        // The visible code (the flag is a picture, read by no one) is part of what the chip is called.
        const code = (await chip.innerText()).replace(/[^A-Z]/g, '');
        // The code is what is left of the chip's text once everything but the capitals A to Z is
        // removed, so line breaks or spaces around it do not matter.
        expect(await chip.getAttribute('aria-label')).toContain(code);
      }
      await expectNoSeriousViolations(page, `the sent review at ${width} px`);
    });
  }

  test("on its side, the review's controls leave at least 75 % of the photograph uncovered", async ({
    page,
    context,
  }, testInfo) => {
    await page.setViewportSize({ width: 800, height: 360 });
    await grant(context, ['camera', 'geolocation']);
    await context.setGeolocation(madrid);
    await openCamera(page);
    await expect(captureButton(page)).toBeEnabled();
    await expectLivePreview(page);
    await captureButton(page).click();
    const photo = reviewPhoto(page);
    await expectPhotoShown(page);
    await expect(page.getByRole('button', { name: 'Enviar' })).toBeVisible();
    const drawn = await photo.evaluate((picture: HTMLCanvasElement) => {
      // Drawn with object-fit: contain, centred in its box; the canvas takes the picture's own size.
      const box = picture.getBoundingClientRect();
      // The smaller ratio lets the whole picture fit. A 1600 × 1200 picture in an 800 × 360 box
      // gets min(0.5, 0.3) = 0.3, is drawn 480 × 360 and starts (800 − 480) / 2 = 160 px in from
      // the left.
      const scale = Math.min(box.width / picture.width, box.height / picture.height);
      const width = picture.width * scale;
      const height = picture.height * scale;
      return { x: box.x + (box.width - width) / 2, y: box.y + (box.height - height) / 2, width, height };
    });
    const controls = await controlBoxes(page);
    // Makes sure the review's buttons were measured: with no controls in the list the cover would
    // be zero and the test would pass for nothing.
    expect(controls.map((box) => box.name)).toEqual(expect.arrayContaining(['Descartar', 'Enviar']));
    // The union of the controls' boxes over the photograph, counted on a 2 px grid.
    let covered = 0;
    let cells = 0;
    // Points sit in the middle of 2 px cells, hence the start at 1. A 480 × 360 picture gives 240
    // × 180 = 43,200 of them, and a point under two overlapping controls counts once, which adding
    // up areas would not do.
    for (let y = drawn.y + 1; y < drawn.y + drawn.height; y += 2) {
      for (let x = drawn.x + 1; x < drawn.x + drawn.width; x += 2) {
        cells++;
        if (controls.some((c) => x >= c.x && x < c.x + c.width && y >= c.y && y < c.y + c.height)) covered++;
      }
    }
    await page.screenshot({ path: testInfo.outputPath('review-landscape.png'), animations: 'disabled' });
    // For those 43,200 points the limit is 10,800. A picture drawn with no size gives 0 / 0, which
    // is NaN and fails the comparison.
    expect(covered / cells).toBeLessThanOrEqual(0.25);
    await expectTouchTargets(page, 'the review on its side');
    await expectNoSeriousViolations(page, 'the review on its side');
  });

  test('on its side, the viewfinder takes at least half of the screen and the capture button covers nothing', async ({
    page,
    context,
  }, testInfo) => {
    await page.setViewportSize({ width: 800, height: 360 });
    await grant(context, ['camera', 'geolocation']);
    await context.setGeolocation(madrid);
    await openCamera(page);
    await expect(page.getByTestId('gps-indicator')).toContainText('40.4168, -3.7038');
    await expectLivePreview(page);
    const frame = (await page.locator('.vh-preview-frame').boundingBox())!;
    // Half of 800 × 360 is 144,000 square pixels.
    expect(frame.width * frame.height).toBeGreaterThanOrEqual(0.5 * 800 * 360);
    const capture = (await captureButton(page).boundingBox())!;
    for (const box of await gpsTextBoxes(page)) expect(overlap({ name: 'capture', ...capture }, box)).toBe(0);
    await page.screenshot({ path: testInfo.outputPath('landscape.png'), animations: 'disabled' });
    await expectNoSeriousViolations(page, 'the camera on its side');
  });
});
