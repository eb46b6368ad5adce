/*
 * Drives the built app in a real page while its link to the server is held in the connecting
 * state, and checks what shows before any connection exists. The hook stalls handshakes ahead of
 * each test, then `open` navigates and hands back the log records. Tests compare those records
 * with the address bar, the computed styles and the history length.
 */
import { expect, type Page, test } from '@playwright/test';
import type { LogRecord } from '../src/logging/index.ts';
import { consoleLog } from './support/console_log.ts';
import { useReferenceServer } from './support/reference_server.ts';
import { e2eOrigin } from './support/settings.ts';

// The app shell in Chromium: the start gate, the frame's loading view, the router's address bar, the page.

const server = useReferenceServer();
test.beforeEach(() => {
  // Held handshakes keep the link connecting, so the frame stays on its loading view.
  server().script.stallHandshakes(true);
});

/** Opens `path` and collects the app's log records from the console. */
async function open(page: Page, path: string): Promise<LogRecord[]> {
  // Collection starts before navigation because console events are not replayed to late listeners.
  // The array keeps filling after this function returns, which is why a test can poll it.
  const records = consoleLog(page);
  await page.goto(`${e2eOrigin}${path}`);
  return records;
}

test.describe('app shell', () => {
  test('shows the loading view with "Conectando" on a dark, phone-sized page', async ({ page }, testInfo) => {
    await page.setViewportSize({ width: 360, height: 780 });
    await open(page, '/');

    const status = page.getByRole('status');
    await expect(status).toHaveText('Conectando');
    await expect(page.getByRole('progressbar')).toBeVisible();
    // `boundingBox` gives null for an element that isn't rendered; the optional chaining turns
    // that into a failed comparison instead of a TypeError.
    const box = await page.getByRole('progressbar').boundingBox();
    expect([box?.width, box?.height]).toEqual([35, 35]);

    const look = await page.evaluate(() => ({
      background: getComputedStyle(document.body).backgroundColor,
      text: getComputedStyle(document.querySelector('[role="status"] > div:last-child')!).color,
      horizontalScroll: document.documentElement.scrollWidth > window.innerWidth,
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content'),
    }));
    expect(look).toEqual({
      background: 'rgb(0, 0, 0)',
      text: 'rgb(255, 255, 255)',
      horizontalScroll: false,
      viewport: 'width=device-width, initial-scale=1, viewport-fit=cover',
    });
    await page.screenshot({ path: testInfo.outputPath('loading-view.png') });
  });

  test('keeps a deep link to the update screen in the address bar', async ({ page }) => {
    const records = await open(page, '/update/android');
    await expect(page.getByRole('status')).toHaveText('Conectando');
    await expect.poll(() => records).toContainEqual({ level: 'info', text: 'Router: Uri: /update/android' });
    expect(new URL(page.url()).pathname).toBe('/update/android');
  });

  test('replaces a path without a route by "/", adding no history entry', async ({ page }) => {
    // An init script runs before the page's own scripts, so this captures the history length
    // before the router can touch it.
    await page.addInitScript(() => {
      (window as unknown as { lengthAtLoad: number }).lengthAtLoad = window.history.length;
    });
    const records = await open(page, '/photos/42');
    await expect(page).toHaveURL(`${e2eOrigin}/`);
    // `arrayContaining` ignores order and extra records, so this proves the three were logged, not
    // their sequence.
    expect(records).toEqual(
      expect.arrayContaining([
        { level: 'info', text: 'Router: Uri: /photos/42' },
        { level: 'warning', text: 'Router: On exception: navigating to /' },
        { level: 'info', text: 'Router: Uri: /' },
      ]),
    );
    const lengths = await page.evaluate(() => [
      (window as unknown as { lengthAtLoad: number }).lengthAtLoad,
      window.history.length,
    ]);
    // A pushed entry would make the second length one greater, for example 2 then 3; a replacement
    // leaves both equal.
    expect(lengths[1]).toBe(lengths[0]);
  });
});
