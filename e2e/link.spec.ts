import { expect, type Page, test } from '@playwright/test';
import { consoleLines } from './support/console_lines.ts';
import { useReferenceServer } from './support/reference_server.ts';
import { e2eOrigin, e2ePort } from './support/settings.ts';

// The real-time link in Chromium against the reference server: the browser's own WebSocket, the app's
// periods, the log lines in the console and the loading text on the page.

const server = useReferenceServer();

/** Opens the app and collects the console lines (colour codes removed) and the loading texts seen. */
async function open(page: Page): Promise<{ lines: string[]; texts: () => Promise<string[]> }> {
  const lines = consoleLines(page);
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { loadingTexts: string[] }).loadingTexts = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[role="status"]')?.textContent ?? '';
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(`${e2eOrigin}/`);
  return {
    lines,
    texts: () => page.evaluate(() => (window as unknown as { loadingTexts: string[] }).loadingTexts),
  };
}

test.describe('real-time link', () => {
  test('connects, is identified and ready, and the loading text moves on from "Conectando"', async ({
    page,
  }, testInfo) => {
    const identified = server().nextIdentifiedLink(15_000);
    const { lines, texts } = await open(page);
    const link = await identified;
    await expect.poll(() => lines, { timeout: 10_000 }).toContain('[I]  Real time app state: Ready');
    expect(lines).toEqual(
      expect.arrayContaining([
        '[I]  Websocket state: disconnected',
        '[I]  Websocket state: connecting',
        `[I]  Get remote websocket URI: ws://127.0.0.1:${e2ePort}/ws`,
        '[I]  Websocket state: connected',
        '[I]  Identify websocket handler: Identified',
        '[I]  Websocket state: identified',
        '[I]  Real time app state: Connecting',
        '[I]  Real time app state: Ready',
      ]),
    );
    // The states come in the machine's order.
    const states = lines.filter((line) => line.startsWith('[I]  Websocket state: '));
    expect(states.slice(0, 4)).toEqual([
      '[I]  Websocket state: disconnected',
      '[I]  Websocket state: connecting',
      '[I]  Websocket state: connected',
      '[I]  Websocket state: identified',
    ]);
    expect(link.received[0]?.text).toBe(
      '{"id":0,"event":["internal","response"],"encodedData":true,"answeredMessageId":0}',
    );
    await expect.poll(texts).not.toEqual(['Conectando']);
    const seen = await texts();
    expect(seen[0]).toBe('Conectando');
    expect(seen.length).toBeGreaterThan(1);
    expect(lines.filter((line) => /^\[(E|FATAL)\]/.test(line))).toEqual([]);
    await page.screenshot({ path: testInfo.outputPath('link-ready.png') });
  });

  test('reconnects at once after the server closes the link, and is ready again', async ({ page }) => {
    const first = server().nextIdentifiedLink(15_000);
    const { lines } = await open(page);
    await first;
    await expect.poll(() => lines, { timeout: 10_000 }).toContain('[I]  Real time app state: Ready');
    const second = server().nextIdentifiedLink(10_000);
    const closedAt = Date.now();
    const count = lines.length;
    server().closeIdentifiedLinks();
    const link = await second;
    expect(server().handshakes.at(-1)!.at - closedAt).toBeLessThan(1000);
    await expect
      .poll(() => lines.slice(count), { timeout: 10_000 })
      .toEqual(
        expect.arrayContaining([
          '[I]  Websocket state: disconnected',
          '[I]  Real time app state: Connecting',
          '[I]  Websocket state: identified',
          '[I]  Real time app state: Ready',
        ]),
      );
    expect(link.received[0]?.message?.id).toBe(0);
  });

  test('keeps "Conectando" while the server refuses, and connects once it accepts', async ({ page }) => {
    server().script.refuseNextHandshakes(2);
    const before = server().handshakes.length;
    const identified = server().nextIdentifiedLink(15_000);
    const { texts } = await open(page);
    await expect(page.getByRole('status')).toHaveText('Conectando');
    await identified;
    const handshakes = server().handshakes.slice(before);
    expect(handshakes.slice(0, 3).map((handshake) => handshake.outcome)).toEqual([
      'refused',
      'refused',
      'accepted',
    ]);
    const [first, , third] = handshakes.map((handshake) => handshake.at);
    expect(third! - first!).toBeGreaterThanOrEqual(3500);
    await expect.poll(texts).not.toEqual(['Conectando']);
  });
});
