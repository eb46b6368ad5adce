import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ServerLink } from '../../server/link.ts';
import { WebsocketConnectionState } from './machine.ts';
import { type SocketLink, startSocketLink, waitUntil } from './testing/socket_link.ts';

// Floods from a hostile server: 10 000 undecodable frames in a second, then 10 000 responses to requests
// never made, each echoing the connection id. The client must stay responsive, keep the id out of every
// log line (trace included), and say how many frames it dropped in a few lines instead of one per frame.

const floodSize = 10_000;
const batchSize = 100;

let socket: SocketLink;
beforeAll(async () => {
  socket = await startSocketLink({}, { pingPeriodMs: 0 });
});
afterAll(() => socket.stop());

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends `frames(i)` for i below the flood size, in batches of 100 every 10 ms: 10 000 a second. */
async function flood(link: ServerLink, frames: (i: number) => string): Promise<void> {
  for (let i = 0; i < floodSize; ) {
    for (const end = i + batchSize; i < end; i++) link.sendRaw(frames(i));
    await pause(10);
  }
}

/** The count a summary line gives ("… -- 9999 more …"), 1 for any other line. */
const framesIn = (text: string) => Number(/ -- (\d+) more /.exec(text)?.[1] ?? 1);

it('stays responsive through floods, writes each kind of failure once per burst with a count, and never the full id', async () => {
  const { link, server, service } = socket;
  void link.boot();
  const serverLink = await server.nextIdentifiedLink();
  await waitUntil(() => link.state === WebsocketConnectionState.identified);
  const id = serverLink.connectionId;
  const lag = monitorEventLoopDelay({ resolution: 5 });
  lag.enable();
  await flood(serverLink, (i) => `not json ${i} -- ${id}`);
  await flood(serverLink, (i) =>
    JSON.stringify({
      id: i,
      event: ['internal', 'response'],
      encodedData: id,
      answeredMessageId: 10 ** 9 + i,
    }),
  );
  expect(await serverLink.ping()).toBe('pong');
  lag.disable();

  const total = (part: string) => link.matching(part).reduce((sum, record) => sum + framesIn(record.text), 0);
  await waitUntil(
    () =>
      total('Error decoding message -- ') === floodSize &&
      total('No completer -- ') === floodSize &&
      total('There is no pending response for message') === floodSize,
    5000,
    'the summary lines',
  );
  // Once per burst: the first line in full, then one summary per second of flood.
  expect(link.matching('Error decoding message -- ').length).toBeLessThan(10);
  // Each stray response finds no pending entry and no completer: two warnings, each summarised.
  expect(link.matching('No completer -- ').length).toBeLessThan(10);
  expect(link.matching('There is no pending response for message').length).toBeLessThan(10);
  expect(link.records.filter((record) => record.text.includes(id))).toEqual([]);
  expect(link.matching(`No completer -- Connection: ${id.slice(0, 4)}****`).length).toBeGreaterThan(0);
  expect(service.reported).toEqual([]);
  expect(link.state).toBe(WebsocketConnectionState.identified);
  // The longest the event loop was held while the floods were handled (the test's own sending included).
  expect(lag.max / 1e6).toBeLessThan(200);
}, 60_000);

it('reports a flood of failing handlers to the page once per burst, with a count', async () => {
  const fresh = await startSocketLink({}, { pingPeriodMs: 0 });
  try {
    // Pings before identification: each "pong" is sent, then its wait is refused ("Bad state").
    fresh.server.script.identifyDelayMs = 60_000;
    void fresh.link.boot();
    await waitUntil(
      () => fresh.link.state === WebsocketConnectionState.connected && fresh.server.links.length === 1,
    );
    const serverLink = fresh.server.links[0]!;
    for (let i = 0; i < 2000; i++) serverLink.sendRaw(JSON.stringify({ id: i, event: ['internal', 'ping'] }));
    const heldBack = () =>
      fresh.link
        .matching('Report unhandled error: ')
        .reduce((sum, { text }) => sum + Number(/: (\d+) more unhandled errors/.exec(text)?.[1] ?? 0), 0);
    await waitUntil(() => fresh.service.reported.length + heldBack() === 2000, 5000, 'the summary lines');
    expect(fresh.service.reported.length).toBeLessThan(5);
    expect(String(fresh.service.reported[0])).toContain('Bad state: connected');
  } finally {
    await fresh.stop();
  }
});
