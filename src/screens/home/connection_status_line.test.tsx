// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapsuleGraph } from '../../core/graph/index.ts';
import { CapsuleGraphProvider } from '../../core/react/index.ts';
import { captureLog } from '../../logging/testing.ts';
import { FakeNetworkStatus } from '../../platform/network_status.fake.ts';
import { networkStatusCapsuleManager } from '../../platform/services.ts';
import {
  ConnectionStatus,
  ConnectionStatusLine,
  offlineStatusText,
  serverSilentGraceMs,
  serverSilentStatusText,
} from './connection_status_line.tsx';

captureLog();
// Fake timers go in before anything renders, because ConnectionStatus starts its grace timer in an
// effect right after mounting.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, so the effect's cleanup clears its timer while the fake clock that made
// it is still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const line = () => screen.queryByRole('status')?.textContent ?? null;

describe('the connection status line', () => {
  // The last two columns are the line's text right after rendering and once the full grace has
  // passed; null means that no line is drawn.
  it.each<[string, { online: boolean; linkReady: boolean }, string | null, string | null]>([
    [
      'no network, the link still up',
      { online: false, linkReady: true },
      offlineStatusText,
      offlineStatusText,
    ],
    ['no network, no link', { online: false, linkReady: false }, offlineStatusText, offlineStatusText],
    [
      'a network, no link: the server, after the grace',
      { online: true, linkReady: false },
      null,
      serverSilentStatusText,
    ],
    ['a network and the link', { online: true, linkReady: true }, null, null],
  ])('%s', (_, state, atOnce, later) => {
    render(<ConnectionStatus {...state} />);
    expect(line()).toBe(atOnce);
    act(() => vi.advanceTimersByTime(serverSilentGraceMs));
    expect(line()).toBe(later);
  });

  // The two silences add up to 3998 ms, well over the 2000 ms grace, yet nothing shows: the ready
  // link between them clears the first timer, and the second silence counts from zero. One more
  // millisecond completes it.
  it('leaves a quick reconnect unsaid, and counts the grace again after each', () => {
    const { rerender } = render(<ConnectionStatus online linkReady={false} />);
    act(() => vi.advanceTimersByTime(serverSilentGraceMs - 1));
    rerender(<ConnectionStatus online linkReady />);
    rerender(<ConnectionStatus online linkReady={false} />);
    act(() => vi.advanceTimersByTime(serverSilentGraceMs - 1));
    expect(line()).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(line()).toBe(serverSilentStatusText);

    // A ready link hides the line in the same render, since the text depends on linkReady itself
    // and not just on the elapsed timer.
    rerender(<ConnectionStatus online linkReady />);
    expect(line()).toBeNull();
  });

  it('follows the device network and the link as the home screen reads them', () => {
    const graph = new CapsuleGraph();
    const network = new FakeNetworkStatus(false);
    graph.read(networkStatusCapsuleManager).overrideValue(network);
    render(
      <CapsuleGraphProvider graph={graph}>
        <ConnectionStatusLine />
      </CapsuleGraphProvider>,
    );
    expect(line()).toBe(offlineStatusText);
    // Back online, with a link that was never booted here, so never ready.
    act(() => network.set(true));
    // The grace runs from the link's state, not from the network's return: the timer started at
    // the first render, while offline, and the fake clock has not moved since.
    act(() => vi.advanceTimersByTime(serverSilentGraceMs));
    expect(line()).toBe(serverSilentStatusText);
  });
});
