import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, expect, type Locator, type Page } from '@playwright/test';
import { expectLivePreview, expectPhotoShown, madrid } from '../fixtures/photo/phone.ts';
import { ensureSkyClip } from '../fixtures/photo/sky_clip.ts';
import { e2eLaunchOptions } from './launch_options.ts';
import { e2eOrigin } from './settings.ts';

// A phone that loses the server: the texts the app shows then, the views on the way from the camera to the
// review, and the app installed from the browser (the service worker allowed).

export const offlineStatusText = 'Sin conexión: tus fotos se guardan y se envían solas.';
export const serverSilentStatusText = 'El servidor no responde: tus fotos se guardan y se envían solas.';
export const offlineCameraText = 'Tomar fotografía sin conexión';

/** The line under the top bar saying why the server is out of reach. */
export const statusLine = (page: Page): Locator =>
  page.getByRole('status').filter({ hasText: 'tus fotos se guardan y se envían solas.' });
export const offlineCameraButton = (page: Page): Locator =>
  page.getByRole('button', { name: offlineCameraText });
export const takePhotoButton = (page: Page): Locator =>
  page.getByRole('button', { name: 'Tomar fotografía', exact: true });
export const captureButton = (page: Page): Locator => page.getByRole('button', { name: 'Capturar foto' });

/** From the open camera to the review of a photograph, drawn. */
export async function captureToReview(page: Page): Promise<void> {
  await expect(page.getByTestId('gps-indicator')).toContainText('40.4168, -3.7038', { timeout: 20_000 });
  await expect(captureButton(page)).toBeEnabled();
  await expectLivePreview(page);
  await captureButton(page).click();
  await expectPhotoShown(page);
}

/** "Descartar" on a review never sent, and "Descartar" again where the app asks. */
export async function discardReview(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Descartar', exact: true }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Descartar', exact: true }).click();
}

/** Fails when `line` overlaps any visible control of the page, or leaves a control outside the screen. */
export async function expectClearOfControls(page: Page, line: Locator): Promise<void> {
  const box = await line.boundingBox();
  expect(box, 'the line is laid out').not.toBeNull();
  const { under, outside } = await page.evaluate((own) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="tab"], [role="button"], a[href], input, select, textarea, video',
    );
    const under: string[] = [];
    const outside: string[] = [];
    for (const control of controls) {
      const r = control.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(control).visibility === 'hidden') continue;
      const name = control.getAttribute('aria-label') ?? control.textContent ?? control.tagName;
      const apart =
        r.right <= own.x || r.left >= own.x + own.width || r.bottom <= own.y || r.top >= own.y + own.height;
      if (!apart) under.push(name);
      const onScreen =
        r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight + 0.5 && r.right <= innerWidth + 0.5;
      if (control.tagName !== 'VIDEO' && !onScreen) outside.push(name);
    }
    return { under, outside };
  }, box!);
  expect(under, 'controls under the status line').toEqual([]);
  expect(outside, 'controls pushed off the screen').toEqual([]);
}

/** The app installed from the browser: a persistent profile with the worker allowed, camera and fix given. */
export interface InstalledPhone {
  readonly context: BrowserContext;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

/** Launches Chromium as an installed app's phone: 360 × 800, the fake camera filming the sky, `madrid`. */
export async function launchInstalledPhone(): Promise<InstalledPhone> {
  const profileDir = await mkdtemp(join(tmpdir(), 'velarion-profile-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    ...e2eLaunchOptions([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${ensureSkyClip()}`,
    ]),
    serviceWorkers: 'allow',
    viewport: { width: 360, height: 800 },
    geolocation: madrid,
    permissions: ['geolocation', 'camera'],
    locale: 'es-ES',
  });
  return {
    context,
    async close() {
      await context.close();
      await rm(profileDir, { recursive: true, force: true });
    },
  };
}

/**
 * Opens the app until `home` shows, waits for its worker to be active and reloads, so the page is one the
 * worker controls.
 */
export async function openInstalled(context: BrowserContext, home = takePhotoButton): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(e2eOrigin);
  await expect(home(page)).toBeVisible({ timeout: 20_000 });
  expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)).toBe(
    `${e2eOrigin}/sw.js`,
  );
  await page.reload();
  await expect(home(page)).toBeVisible({ timeout: 20_000 });
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return page;
}
