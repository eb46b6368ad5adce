/*
 * Checks the connection's transition table and the dispatcher that applies it, each case on a
 * fresh graph placed directly in its starting state. Two hand-written lists, the moves and the
 * late events, drive the parameterised cases and are then joined and compared with the table, so a
 * change to the table has to be made here as well. The remaining cases cover what the table leaves
 * out: unlisted pairs in strict and lenient mode, the disposed state, and an event whose handling
 * is deferred.
 */
import { describe, expect, it } from 'vitest';
import { CapsuleGraph } from '../core/graph/index.ts';
import { LogLevel, logLevelThresholdCapsule } from '../logging/index.ts';
import { captureLog } from '../logging/testing.ts';
import {
  dispatchWebsocketConnectionEventCapsule,
  WebsocketConnectionEvent as Event,
  WebsocketConnectionState as State,
  transitions,
  websocketConnectionStateBoxCapsule,
  websocketConnectionStateCapsule,
  websocketStrictTransitionsCapsuleManager,
} from './machine.ts';

const records = captureLog();

/** A graph whose connection state is `from`, logging at trace. */
function machineIn(from: State, strict?: boolean) {
  const graph = new CapsuleGraph();
  graph.read(logLevelThresholdCapsule)[1](LogLevel.trace);
  // Compared with undefined so that an explicit false still overrides; left out, the default
  // holds, which is true when the mode is 'test'.
  if (strict !== undefined) graph.read(websocketStrictTransitionsCapsuleManager).overrideValue(strict);
  // Written straight to the box, past the table, because no event leads to some states, such as
  // disposed.
  graph.read(websocketConnectionStateBoxCapsule).set(from);
  graph.read(websocketConnectionStateCapsule);
  // Emptied in place after the set-up reads, so the expectations see only what the dispatch
  // writes.
  records.length = 0;
  return {
    dispatch: graph.read(dispatchWebsocketConnectionEventCapsule),
    state: () => graph.read(websocketConnectionStateCapsule),
  };
}

// The connection's moves, written out apart from the table: every way into and out of each state.
const moves: [State, Event, State][] = [
  [State.disconnected, Event.backOffEnded, State.connecting],
  [State.connecting, Event.channelReady, State.connected],
  [State.connecting, Event.connectFailed, State.disconnected],
  [State.connecting, Event.channelTornDown, State.disconnected],
  [State.connected, Event.identificationCompleted, State.identified],
  [State.connected, Event.channelTornDown, State.disconnected],
  [State.identified, Event.channelTornDown, State.disconnected],
  [State.identified, Event.resumedAfterPause, State.checkingIdentified],
  [State.identified, Event.helloUnanswered, State.disconnected],
  [State.checkingIdentified, Event.stillIdentified, State.identified],
  [State.checkingIdentified, Event.channelTornDown, State.disconnected],
  [State.checkingIdentified, Event.helloUnanswered, State.disconnected],
];

// Events that come after the link has left the state they were decided for: accepted, nothing changes.
const late: [State, Event][] = [
  [State.disconnected, Event.connectFailed],
  [State.disconnected, Event.identificationCompleted],
  [State.disconnected, Event.stillIdentified],
  [State.disconnected, Event.resumedAfterPause],
  [State.connecting, Event.identificationCompleted],
  [State.connecting, Event.stillIdentified],
  [State.connecting, Event.resumedAfterPause],
  [State.connected, Event.stillIdentified],
  [State.connected, Event.resumedAfterPause],
  [State.checkingIdentified, Event.resumedAfterPause],
];

describe('connection machine', () => {
  it.each(moves)(
    'moves from %s on %s to %s, with one trace line naming both states',
    async (from, event, to) => {
      const machine = machineIn(from);
      await machine.dispatch(event);
      expect(machine.state()).toBe(to);
      // Filtered by prefix because the state capsule can write its own info line about the same
      // change.
      expect(
        records.filter((record) => record.text.startsWith('Set new websocket connection state')),
      ).toEqual([
        { level: 'trace', text: `Set new websocket connection state: ${from} -> ${to} -- ${event}` },
      ]);
    },
  );

  it.each(late)('accepts a late event in %s (%s) and stays, writing nothing', async (from, event) => {
    const machine = machineIn(from);
    await machine.dispatch(event);
    expect(machine.state()).toBe(from);
    // A row back to the same state returns before both the trace and the write, hence an empty
    // log.
    expect(records).toEqual([]);
  });

  it('lists exactly these moves: any other pair is a fault', () => {
    const listed = Object.entries(transitions).flatMap(([from, row]) =>
      Object.entries(row).map(([event, to]) => [from, event, to]),
    );
    const expected = [...moves, ...late.map(([from, event]) => [from, event, from])];
    // String turns each triple into text such as "connecting,channelReady,connected", and sorting
    // removes the order of writing. The 12 moves and 10 late pairs must match the table's 22
    // entries; the empty disposed row adds none.
    expect(listed.map(String).sort()).toEqual(expected.map(String).sort());
  });

  it('throws on a move the table does not list (under test), leaving the state as it is', () => {
    const machine = machineIn(State.disconnected);
    // The throw must come out of the call itself: toThrow would not notice a rejected promise.
    expect(() => machine.dispatch(Event.channelReady)).toThrow(
      'Set new websocket connection state: No transition from disconnected on channelReady',
    );
    expect(machine.state()).toBe(State.disconnected);
  });

  it('in the running app writes such a move at error level and leaves the state as it is', async () => {
    const machine = machineIn(State.identified, false);
    await machine.dispatch(Event.backOffEnded);
    expect(machine.state()).toBe(State.identified);
    expect(records).toEqual([
      {
        level: 'error',
        text: 'Set new websocket connection state: No transition from identified on backOffEnded -- State left unchanged',
      },
    ]);
  });

  it('refuses every event once disposed ("Already disposed")', async () => {
    const machine = machineIn(State.disposed);
    // Strict mode is on here, yet nothing throws, since disposed is tested before the table is
    // read.
    await machine.dispatch(Event.backOffEnded);
    expect(machine.state()).toBe(State.disposed);
    expect(records).toEqual([
      { level: 'warning', text: 'Set new websocket connection state: Already disposed' },
    ]);
  });

  it('reads the table for a deferred event when its step runs, so a late one meets the state it finds', async () => {
    const machine = machineIn(State.identified);
    // Not awaited yet, so the teardown is handled first. The deferred step then finds
    // disconnected, whose row keeps it there; a target chosen at the call would have been
    // checkingIdentified.
    const resumed = machine.dispatch(Event.resumedAfterPause, true);
    await machine.dispatch(Event.channelTornDown);
    await resumed;
    expect(machine.state()).toBe(State.disconnected);
  });
});
