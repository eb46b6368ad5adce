/*
 * Loads the built client and looks at the stages before the app is connected. Handshakes are
 * stalled before each test, so "Conectando" is the stable end point that tells every test the
 * script has run. The tests control the network in different ways: one holds the scripts back, one
 * records response headers, and one slows the whole connection and compares two times.
 */
import { expect, test } from '@playwright/test';
import { useReferenceServer } from './support/reference_server.ts';
import { e2eOrigin } from './support/settings.ts';

// The first load of the built client from the reference server: what shows before the script, how it travels.

const server = useReferenceServer();
test.beforeEach(() => {
  server().script.stallHandshakes(true);
});

test.describe('first load', () => {
  test('shows the name and a spinner on the dark background while the script is still on its way', async ({
    page,
  }, testInfo) => {
    await page.setViewportSize({ width: 360, height: 800 });
    let release: () => void = () => {};
    // The executor runs at once, so `release` already holds the real resolver when the route below
    // starts waiting on `held`.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/assets/*.js', async (route) => {
      await held;
      await route.continue();
    });
    // The default wait is for the load event, which cannot come while the script is held; waiting
    // only for the commit lets the test go on to look at the page.
    await page.goto(`${e2eOrigin}/`, { waitUntil: 'commit' });
    await expect(page.getByText('Velarion', { exact: true })).toBeVisible();
    const look = await page.evaluate(() => {
      // The box as laid out; a turning spinner's bounding rectangle grows with its angle.
      const spinner = getComputedStyle(document.querySelector('.first-paint svg')!);
      return {
        background: getComputedStyle(document.body).backgroundColor,
        text: getComputedStyle(document.querySelector('.first-paint p')!).color,
        spinner: [spinner.width, spinner.height],
      };
    });
    expect(look).toEqual({
      background: 'rgb(0, 0, 0)',
      text: 'rgb(255, 255, 255)',
      spinner: ['35px', '35px'],
    });
    await page.screenshot({ path: testInfo.outputPath('first-paint.png') });

    release();
    await expect(page.getByRole('status')).toHaveText('Conectando');
    // The app's own view must have replaced the first paint, not been drawn beside it.
    await expect(page.getByText('Velarion', { exact: true })).toHaveCount(0);
  });

  test('receives the page and its scripts compressed, hashed scripts cached for good, the page revalidated', async ({
    page,
  }) => {
    // Keyed by path, so the page and its scripts can be looked up after loading. The listener is
    // attached before navigating because responses that have already arrived are not replayed.
    const answers = new Map<string, Record<string, string>>();
    page.on('response', async (response) => {
      answers.set(new URL(response.url()).pathname, await response.allHeaders());
    });
    await page.goto(`${e2eOrigin}/`);
    await expect(page.getByRole('status')).toHaveText('Conectando');

    const pageHeaders = answers.get('/');
    expect(pageHeaders?.['content-encoding']).toBe('br');
    expect(pageHeaders?.['cache-control']).toBe('no-cache');
    const scripts = [...answers].filter(([path]) => /^\/assets\/.+\.js$/.test(path));
    expect(scripts.length).toBeGreaterThan(0);
    for (const [path, headers] of scripts) {
      // The path is part of the compared object only so that a failure names the script concerned.
      expect({ path, encoding: headers['content-encoding'], caching: headers['cache-control'] }).toEqual({
        path,
        encoding: 'br',
        caching: 'public, max-age=31536000, immutable',
      });
    }
    // The service worker is written after the bundle; it comes compressed too, and is revalidated.
    const worker = await page.request.get(`${e2eOrigin}/sw.js`, { headers: { 'accept-encoding': 'br' } });
    expect([worker.headers()['content-encoding'], worker.headers()['cache-control']]).toEqual([
      'br',
      'no-cache',
    ]);
    // Playwright decompresses the body, so this searches the plain script text and also shows that
    // the compressed content can be read.
    expect(await worker.text()).toContain('precacheAndRoute');
  });

  test('on a slow mobile network the first paint comes well before the app', async ({ page, context }) => {
    await page.setViewportSize({ width: 360, height: 800 });
    const cdp = await context.newCDPSession(page);
    // Throttling goes through Chromium's DevTools protocol and must be set before navigating.
    // Throughput is given there in bytes per second: 400 × 1024 / 8 = 51,200.
    await cdp.send('Network.enable');
    // The browser's "Slow 3G" preset: 2 s of latency, 400 kbit/s each way.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 2000,
      downloadThroughput: (400 * 1024) / 8,
      uploadThroughput: (400 * 1024) / 8,
    });
    const start = Date.now();
    await page.goto(`${e2eOrigin}/`, { waitUntil: 'commit' });
    await expect(page.getByText('Velarion', { exact: true })).toBeVisible();
    const firstPaintMs = Date.now() - start;
    await page.screenshot({ path: test.info().outputPath('first-paint-slow-3g.png') });
    await expect(page.getByRole('status')).toHaveText('Conectando', { timeout: 50_000 });
    const appMs = Date.now() - start;
    test
      .info()
      .annotations.push({ type: 'slow 3G', description: `first paint ${firstPaintMs} ms, app ${appMs} ms` });
    // The gap must exceed one emulated latency of 2000 ms. A first paint that had to wait for a
    // further request would come too close to the app to pass.
    expect(appMs - firstPaintMs).toBeGreaterThan(2000);
  });
});
