/*
 * Follows the link through a first connection, a close by the server and refused handshakes,
 * comparing what the page shows and logs with what the reference server recorded. `open` installs
 * the recorders before it navigates, so the earliest states are caught. The tests ask for the next
 * identified link before the step that leads to it and await it afterwards. Where only new entries
 * matter, they note the length of a list first and read from there on.
 */
import { expect, type Page, test } from '@playwright/test';
import type { LogRecord } from '../src/logging/index.ts';
import { consoleLog } from './support/console_log.ts';
import { useReferenceServer } from './support/reference_server.ts';
import { e2eOrigin, e2ePort } from './support/settings.ts';

// The real-time link in Chromium against the reference server: the browser's own WebSocket, the app's
// periods, the log lines in the console and the loading text on the page.

const server = useReferenceServer();

/** Opens the app and collects its log records from the console and the loading texts seen. */
async function open(page: Page): Promise<{ records: LogRecord[]; texts: () => Promise<string[]> }> {
  // The array keeps filling while the page runs, which is why the tests can poll it and slice it
  // later.
  const records = consoleLog(page);
  // An init script runs before the page's own scripts, when no status element exists yet. The
  // observer therefore watches the whole document and looks the element up at every change.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { loadingTexts: string[] }).loadingTexts = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[role="status"]')?.textContent ?? '';
      // Empty texts and direct repeats are dropped, but a text that returns after another is kept:
      // A, A, empty, B, A is recorded as A, B, A.
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(`${e2eOrigin}/`);
  return {
    records,
    // Read from the page at each call, so a later call also returns the texts added since.
    texts: () => page.evaluate(() => (window as unknown as { loadingTexts: string[] }).loadingTexts),
  };
}

test.describe('real-time link', () => {
  test('connects, is identified and ready, and the loading view gives way to the home screen', async ({
    page,
  }, testInfo) => {
    const identified = server().nextIdentifiedLink(15_000);
    // Handshakes from here on belong to this test; a second socket opened by the page would add
    // another outcome to the list below.
    const handshakesBefore = server().handshakes.length;
    const { records, texts } = await open(page);
    const link = await identified;
    // The socket the page opened while its code was on its way is the link's: one handshake, taken over.
    expect(
      server()
        .handshakes.slice(handshakesBefore)
        .map((handshake) => handshake.outcome),
    ).toEqual(['accepted']);
    // `in` also finds a property set to `undefined`, so the early socket's global has to be
    // deleted, not just cleared.
    expect(await page.evaluate(() => '__velarionEarlySocket' in globalThis)).toBe(false);
    await expect
      .poll(() => records, { timeout: 10_000 })
      .toContainEqual({ level: 'info', text: 'Real time app state: Ready' });
    // `arrayContaining` ignores order and extra records; the order of the socket states is checked
    // separately below.
    expect(records).toEqual(
      expect.arrayContaining([
        { level: 'info', text: 'Websocket state: disconnected' },
        { level: 'info', text: 'Websocket state: connecting' },
        { level: 'info', text: `Get remote websocket URI: ws://127.0.0.1:${e2ePort}/ws` },
        { level: 'info', text: 'Websocket state: connected' },
        { level: 'info', text: 'Identify websocket handler: Identified' },
        { level: 'info', text: 'Websocket state: identified' },
        { level: 'info', text: 'Real time app state: Connecting' },
        { level: 'info', text: 'Real time app state: Ready' },
      ]),
    );
    // The states come in the machine's order.
    const states = records.filter((record) => record.text.startsWith('Websocket state: '));
    expect(states.slice(0, 4)).toEqual([
      { level: 'info', text: 'Websocket state: disconnected' },
      { level: 'info', text: 'Websocket state: connecting' },
      { level: 'info', text: 'Websocket state: connected' },
      { level: 'info', text: 'Websocket state: identified' },
    ]);
    // The raw text is compared, so the order of the members counts as well as their values.
    expect(link.received[0]?.text).toBe(
      '{"id":0,"event":["internal","response"],"encodedData":true,"answeredMessageId":0}',
    );
    // The release advice is loaded during the identification wait, so the ready link shows the page at
    // once; a loading text after "Conectando" can only be the advice's own.
    await expect(page.getByRole('button', { name: 'Tomar fotografía', exact: true })).toBeVisible();
    const seen = await texts();
    expect(seen[0]).toBe('Conectando');
    // Seen texts of `Conectando` followed by advice texts leave an empty list, while a second
    // `Conectando` after them would remain and fail.
    expect(seen.slice(1).filter((text) => !text.startsWith('Buscando actualización... '))).toEqual([]);
    expect(records.filter((record) => record.level === 'error' || record.level === 'fatal')).toEqual([]);
    await page.screenshot({ path: testInfo.outputPath('link-ready.png') });
  });

  test('reconnects at once after the server closes the link, and is ready again', async ({ page }) => {
    const first = server().nextIdentifiedLink(15_000);
    const { records } = await open(page);
    await first;
    await expect
      .poll(() => records, { timeout: 10_000 })
      .toContainEqual({ level: 'info', text: 'Real time app state: Ready' });
    // The waiter, the time and the record count are all taken before the close, so nothing of a
    // fast reconnection is missed.
    const second = server().nextIdentifiedLink(10_000);
    const closedAt = Date.now();
    const count = records.length;
    server().closeIdentifiedLinks();
    const link = await second;
    // Measured by the server's handshake time, which leaves out the identification that follows
    // it.
    expect(server().handshakes.at(-1)!.at - closedAt).toBeLessThan(1000);
    await expect
      .poll(() => records.slice(count), { timeout: 10_000 })
      .toEqual(
        expect.arrayContaining([
          { level: 'info', text: 'Websocket state: disconnected' },
          { level: 'info', text: 'Real time app state: Connecting' },
          { level: 'info', text: 'Websocket state: identified' },
          { level: 'info', text: 'Real time app state: Ready' },
        ]),
      );
    // Message ids start again from 0 on the new link instead of continuing those of the closed
    // one.
    expect(link.received[0]?.message?.id).toBe(0);
  });

  test('keeps "Conectando" while the server refuses, and connects once it accepts', async ({ page }) => {
    // Set before the page opens, so that its very first handshake is already refused.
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
    // The span from the first to the third handshake covers both retry waits, which together must
    // last at least 3500 ms: times of 10,000 and 13,600 give 3600 and pass.
    expect(third! - first!).toBeGreaterThanOrEqual(3500);
    await expect(page.getByRole('button', { name: 'Tomar fotografía', exact: true })).toBeVisible();
    expect((await texts())[0]).toBe('Conectando');
  });
});
