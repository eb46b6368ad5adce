import { afterAll, beforeAll, expect, it, onTestFinished } from 'vitest';
import { startLogCapture } from '../logging/testing.ts';
import { WebsocketConnectionState } from './machine.ts';
import { WebsocketDisconnectedError } from './requests.ts';
import { type SocketLink, startSocketLink, waitUntil } from './testing/socket_link.ts';

// The server drops or stalls the link at chosen points, each kind of fault after each kind (every ordered
// pair, the same kind twice included); after each fault the client must be identified again within the bound
// of that fault, with nothing left behind. Periods are shortened (the ratios kept), and the faults are shared
// out among lanes that run at once, each a client with a reference server of its own, so that the run takes
// seconds: the waits are the link's own periods, which lanes spend side by side.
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

/**
 * A sequence of indices in [0, kinds) in which every ordered pair of indices follows each other exactly once
 * (a de Bruijn sequence of order 2, made cyclic by repeating its first index at the end): kinds² + 1 long.
 */
function everyPairOnce(kinds: number): number[] {
  const sequence: number[] = [];
  const word = [0, 0, 0];
  const extend = (t: number, p: number): void => {
    if (t > 2) {
      if (2 % p === 0) sequence.push(...word.slice(1, p + 1));
      return;
    }
    word[t] = word[t - p]!;
    extend(t + 1, p);
    for (let next = word[t - p]! + 1; next < kinds; next++) {
      word[t] = next;
      extend(t + 1, t);
    }
  };
  extend(1, 1);
  sequence.push(sequence[0]!);
  return sequence;
}

const sequence = everyPairOnce(faults.length).map((index) => faults[index]!);
/** Pairs of consecutive faults per lane: 16 lanes of five faults each. */
const pairsPerLane = 4;
const laneCount = (sequence.length - 1) / pairsPerLane;
/**
 * Lane k runs the faults at 4k … 4k + 4 of the sequence, the first of each lane the last of the lane before,
 * so that every pair of the sequence follows each other within one lane.
 */
const lanePlans = Array.from({ length: laneCount }, (_, lane) =>
  sequence.slice(lane * pairsPerLane, (lane + 1) * pairsPerLane + 1),
);

let lanes: SocketLink[] = [];

beforeAll(async () => {
  lanes = await Promise.all(
    lanePlans.map(() => startSocketLink({ periods, connectingTimeoutMs, identifyingTimeoutMs })),
  );
});

afterAll(async () => {
  // Each harness captured the log over the one made before it: stop in reverse order, so each puts back its own.
  for (const lane of [...lanes].reverse()) await lane.stop();
});

const activeTimers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;

/** Identified on both sides, one open socket, one subscription, nothing pending. */
function settled(socket: SocketLink): boolean {
  const { link, server, service } = socket;
  return (
    link.state === WebsocketConnectionState.identified &&
    server.links.length === 1 &&
    server.links[0]!.identified &&
    service.liveSubscriptions === 1
  );
}

async function inject(socket: SocketLink, fault: Fault): Promise<void> {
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

/** Runs one lane's faults in order, checking each recovery; gives the time each took, by fault. */
async function runLane(
  socket: SocketLink,
  plan: readonly Fault[],
  lane: number,
): Promise<Map<Fault, number[]>> {
  const { link, server } = socket;
  const times = new Map<Fault, number[]>(faults.map((fault) => [fault, []]));
  for (const [round, fault] of plan.entries()) {
    const what = `lane ${lane}, round ${round}: ${fault}`;
    const before = server.connectionCount;
    const faultAt = Date.now();
    await inject(socket, fault);
    await waitUntil(() => server.connectionCount > before && settled(socket), bounds[fault] + slackMs, what);
    times.get(fault)!.push(Date.now() - faultAt);
    expect(link.pendingCount, what).toBe(0);
    expect(link.connectionId, what).toBe(server.links[0]!.connectionId);
  }
  return times;
}

it(`is identified again after each fault, every fault after every fault, leaving nothing behind`, async () => {
  const pairs = new Set(sequence.slice(1).map((fault, i) => `${sequence[i]} → ${fault}`));
  expect(pairs.size).toBe(faults.length ** 2);
  // One capture for the lines of every lane: the log sink is one for the process.
  const log = startLogCapture();
  onTestFinished(() => log.stop());
  const runStart = Date.now();
  for (const { link } of lanes) void link.boot();
  await Promise.all(lanes.map((lane) => waitUntil(() => settled(lane), 3000, 'the first identification')));
  const timersAtStart = activeTimers();
  const laneTimes = await Promise.all(lanes.map((lane, k) => runLane(lane, lanePlans[k]!, k)));
  const runMs = Date.now() - runStart;
  // Let the last teardown's stray timers (the sockets' own, the unhandled errors' burst) run out before counting.
  await new Promise((resolve) => setTimeout(resolve, 1100));
  const timersAtEnd = activeTimers();
  const times = new Map<Fault, number[]>(
    faults.map((fault) => [fault, laneTimes.flatMap((each) => each.get(fault)!)]),
  );
  const heldBack = log.records
    .filter(({ text }) => text.includes('Report unhandled error: '))
    .reduce((sum, { text }) => sum + Number(/: (\d+) more unhandled errors/.exec(text)?.[1] ?? 0), 0);
  const services = lanes.map((lane) => lane.service);
  const reported = services.flatMap((service) => service.reported);

  const rows = [...times].map(([fault, list]) => {
    const sorted = [...list].sort((a, b) => a - b);
    const mean = list.reduce((sum, each) => sum + each, 0) / Math.max(1, list.length);
    return `${fault.padEnd(34)} n=${String(list.length).padStart(3)}  mean ${mean.toFixed(0).padStart(4)} ms  max ${String(sorted.at(-1) ?? 0).padStart(4)} ms  bound ${bounds[fault] + slackMs} ms`;
  });
  const connections = lanes.reduce((sum, lane) => sum + lane.server.connectionCount, 0);
  const handshakes = lanes.reduce((sum, lane) => sum + lane.server.handshakes.length, 0);
  console.log(
    [
      `Soak: ${sequence.length - 1 + laneCount} faults in ${laneCount} lanes, ${runMs} ms in all, ${connections} connections accepted, ${handshakes} handshakes`,
      ...rows,
      `Timers before/after: ${timersAtStart}/${timersAtEnd}; live subscriptions ${services.map((service) => service.liveSubscriptions).join(' ')}; sockets opened ${services.reduce((sum, service) => sum + service.channels.length, 0)}; unhandled errors ${reported.length} reported + ${heldBack} held back`,
    ].join('\n'),
  );
  expect(timersAtEnd).toBeLessThanOrEqual(timersAtStart);
  for (const service of services) expect(service.liveSubscriptions).toBe(1);
  // The only failures left to the platform: identify handlers whose acknowledgement never came; those that
  // came within a second of another are counted in a summary line instead of reported.
  expect(reported.every((error) => error instanceof WebsocketDisconnectedError)).toBe(true);
  const unhandled = reported.length + heldBack;
  const unacknowledged = times.get('identify answer not acknowledged')!.length;
  expect(unhandled).toBeGreaterThanOrEqual(unacknowledged);
  expect(unhandled).toBeLessThanOrEqual(unacknowledged + times.get('drop mid-identify')!.length);
  expect(runMs).toBeLessThan(120_000);
}, 150_000);
