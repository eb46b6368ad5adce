import { readFile } from 'node:fs/promises';
import { type Download, expect, type Page, test } from '@playwright/test';
import type { LogRecord } from '../src/logging/index.ts';
import { consoleLog } from './support/console_log.ts';
import { useReferenceServer } from './support/reference_server.ts';
import { e2eOrigin } from './support/settings.ts';

// Self-update in Chromium: the home screen offers the advised release, the update screen downloads the
// package from the reference server and hands it to the browser's download.

const server = useReferenceServer();
test.beforeEach(() => {
  server().setReleaseVersion('0.0.65', { push: false });
});

/** Opens `path` and collects the app's log records from the console. */
async function open(page: Page, path: string): Promise<LogRecord[]> {
  const records = consoleLog(page);
  await page.goto(`${e2eOrigin}${path}`);
  return records;
}

/** The status lines seen while polling until `last` shows, in order, without repeats. */
async function statusLinesUntil(page: Page, last: RegExp): Promise<string[]> {
  const seen: string[] = [];
  const status = page.locator('.vu-status');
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
  const path = await download.path();
  return readFile(path);
}

test.describe('self-update', () => {
  test('offers the advised version, downloads it with a rising percentage and hands over the package', async ({
    page,
  }, testInfo) => {
    server().setReleaseVersion('0.0.66', { push: false });
    server().script.packageBytesPerSecond = 200 * 1024;
    await open(page, '/');

    const update = page.getByRole('button', { name: 'Actualizar a 0.0.66' });
    await expect(update).toBeVisible();
    await expect(page.getByRole('button', { name: 'Tomar fotografía', exact: true })).toHaveCount(0);

    const download = page.waitForEvent('download');
    await update.click();
    await expect(page.getByRole('heading', { name: 'Actualizando a 0.0.66' })).toBeVisible();
    await expect(page.getByText('Versión actual: 0.0.65')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/update/android');
    await expect(page.locator('.vu-status')).toHaveText(/Descargando APK\.\.\. \d+%/);
    await page.screenshot({ path: testInfo.outputPath('update-downloading.png') });

    const lines = await statusLinesUntil(page, /^Instalador abierto$/);
    const percentages = lines.flatMap((line) => {
      const match = /^Descargando APK\.\.\. (\d+)%$/.exec(line);
      return match ? [Number(match[1])] : [];
    });
    expect(percentages.length).toBeGreaterThanOrEqual(3);
    expect(percentages).toEqual([...percentages].sort((a, b) => a - b));
    expect(percentages.at(-1)).toBeGreaterThan(percentages[0] ?? 100);

    const handed = await download;
    expect(handed.suggestedFilename()).toBe('velarion-0.0.66.apk');
    expect((await downloadedBytes(handed)).equals(await readFile(server().packageFile))).toBe(true);
    await expect(page.getByRole('button', { name: 'Reintentar' })).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('update-opened.png') });
  });

  test('keeps the bar indeterminate while the server announces no length', async ({ page }, testInfo) => {
    server().setReleaseVersion('0.0.66', { push: false });
    server().script.packageMode = 'noLength';
    server().script.packageBytesPerSecond = 160 * 1024;
    const download = page.waitForEvent('download');
    await open(page, '/update/android');

    await expect(page.locator('.vu-status')).toHaveText('Descargando APK...');
    await expect(page.locator('progress.vu-progress:indeterminate')).toHaveCount(1);
    await page.locator('.vu-progress').screenshot({ path: testInfo.outputPath('update-indeterminate.png') });
    const lines = await statusLinesUntil(page, /^Instalador abierto$/);
    expect(lines.filter((line) => line.includes('%'))).toEqual([]);
    expect((await downloadedBytes(await download)).equals(await readFile(server().packageFile))).toBe(true);
  });

  test('shows a failed download with "Reintentar", which clears the error and starts again', async ({
    page,
  }, testInfo) => {
    server().setReleaseVersion('0.0.66', { push: false });
    server().script.packageMode = 'failMidway';
    const records = await open(page, '/update/android');

    await expect(page.locator('.vu-status')).toHaveText('No se pudo completar la actualización');
    const error = page.getByRole('alert');
    await expect(error).toContainText('HTTP client');
    const retry = page.getByRole('button', { name: 'Reintentar' });
    await expect(retry).toBeVisible();
    expect(
      records.some(
        (record) => record.level === 'error' && record.text.startsWith('Android update screen: HTTP client'),
      ),
    ).toBe(true);
    await page.screenshot({ path: testInfo.outputPath('update-failed.png') });
    // The partial package is gone from the temporary directory.
    const left = await page.evaluate(async () => {
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
      const names: string[] = [];
      for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    });
    expect(left).toEqual([]);

    server().script.packageMode = 'normal';
    server().script.packageBytesPerSecond = 200 * 1024;
    const download = page.waitForEvent('download');
    await retry.click();
    await expect(error).toHaveCount(0);
    await expect(retry).toHaveCount(0);
    await expect(page.locator('.vu-status')).toHaveText(/^Descargando APK\.\.\. \d+%$/);
    await statusLinesUntil(page, /^Instalador abierto$/);
    expect((await downloadedBytes(await download)).equals(await readFile(server().packageFile))).toBe(true);
  });

  test('switches the home button when the server pushes a new advice, without a reload', async ({ page }) => {
    await open(page, '/');
    await expect(page.getByRole('button', { name: 'Tomar fotografía', exact: true })).toBeVisible();
    await page.evaluate(() => {
      (window as unknown as { stillHere: boolean }).stillHere = true;
    });

    await expect.poll(() => server().links.length).toBeGreaterThan(0);
    server().setReleaseVersion('0.0.66');
    await expect(page.getByRole('button', { name: 'Actualizar a 0.0.66' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Tomar fotografía', exact: true })).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
  });
});
