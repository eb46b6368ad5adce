// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AsyncResult, CapsuleGraph, type CapsuleHandle } from '../core/graph/index.ts';
import { NamedAsyncResult, readyNone } from '../core/helpers/index.ts';
import { CapsuleOverrideInfo } from '../core/managers/index.ts';
import { CapsuleGraphProvider } from '../core/react/index.ts';
import { captureLog } from '../logging/testing.ts';
import { MemoryRouterHistory, routerHistoryCapsuleManager } from '../routing/router_history.ts';
import { appOverrideRequestsCapsule } from './app_overrides.ts';
import { AppRoot } from './app_root.tsx';
import { startAppInGraph } from './app_start.ts';
import { App } from './app_view.tsx';
import { initializeAppExtraCapsuleManager } from './warm_up.ts';

// The link's boot is a plain capsule with no seam; this records its calls instead of opening a socket.
const boot = vi.hoisted(() => ({ calls: [] as unknown[][] }));
vi.mock('../link/connection.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../link/connection.ts')>()),
  bootWebsocketConnectionCapsule:
    () =>
    (...args: unknown[]) => {
      boot.calls.push(args);
      return undefined;
    },
}));

// Keeps the app's lines off the console.
captureLog();
beforeEach(() => {
  boot.calls = [];
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Runs the real start-up, then shows the app view, with a warm-up entry the test can switch. */
async function startApp() {
  let setExtra: (value: NamedAsyncResult) => void = () => {};
  const extraCapsule = (use: CapsuleHandle) => {
    const [get, set] = use.data(readyNone() as NamedAsyncResult);
    setExtra = set;
    return get();
  };
  const graph = new CapsuleGraph();
  graph.read(routerHistoryCapsuleManager).overrideValue(new MemoryRouterHistory());
  graph
    .read(initializeAppExtraCapsuleManager)
    .override(extraCapsule, new CapsuleOverrideInfo('Initialize app (extra)'));
  await startAppInGraph(graph);
  // The link boots in the start, before any view is there.
  await vi.waitFor(() => expect(boot.calls).toEqual([[true]]));
  render(<AppRoot graph={graph} />);
  return { graph, setExtra: (value: NamedAsyncResult) => act(() => setExtra(value)) };
}

describe('app view', () => {
  it('refuses to build before start-up', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() =>
      render(
        <CapsuleGraphProvider graph={new CapsuleGraph()}>
          <App />
        </CapsuleGraphProvider>,
      ),
    ).toThrow('App base: Not initialized');
  });

  it('is started with the app override group, the routes last', () => {
    const requests = new CapsuleGraph().read(appOverrideRequestsCapsule);
    expect(requests.at(-1)?.named).toBe('Routes -- Fail');
  });

  it('boots the link once, asynchronously, in the start, then shows the loading view', async () => {
    const app = await startApp();
    expect(await screen.findByText('Conectando', {}, { timeout: 5000 })).toBeTruthy();
    expect(boot.calls).toEqual([[true]]);

    // The warm-up going back to loading and ready again brings the start-up view back, not a second boot.
    app.setExtra(new NamedAsyncResult('Cargando mapas', AsyncResult.loading()));
    expect(screen.getByRole('status').textContent).toBe('Cargando mapas');
    app.setExtra(readyNone());
    expect(screen.getByRole('status').textContent).toBe('Conectando');
    expect(boot.calls).toEqual([[true]]);
  });
});
