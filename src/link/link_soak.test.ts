import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebsocketConnectionState } from './machine.ts';
import { WebsocketDisconnectedError } from './requests.ts';
import { SeededRandom } from './testing/random.ts';
import { type SocketLink, startSocketLink, waitUntil } from './testing/socket_link.ts';

// The server drops or stalls the link 200 times at random points; after each fault the client must be
// identified again within the bound of that fault, with nothing left behind. Periods are shortened (the
// ratios kept) so the run stays within a minute.

const rounds = 200;
const seed = 0x5eed;
const periods = {
  connectMinimumMs: 20,
  errorBackOffMs: 100,
  identificationMinimumMs: 20,
  helloPeriodMs: 20_000,
  helloTimeoutMs: 5000,
  recheckHelloTimeoutMs: 1500,
  recheckMinimumMs: 550,
};
const connectingTimeoutMs = 250;
const identifyingTimeoutMs = 250;
/** Loopback handshakes and frames, with room for a loaded machine. */
const slackMs = 750;

type Fault =
  | 'refused handshake'
  | 'handshake dropped'
  | 'stalled handshake'
  | 'no identify'
  | 'identify answer not acknowledged'
  | 'drop mid-identify'
  | 'close while identified'
  | 'drop while identified';

/** The longest the client may take to be identified again after each fault. */
const bounds: Record<Fault, number> = {
  'refused handshake': periods.connectMinimumMs + periods.errorBackOffMs + 2 * periods.connectMinimumMs,
  'handshake dropped': periods.connectMinimumMs + periods.errorBackOffMs + 2 * periods.connectMinimumMs,
  'stalled handshake': connectingTimeoutMs + periods.errorBackOffMs + 2 * periods.connectMinimumMs,
  'no identify': periods.connectMinimumMs + identifyingTimeoutMs + 2 * periods.connectMinimumMs,
  'identify answer not acknowledged':
    periods.connectMinimumMs + identifyingTimeoutMs + 2 * periods.connectMinimumMs,
  'drop mid-identify': 2 * (periods.connectMinimumMs + periods.identificationMinimumMs),
  'close while identified': periods.connectMinimumMs + periods.identificationMinimumMs,
  'drop while identified': periods.connectMinimumMs + periods.identificationMinimumMs,
};
const faults = Object.keys(bounds) as Fault[];

let socket: SocketLink;

beforeAll(async () => {
  socket = await startSocketLink({ periods, connectingTimeoutMs, identifyingTimeoutMs });
});

afterAll(async () => {
  await socket.stop();
});

const activeTimers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;

/** Identified on both sides, one open socket, one subscription, nothing pending. */
function settled(): boolean {
  const { link, server, service } = socket;
  return (
    link.state === WebsocketConnectionState.identified &&
    server.links.length === 1 &&
    server.links[0]!.identified &&
    service.liveSubscriptions === 1
  );
}

async function inject(fault: Fault): Promise<void> {
  const { server } = socket;
  const { script } = server;
  const current = server.links[0]!;
  switch (fault) {
    case 'refused handshake':
      script.refuseNextHandshakes(1, 'status');
      current.terminate();
      return;
    case 'handshake dropped':
      script.refuseNextHandshakes(1, 'drop');
      current.terminate();
      return;
    case 'stalled handshake': {
      script.stallHandshakes(true);
      const held = server.handshakes.length;
      current.terminate();
      await waitUntil(() => server.handshakes.length > held, 2000, 'the stalled handshake');
      script.stallHandshakes(false);
      return;
    }
    case 'no identify': {
      script.skipIdentify = true;
      const next = server.nextLink();
      current.terminate();
      await next;
      script.skipIdentify = false;
      return;
    }
    case 'identify answer not acknowledged':
      script.skipNextAck(1);
      current.terminate();
      return;
    case 'drop mid-identify': {
      const next = server.nextLink();
      current.terminate();
      const link = await next;
      // The identify is out; the answer, its acknowledgement or the minimum delay is still under way.
      await waitUntil(() => link.received.length > 0 || link.closed, 2000, 'the identify answer');
      link.terminate();
      return;
    }
    case 'close while identified':
      server.closeIdentifiedLinks();
      return;
    case 'drop while identified':
      server.closeIdentifiedLinks({ abrupt: true });
      return;
  }
}

it(`is identified again after each of ${rounds} random drops and stalls, leaving nothing behind`, async () => {
  const random = new SeededRandom(seed);
  const { link, server, service } = socket;
  const runStart = Date.now();
  void link.boot();
  await waitUntil(settled, 3000, 'the first identification');
  const timersAtStart = activeTimers();
  const times = new Map<Fault, number[]>(faults.map((fault) => [fault, []]));
  for (let round = 0; round < rounds; round++) {
    const fault = random.pick(faults);
    const before = server.connectionCount;
    const faultAt = Date.now();
    await inject(fault);
    await waitUntil(
      () => server.connectionCount > before && settled(),
      bounds[fault] + slackMs,
      `round ${round}: ${fault}`,
    );
    times.get(fault)!.push(Date.now() - faultAt);
    expect(link.pendingCount, `round ${round}: ${fault}`).toBe(0);
    expect(link.connectionId).toBe(server.links[0]!.connectionId);
  }
  const runMs = Date.now() - runStart;
  // Let the last teardown's stray timers (the sockets' own, the unhandled errors' burst) run out before counting.
  await new Promise((resolve) => setTimeout(resolve, 1100));
  const timersAtEnd = activeTimers();
  const heldBack = link
    .matching('Report unhandled error: ')
    .reduce((sum, { text }) => sum + Number(/: (\d+) more unhandled errors/.exec(text)?.[1] ?? 0), 0);

  const rows = [...times].map(([fault, list]) => {
    const sorted = [...list].sort((a, b) => a - b);
    const mean = list.reduce((sum, each) => sum + each, 0) / Math.max(1, list.length);
    return `${fault.padEnd(34)} n=${String(list.length).padStart(3)}  mean ${mean.toFixed(0).padStart(4)} ms  max ${String(sorted.at(-1) ?? 0).padStart(4)} ms  bound ${bounds[fault] + slackMs} ms`;
  });
  console.log(
    [
      `Soak: ${rounds} faults, seed ${seed}, ${runMs} ms in all, ${server.connectionCount} connections accepted, ${server.handshakes.length} handshakes`,
      ...rows,
      `Timers before/after: ${timersAtStart}/${timersAtEnd}; live subscriptions ${service.liveSubscriptions}; sockets opened ${service.channels.length}; unhandled errors ${service.reported.length} reported + ${heldBack} held back`,
    ].join('\n'),
  );
  expect(timersAtEnd).toBeLessThanOrEqual(timersAtStart);
  expect(service.liveSubscriptions).toBe(1);
  // The only failures left to the platform: identify handlers whose acknowledgement never came; those that
  // came within a second of another are counted in a summary line instead of reported.
  expect(service.reported.every((error) => error instanceof WebsocketDisconnectedError)).toBe(true);
  const unhandled = service.reported.length + heldBack;
  const unacknowledged = times.get('identify answer not acknowledged')!.length;
  expect(unhandled).toBeGreaterThanOrEqual(unacknowledged);
  expect(unhandled).toBeLessThanOrEqual(unacknowledged + times.get('drop mid-identify')!.length);
  expect(runMs).toBeLessThan(120_000);
}, 150_000);
