/*
 * Drives the app in a real page against one reference server that lives for the whole file,
 * covering the release advice, the update screen and the package download. Tests first set the
 * advised release and, where it matters, how the package is served, then open a page and act on
 * it. Results are read from the visible text, the app's console records and the file the browser
 * saved, which is compared with the server's own package. The server's script is reset by a hook
 * that `useReferenceServer` registers before the one here, so a test's settings for the package
 * must be made inside the test.
 */
import { readFile } from 'node:fs/promises';
import { type Download, expect, type Page, test } from '@playwright/test';
import type { LogRecord } from '../src/logging/index.ts';
import { expectNoSeriousViolations } from './support/accessibility.ts';
import { consoleLog } from './support/console_log.ts';
import { useReferenceServer } from './support/reference_server.ts';
import { e2eOrigin } from './support/settings.ts';

// Self-update in Chromium: the idle view offers the advised release beside the photograph; the update screen
// looks for the web app's new version, downloads the package from the reference server into the browser's
// downloads on request, and always leads back.

const server = useReferenceServer();
test.beforeEach(() => {
  // The server outlives each test, so every test starts from release 0.0.65, the one the update
  // screen shows as the current version. Tests that need an advice raise it to 0.0.66 themselves.
  server().setReleaseVersion('0.0.65', { push: false });
});

/** Opens `path` and collects the app's log records from the console. */
async function open(page: Page, path: string): Promise<LogRecord[]> {
  // Listening starts before the navigation, so records written while the page loads are kept.
  // Tests read the returned array after later clicks, so it must be the live one and not a copy.
  const records = consoleLog(page);
  await page.goto(`${e2eOrigin}${path}`);
  return records;
}

/** The status lines seen while polling until `last` shows, in order, without repeats. */
async function statusLinesUntil(page: Page, last: RegExp): Promise<string[]> {
  const seen: string[] = [];
  const status = page.locator('.vu-status');
  // Samples the line about every 20 ms, so a text shown for less time can be missed. Only
  // neighbouring repeats are dropped: 5%, 5%, 6% gives 5%, 6%, while a text that returns after
  // another is listed again. The first sample is always kept, as `seen` is still empty then.
  await expect
    .poll(
      async () => {
        const text = (await status.textContent()) ?? '';
        if (seen.at(-1) !== text) seen.push(text);
        return text;
      },
      { intervals: [20], timeout: 30_000 },
    )
    .toMatch(last);
  return seen;
}

async function downloadedBytes(download: Download): Promise<Buffer> {
  // Waits for the download to finish and throws if it failed. Playwright deletes the file when the
  // browser context closes, so it has to be read within the test.
  const path = await download.path();
  return readFile(path);
}

test.describe('self-update', () => {
  test('offers the advised version beside the photograph; on request downloads it with a rising percentage into the downloads', async ({
    page,
  }, testInfo) => {
    server().setReleaseVersion('0.0.66', { push: false });
    // Slows the package to 204,800 bytes a second, so that the polling below has time to see
    // several percentages.
    server().script.packageBytesPerSecond = 200 * 1024;
    await open(page, '/');

    const update = page.getByRole('button', { name: 'Hay una versión 0.0.66' });
    await expect(update).toBeVisible();
    // The exact match matters: the offline button's name, "Tomar fotografía sin conexión",
    // contains this one and would match too.
    await expect(page.getByRole('button', { name: 'Tomar fotografía', exact: true })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('idle-with-advice.png') });
    await expectNoSeriousViolations(page, 'the idle view with an advice');

    await update.click();
    await expect(page.getByRole('heading', { name: 'Hay una versión 0.0.66' })).toBeVisible();
    await expect(page.getByText('Versión actual: 0.0.65')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/update/android');
    // A list here checks the number and order of the buttons as well as their texts, so a fourth
    // button on the screen fails the test.
    await expect(page.getByRole('button')).toHaveText([
      'Buscar la versión nueva',
      'Descargar la app para Android',
      'Volver',
    ]);
    await page.screenshot({ path: testInfo.outputPath('update-screen.png') });
    await expectNoSeriousViolations(page, 'the update screen');

    // The wait is set up before the click and awaited only further down: awaiting it here would
    // block before anything starts the download, and setting it up later could miss the event.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Descargar la app para Android' }).click();
    await expect(page.locator('.vu-status')).toHaveText(/Descargando la app\.\.\. \d+%/);
    await page.screenshot({ path: testInfo.outputPath('update-downloading.png') });

    const lines = await statusLinesUntil(page, /^Descargada: ábrela desde tus descargas para instalarla\.$/);
    // Keeps the numbers alone: "Descargando la app... 40%" gives 40, and the closing "Descargada"
    // line gives nothing.
    const percentages = lines.flatMap((line) => {
      const match = /^Descargando la app\.\.\. (\d+)%$/.exec(line);
      return match ? [Number(match[1])] : [];
    });
    expect(percentages.length).toBeGreaterThanOrEqual(3);
    // The comparator sorts by value; the default sort compares as text and would put 100 before
    // 20.
    expect(percentages).toEqual([...percentages].sort((a, b) => a - b));
    expect(percentages.at(-1)).toBeGreaterThan(percentages[0] ?? 100);

    const handed = await download;
    expect(handed.suggestedFilename()).toBe('velarion-0.0.66.apk');
    expect((await downloadedBytes(handed)).equals(await readFile(server().packageFile))).toBe(true);
    await expect(page.getByText('Instalador abierto')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('update-downloaded.png') });
    await expectNoSeriousViolations(page, 'the update screen after the download');

    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(page.getByRole('button', { name: 'Tomar fotografía', exact: true })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('"Buscar la versión nueva" says when the server has no newer web build, and back leads home', async ({
    page,
  }) => {
    server().setReleaseVersion('0.0.66', { push: false });
    const records = await open(page, '/update/android');
    await page.getByRole('button', { name: 'Buscar la versión nueva' }).click();
    // These tests block the service worker: the page has none to ask.
    await expect(page.locator('.vu-status')).toHaveText(
      'Esta página no puede buscar versiones nuevas por sí misma. Recárgala para tener la última versión.',
    );
    // This looks once, without retrying, so it has to follow the wait for the status line.
    expect(records).toContainEqual({
      level: 'info',
      text: 'Android update screen: Search for a new version: unavailable',
    });
    // The test opened the update address directly, so home can be reached only through a history
    // entry the app itself made.
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Tomar fotografía', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Hay una versión 0.0.66' })).toBeVisible();
  });

  test('keeps the bar indeterminate while the server announces no length', async ({ page }, testInfo) => {
    server().setReleaseVersion('0.0.66', { push: false });
    server().script.packageMode = 'noLength';
    server().script.packageBytesPerSecond = 160 * 1024;
    const download = page.waitForEvent('download');
    await open(page, '/update/android');
    await page.getByRole('button', { name: 'Descargar la app para Android' }).click();

    // A plain string must match the whole line, so one ending in a percentage fails here.
    await expect(page.locator('.vu-status')).toHaveText('Descargando la app...');
    await expect(page.locator('progress.vu-progress:indeterminate')).toHaveCount(1);
    await page.locator('.vu-progress').screenshot({ path: testInfo.outputPath('update-indeterminate.png') });
    const lines = await statusLinesUntil(page, /^Descargada: ábrela desde tus descargas para instalarla\.$/);
    expect(lines.filter((line) => line.includes('%'))).toEqual([]);
    expect((await downloadedBytes(await download)).equals(await readFile(server().packageFile))).toBe(true);
  });

  test('tells a failed download in plain words, the technical text in the log, and downloads again on request', async ({
    page,
  }, testInfo) => {
    server().setReleaseVersion('0.0.66', { push: false });
    server().script.packageMode = 'failMidway';
    const records = await open(page, '/update/android');
    const retry = page.getByRole('button', { name: 'Descargar la app para Android' });
    await retry.click();

    await expect(page.locator('.vu-status')).toHaveText('No se pudo completar la actualización');
    const error = page.getByRole('alert');
    await expect(error).toHaveText(
      'No se pudo descargar la app. Comprueba la conexión y vuelve a intentarlo.',
    );
    await expect(retry).toBeEnabled();
    // Only the start of the message is compared, which leaves the technical detail after it free
    // to vary.
    expect(
      records.some(
        (record) => record.level === 'error' && record.text.startsWith('Android update screen: HTTP client'),
      ),
    ).toBe(true);
    await page.screenshot({ path: testInfo.outputPath('update-failed.png') });
    await expectNoSeriousViolations(page, 'the update screen after a failure');
    // The partial package is gone from the temporary directory.
    const left = await page.evaluate(async () => {
      // With `create`, a missing `tmp` directory counts as an empty one instead of throwing.
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
      const names: string[] = [];
      for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    });
    expect(left).toEqual([]);

    // The failing mode stays in force until changed, so it is lifted before the second click.
    server().script.packageMode = 'normal';
    server().script.packageBytesPerSecond = 200 * 1024;
    const download = page.waitForEvent('download');
    await retry.click();
    await expect(error).toHaveCount(0);
    await expect(page.locator('.vu-status')).toHaveText(/^Descargando la app\.\.\. \d+%$/);
    await statusLinesUntil(page, /^Descargada: ábrela desde tus descargas para instalarla\.$/);
    expect((await downloadedBytes(await download)).equals(await readFile(server().packageFile))).toBe(true);
  });

  test('adds the advice beside the photograph when the server pushes it, without a reload', async ({
    page,
  }) => {
    await open(page, '/');
    await expect(page.getByRole('button', { name: 'Tomar fotografía', exact: true })).toBeVisible();
    // A mark on `window` is lost on a reload, so finding it at the end proves the page is still
    // the same one.
    await page.evaluate(() => {
      (window as unknown as { stillHere: boolean }).stillHere = true;
    });

    // The visible page does not show that its link to the server is up, and a push sent before
    // that would have no link to travel on.
    await expect.poll(() => server().links.length).toBeGreaterThan(0);
    server().setReleaseVersion('0.0.66');
    await expect(page.getByRole('button', { name: 'Hay una versión 0.0.66' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Tomar fotografía', exact: true })).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
  });
});
