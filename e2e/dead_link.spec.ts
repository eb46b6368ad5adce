import { expect, test } from '@playwright/test';
import { expectNoSeriousViolations } from './support/accessibility.ts';
import { consoleLog } from './support/console_log.ts';
import { serverSilentStatusText, statusLine } from './support/offline.ts';
import { useRelayedReferenceServer } from './support/relay.ts';
import { e2eOrigin } from './support/settings.ts';

// A network that goes silent without closing anything: the relay between page and server stops forwarding
// while the link is identified. Only the link's own keep-alive can notice.

const { server, relay } = useRelayedReferenceServer();

test.use({ viewport: { width: 360, height: 800 } });

test('a link gone silent while identified starts reconnecting within 25 s, and is ready again once the network is back', async ({
  page,
}, testInfo) => {
  const records = consoleLog(page);
  const identified = server().nextIdentifiedLink(15_000);
  await page.goto(e2eOrigin);
  await identified;
  await expect
    .poll(() => records, { timeout: 10_000 })
    .toContainEqual({ level: 'info', text: 'Real time app state: Ready' });
  await expect(page.getByRole('button', { name: 'Tomar fotografía', exact: true })).toBeVisible({
    timeout: 20_000,
  });
  // Some way into the hello period, as a network fails at any moment.
  await page.waitForTimeout(5000);

  const from = records.length;
  relay().stall();
  const stalledAt = Date.now();
  await expect
    .poll(() => records.slice(from), { timeout: 30_000, intervals: [100] })
    .toContainEqual({ level: 'info', text: 'Websocket state: connecting' });
  const reconnectingAfter = Date.now() - stalledAt;
  expect(reconnectingAfter).toBeLessThan(25_000);
  expect(records.slice(from)).toEqual(
    expect.arrayContaining([
      {
        level: 'warning',
        text: 'Periodic hello sender: Periodic hello message not answered within 5000 ms',
      },
      { level: 'info', text: 'Websocket state: disconnected' },
      { level: 'info', text: 'Real time app state: Connecting' },
    ]),
  );
  // The page stays usable; a line under the top bar says the server is not answering.
  await expect(statusLine(page)).toHaveText(serverSilentStatusText, { timeout: 10_000 });
  await expect(page.getByRole('button', { name: 'Tomar fotografía', exact: true })).toBeVisible();
  await expect(page.locator('[data-page-cover]')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('dead-link-connecting.png'), animations: 'disabled' });
  await expectNoSeriousViolations(page, 'the status line over the idle view');
  testInfo.annotations.push({ type: 'reconnecting after', description: `${reconnectingAfter} ms` });

  const again = server().nextIdentifiedLink(20_000);
  relay().forward();
  await again;
  await expect(statusLine(page)).toHaveCount(0, { timeout: 20_000 });
  // The hello writes its own failure at error level; nothing else may.
  expect(records.filter((record) => record.level === 'error' || record.level === 'fatal')).toEqual([
    { level: 'error', text: 'Send hello message: TimeoutException' },
  ]);
});
