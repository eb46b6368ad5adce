import { expect, type Locator, type Page } from '@playwright/test';
import { e2eOrigin } from './settings.ts';

/**
 * Opens the app on `page` until `home` shows, waits for its service worker to be active and reloads, so the
 * page is one the worker controls (the worker does not claim the page that installed it).
 */
export async function openUnderWorker(page: Page, home: Locator): Promise<void> {
  await page.goto(e2eOrigin);
  await expect(home).toBeVisible({ timeout: 20_000 });
  expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)).toBe(
    `${e2eOrigin}/sw.js`,
  );
  await page.reload();
  await expect(home).toBeVisible({ timeout: 20_000 });
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}
