/*
 * Drives the link from boot to `identified` against a fake service and peer, moving a fake clock
 * by hand to pin down when each state begins. Each test gets a new service, peer and harness, with
 * the peer and the harness sharing that service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWebsocketService } from '../../platform/fake_websocket.ts';
import { FakeLinkPeer } from '../testing/fake_peer.ts';
import { LinkHarness } from '../testing/link_harness.ts';
import { WebsocketConnectionState } from './connection_state.ts';
import { RealTimeAppState } from './real_time_app_state.ts';

let service: FakeWebsocketService;
let peer: FakeLinkPeer;
let link: LinkHarness;

beforeEach(() => {
  // Faked before the harness exists, so the timers the link starts and `Date.now()` follow the
  // same clock.
  vi.useFakeTimers();
  service = new FakeWebsocketService();
  peer = new FakeLinkPeer(service);
  link = new LinkHarness({ service });
});

afterEach(async () => {
  await link.stop();
  vi.useRealTimers();
});

describe('connection', () => {
  it('connects at once after boot and is identified at least 300 ms after connected', async () => {
    const start = Date.now();
    // Not awaited: time stands still until the test advances it. Advancing by 0 ms runs the steps
    // already due.
    void link.boot();
    await vi.advanceTimersByTimeAsync(0);
    expect(service.channels).toHaveLength(1);
    expect(service.last!.address).toBe('ws://127.0.0.1/ws');
    // 299 ms and then 1 ms bracket the limit: still `connecting` at 299, `connected` at 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(link.state).toBe(WebsocketConnectionState.connecting);
    await vi.advanceTimersByTimeAsync(1);
    expect(link.state).toBe(WebsocketConnectionState.connected);
    await vi.advanceTimersByTimeAsync(299);
    expect(link.state).toBe(WebsocketConnectionState.connected);
    await vi.advanceTimersByTimeAsync(1);
    expect(link.state).toBe(WebsocketConnectionState.identified);
    // 300 ms connecting plus 300 ms identifying.
    expect(Date.now() - start).toBe(600);
    expect(link.realTimeState).toBe(RealTimeAppState.ready);
    expect(link.connectionId).toBe('connection-0');
    expect(service.last!.sent[0]).toBe(
      '{"id":0,"event":["internal","response"],"encodedData":true,"answeredMessageId":0}',
    );
    console.log(link.lines.join('\n'));
  });
});
