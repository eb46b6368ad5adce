import { expect, test } from '@playwright/test';
import type { ServerLink } from '../server/link.ts';
import { consoleLog } from './support/console_log.ts';
import { useReferenceServer } from './support/reference_server.ts';
import { e2eOrigin } from './support/settings.ts';

// A hostile server floods the link: 10 000 undecodable frames in a second, then 10 000 responses to
// requests never made, each echoing the connection id. The page must stay responsive, keep the id out of
// its console, report no page errors, and still be ready afterwards.

const server = useReferenceServer();
const floodSize = 10_000;

/** Sends `frames(i)` for i below the flood size, 100 every 10 ms: 10 000 a second. */
async function flood(link: ServerLink, frames: (i: number) => string): Promise<void> {
  for (let i = 0; i < floodSize; ) {
    for (const end = i + 100; i < end; i++) link.sendRaw(frames(i));
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test('a flood of bad frames and stray answers keeps the page responsive and the connection id out of the console', async ({
  page,
}) => {
  const records = consoleLog(page);
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // The longest main-thread task, and the longest gap between ticks of a 10 ms heartbeat.
  await page.addInitScript(() => {
    const seen = { longestTaskMs: 0, longestGapMs: 0 };
    Object.assign(window, { responsiveness: seen });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        seen.longestTaskMs = Math.max(seen.longestTaskMs, entry.duration);
    }).observe({ type: 'longtask', buffered: false });
    let last = performance.now();
    setInterval(() => {
      const now = performance.now();
      seen.longestGapMs = Math.max(seen.longestGapMs, now - last);
      last = now;
    }, 10);
  });
  const identified = server().nextIdentifiedLink(15_000);
  await page.goto(`${e2eOrigin}/`);
  const link = await identified;
  await expect(page.getByText('Tomar fotografía', { exact: true })).toBeVisible({ timeout: 15_000 });
  const id = link.connectionId;
  const measured = () =>
    page.evaluate(() => {
      const seen = (window as unknown as { responsiveness: { longestTaskMs: number; longestGapMs: number } })
        .responsiveness;
      const taken = { ...seen };
      seen.longestTaskMs = 0;
      seen.longestGapMs = 0;
      return taken;
    });
  // The same measures over two quiet seconds first: what the machine's own load costs the page.
  await measured();
  await page.waitForTimeout(2000);
  const quiet = await measured();

  await flood(link, (i) => `not json ${i} -- ${id}`);
  await flood(link, (i) =>
    JSON.stringify({
      id: i,
      event: ['internal', 'response'],
      encodedData: id,
      answeredMessageId: 10 ** 9 + i,
    }),
  );
  expect(await link.ping()).toBe('pong');
  // The summary lines come at the end of each burst's second.
  await page.waitForTimeout(1500);

  const { longestTaskMs, longestGapMs } = await measured();
  console.log(
    `Flood: longest task ${longestTaskMs.toFixed(0)} ms, longest heartbeat gap ${longestGapMs.toFixed(0)} ms` +
      ` (quiet: ${quiet.longestTaskMs.toFixed(0)} ms, ${quiet.longestGapMs.toFixed(0)} ms)`,
  );
  // Under the flood the page stays within 200 ms of what it does unflooded on this machine.
  expect(longestTaskMs).toBeLessThan(200 + quiet.longestTaskMs);
  expect(longestGapMs).toBeLessThan(200 + quiet.longestGapMs);
  expect(pageErrors).toEqual([]);
  expect(records.filter((record) => record.text.includes(id))).toEqual([]);
  expect(records.filter((record) => record.text.includes('Error decoding message -- ')).length).toBeLessThan(
    10,
  );
  expect(records.filter((record) => record.text.includes('No completer -- ')).length).toBeLessThan(10);
  expect(records.filter((record) => / -- \d+ more /.test(record.text)).length).toBeGreaterThan(0);
  await expect(page.getByText('Tomar fotografía', { exact: true })).toBeVisible();
});

test('a flood of pushed authentication states that change nothing is written once per burst, and a tap opens the camera meanwhile', async ({
  page,
}) => {
  const records = consoleLog(page);
  const identified = server().nextIdentifiedLink(15_000);
  await page.goto(`${e2eOrigin}/`);
  const link = await identified;
  const takePhoto = page.getByRole('button', { name: 'Tomar fotografía', exact: true });
  await expect(takePhoto).toBeVisible({ timeout: 15_000 });
  server().pushAuthenticated('session-flood-0123456789', { to: link });
  const session = { id: 100_000 };
  const pushes = flood(link, () =>
    JSON.stringify({
      id: session.id++,
      event: ['public', 'authenticated'],
      encodedData: 'session-flood-0123456789',
      answeredMessageId: null,
    }),
  );
  // Half a second into the flood, the user taps.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const tappedAt = Date.now();
  await takePhoto.click();
  await expect(page.getByTestId('camera-view')).toBeVisible({ timeout: 10_000 });
  const tapMs = Date.now() - tappedAt;
  await pushes;
  await page.waitForTimeout(1500);
  console.log(`Push flood: the camera view showed ${tapMs} ms after the tap (bound 1000 ms)`);
  expect(tapMs).toBeLessThan(1000);
  const processing = records.filter((record) => record.text.includes('Processing authenticated sync intent'));
  expect(processing.length).toBeLessThan(10);
  expect(
    processing.some((record) => / -- \d+ more that changed nothing within 1000 ms$/.test(record.text)),
  ).toBe(true);
  expect(records.filter((record) => record.text.includes('Set auth state: No change')).length).toBeLessThan(
    10,
  );
});
