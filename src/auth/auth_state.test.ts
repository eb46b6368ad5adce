/*
 * Runs the authentication state against a real link harness whose socket is a fake, so a test
 * drives it as the server would, by sending public messages. A pushed message passes through the
 * link to its handler, which turns it into a guarded state change; the tests then read the
 * capsules and the recorded log lines. Time is faked throughout, so nothing moves until a test
 * advances the clock. Two tests call the sync intent directly, to set up a slot first and leave
 * the link out. The last block checks the data-operation barrier table on the same booted harness.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLinkPeer } from '../link/testing/fake_peer.ts';
import { LinkHarness } from '../link/testing/link_harness.ts';
import { FakeWebsocketClientService } from '../platform/websocket.fake.ts';
import { WebsocketCode } from '../protocol/index.ts';
import {
  AuthState,
  AuthSyncExtra,
  authOrchestratorProcessingCapsule,
  authStateCapsule,
  authStateExtraCapsule,
  lastLocalAuthMutationAtCapsule,
  pendingAuthTransitionCapsule,
  processAuthSyncIntentCapsule,
} from './auth_state.ts';
import {
  Authorization,
  DataOperationType,
  dataOperationAuthBarriersCapsule,
} from './data_operation_barriers.ts';

let service: FakeWebsocketClientService;
let peer: FakeLinkPeer;
let link: LinkHarness;

beforeEach(async () => {
  vi.useFakeTimers();
  service = new FakeWebsocketClientService();
  peer = new FakeLinkPeer(service);
  link = new LinkHarness({ service });
  // The boot is not awaited here: under the fake clock, a wait on a timer inside it could not end
  // before the next line moves time on.
  void link.boot();
  await vi.advanceTimersByTimeAsync(600);
});

afterEach(async () => {
  // The link stops while the fake clock is still installed, the one it was booted on.
  await link.stop();
  vi.useRealTimers();
});

const state = () => link.read(authStateCapsule).value;
/**
 * Advancing by 0 ms moves no time but lets pending promise steps run, so the handler has finished
 * before a test looks at the state.
 */
const push = async (key: string, data: string | null = null) => {
  peer.send(service.last!, WebsocketCode.public.child(key), data);
  await vi.advanceTimersByTimeAsync(0);
};

describe('authentication state', () => {
  it('starts unauthenticated and follows the server, never writing the session id', async () => {
    // Checked before anything here reads the state, so the line must come from the boot, which
    // builds the handlers and with them the state.
    expect(link.has('info', 'Auth state: Unauthenticated')).toBe(true);
    await push('authenticated', 's3cret-session');
    expect(state()).toBe(AuthState.authenticatedChecking);
    expect(
      link.has(
        'debug',
        'Authenticated websocket handler: Processing authenticated sync intent. Session ID: ********',
      ),
    ).toBe(true);
    expect(link.has('trace', 'Set auth state: From: Unauthenticated, to: AuthenticatedChecking')).toBe(true);
    expect(link.has('info', 'Auth state: AuthenticatedChecking')).toBe(true);
    await push('unauthenticated');
    expect(state()).toBe(AuthState.unauthenticatedChecking);
    expect(
      link.has('debug', 'Unauthenticated websocket handler: Processing unauthenticated sync intent'),
    ).toBe(true);
    // Not even the raw-frame trace holds it: the frame is written with the session id masked.
    expect(link.matching('s3cret')).toEqual([]);
    // The mask keeps the first four characters, which is why the search for "s3cret" above finds
    // nothing while this one finds the single trace line.
    expect(link.matching('"encodedData":"s3cr****"').map(({ level }) => level)).toEqual(['trace']);
  });

  it('keeps the first arrival time when the same message comes twice', async () => {
    await push('authenticated', 'a');
    const first = link.read(authStateExtraCapsule).value;
    await vi.advanceTimersByTimeAsync(1000);
    await push('authenticated', 'a');
    expect(link.has('debug', 'Set auth state: No change -- AuthenticatedChecking')).toBe(true);
    // Compares identity: the equal-state check returns before the extra is written, so the object
    // stamped a second earlier stays in place.
    expect(link.read(authStateExtraCapsule).value).toBe(first);
    expect(first).toBeInstanceOf(AuthSyncExtra);
  });

  it.each([
    [
      'authenticated',
      's3cret-session',
      'Authenticated websocket handler: Processing authenticated sync intent',
      '. Session ID: ********',
    ],
    [
      'unauthenticated',
      null,
      'Unauthenticated websocket handler: Processing unauthenticated sync intent',
      '',
    ],
  ])(
    'writes a flood of "%s" pushes that change nothing once per burst, with a count',
    async (key, data, line, tail) => {
      // This first push does change the state, in both rows, so each of the 5000 that follow finds
      // the target already reached.
      await push(key, data);
      await vi.advanceTimersByTimeAsync(2000);
      const before = link.records.length;
      for (let i = 0; i < 5000; i++) peer.send(service.last!, WebsocketCode.public.child(key), data);
      await vi.advanceTimersByTimeAsync(1000);
      // The first of the 5000 is processed in full and gives two lines; the other 4999 are only
      // counted. Trace lines are left out of the comparison.
      expect(link.records.slice(before).filter(({ level }) => level !== 'trace')).toEqual([
        { level: 'debug', text: `${line}${tail}` },
        { level: 'debug', text: expect.stringMatching(/^Set auth state: No change -- /) },
        { level: 'debug', text: `${line} -- 4999 more that changed nothing within 1000 ms` },
      ]);
    },
  );

  it('fails the handler, and changes nothing, for an "authenticated" payload that is not text', async () => {
    peer.send(service.last!, WebsocketCode.public.child('authenticated'), { id: 1 });
    await vi.advanceTimersByTimeAsync(0);
    // The handler throws before it reaches the state change, so the starting value remains.
    expect(state()).toBe(AuthState.unauthenticated);
    expect(service.reported.map(String)).toEqual([
      'TypeError: Authenticated websocket handler: The session id must be text',
    ]);
    expect(link.state).toBe('identified');
  });

  it('discards a hint older than the last local change, naming both times', async () => {
    // A minute ahead of the fake clock, so a hint stamped now counts as older.
    const later = new Date(Date.now() + 60_000);
    link.read(lastLocalAuthMutationAtCapsule).set(later);
    const eventAt = new Date(Date.now()).toISOString();
    await link.read(processAuthSyncIntentCapsule)(true, 'x');
    expect(state()).toBe(AuthState.unauthenticated);
    expect(
      link.has(
        'warning',
        `Set auth state: Discarding stale transition -- AuthenticatedChecking -- Event at: ${eventAt} -- Mutation at: ${later.toISOString()}`,
      ),
    ).toBe(true);
  });

  it('queues the latest hint while an orchestrator processes, leaving the state as it is', async () => {
    link.read(authOrchestratorProcessingCapsule)[1](true);
    const process = link.read(processAuthSyncIntentCapsule);
    await process(true, 'x');
    await process(false);
    expect(state()).toBe(AuthState.unauthenticated);
    // There is one slot, not a list: the second hint overwrote the first. Index 0 of the slot
    // reads it, index 1 writes it.
    expect(link.read(pendingAuthTransitionCapsule)[0]()?.state).toBe(AuthState.unauthenticatedChecking);
    expect(
      link.has('trace', 'Set auth state: Queueing transition while processing -- UnauthenticatedChecking'),
    ).toBe(true);
  });

  it('keeps the state across a reconnection', async () => {
    await push('authenticated', 'a');
    service.last!.peerClose();
    await vi.advanceTimersByTimeAsync(600);
    expect(link.state).toBe('identified');
    expect(state()).toBe(AuthState.authenticatedChecking);
  });
});

describe('data-operation barriers', () => {
  it('holds "user-location", which refuses a caller without an authenticator', () => {
    const barriers = link.read(dataOperationAuthBarriersCapsule);
    expect([...barriers.keys()]).toEqual(['user-location']);
    // No authenticator is passed, and that alone decides the answer; the operation is ignored.
    expect(barriers.get('user-location')!(DataOperationType.read)).toBe(Authorization.notAuthorized);
  });
});
