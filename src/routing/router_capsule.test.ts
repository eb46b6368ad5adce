/*
 * Tests the router as the graph builds it, with its settings and logging around it. Each test
 * makes its own graph, overrides settings or the history, and reads the router from it. Changing a
 * setting makes the next read build a new router, so the tests read it again after a change
 * instead of keeping the old one. The captured log is shared, and a test that looks at a rebuild
 * alone empties it first.
 */
import { describe, expect, it } from 'vitest';
import { CapsuleGraph } from '../core/graph/index.ts';
import { CapsuleOverrideInfo } from '../core/managers/index.ts';
import { LogLevel, logLevelThresholdCapsule } from '../logging/index.ts';
import { captureLog } from '../logging/testing.ts';
import { routerCapsule } from './router_capsule.ts';
import { MemoryRouterHistory, routerHistoryCapsuleManager } from './router_history.ts';
import {
  initialPathCapsuleManager,
  oneShotInitialPathCapsule,
  routesCapsuleManager,
} from './router_settings.ts';
import { standInRoutesCapsule } from './testing.tsx';

const records = captureLog();

/**
 * Filtered at each call, so a test gets the lines logged so far and is not disturbed by those of
 * other loggers.
 */
const routerLines = () => records.filter((record) => record.text.startsWith('Router: '));
const info = (text: string) => ({ level: 'info', text: `Router: ${text}` });
const warning = (text: string) => ({ level: 'warning', text: `Router: ${text}` });

/** A graph with the app's routes installed, logging everything, over an in-memory address bar. */
function appGraph(history = new MemoryRouterHistory()) {
  const graph = new CapsuleGraph();
  graph.read(logLevelThresholdCapsule)[1](LogLevel.trace);
  graph.read(routesCapsuleManager).override(standInRoutesCapsule, new CapsuleOverrideInfo('Routes'));
  graph.read(routerHistoryCapsuleManager).overrideValue(history);
  return { graph, history };
}

describe('router', () => {
  it('logs every navigation, the first included, and replaces the address each time', () => {
    const { graph, history } = appGraph();
    const router = graph.read(routerCapsule);
    router.go('/update/android');
    router.go('/login');
    router.go('/');

    expect(routerLines()).toEqual([
      info('Uri: /'),
      info('Uri: /update/android'),
      info('Uri: /login'),
      info('Uri: /'),
    ]);
    expect(history.shown).toEqual(['/', '/update/android', '/login', '/']);
    expect(router.currentTopRoute?.path).toBe('/');
  });

  // The deep link fails inside the router's constructor, the other path in a later go. Both end in
  // the same three lines; slice(-3) drops the opening "Uri: /" of the first case.
  it.each([
    ['going to', undefined, '/photos/42'],
    ['opening the app at', '/photos/42?x=1', undefined],
  ])('ends on the home route after %s a path without a route', (_, deepLink, goTo) => {
    const { graph, history } = appGraph(new MemoryRouterHistory(deepLink));
    const router = graph.read(routerCapsule);
    if (goTo !== undefined) router.go(goTo);

    expect(routerLines().slice(-3)).toEqual([
      info(`Uri: ${deepLink ?? goTo}`),
      warning('On exception: navigating to /'),
      info('Uri: /'),
    ]);
    // A location without a route never reaches the history, so the last address shown is the
    // fallback's, without the deep link's query.
    expect([router.currentTopRoute?.path, router.location, history.current]).toEqual(['/', '/', '/']);
  });

  it('falls back to the initial path setting, not to the one-shot path', () => {
    const { graph } = appGraph();
    graph.read(initialPathCapsuleManager).overrideValue('/login');
    graph.read(oneShotInitialPathCapsule)[1]('/update/android');
    const router = graph.read(routerCapsule);
    expect(router.currentTopRoute?.path).toBe('/update/android');

    // The one-shot path decided only where the router opened; the exception hook goes to the
    // initial path, here /login.
    router.go('/nowhere');

    expect(routerLines().slice(-2)).toEqual([
      warning('On exception: navigating to /login'),
      info('Uri: /login'),
    ]);
    expect(router.currentTopRoute?.path).toBe('/login');
  });

  it('opens a deep link once: a rebuilt router starts at its own initial location', () => {
    const { graph } = appGraph(new MemoryRouterHistory('/update/android'));
    expect(graph.read(routerCapsule).currentTopRoute?.path).toBe('/update/android');

    // The next read builds a new router over the same history object. Its deep link was taken by
    // the first router, so the initial path decides this time.
    graph.read(initialPathCapsuleManager).overrideValue('/login');

    expect(graph.read(routerCapsule).currentTopRoute?.path).toBe('/login');
  });

  it('rebuilds with two warnings and opens the update route when the one-shot path is set', () => {
    const { graph } = appGraph();
    const first = graph.read(routerCapsule);
    expect(routerLines()).toEqual([info('Uri: /')]);
    // Emptied in place, since the capture goes on writing to this same array.
    records.length = 0;

    graph.read(oneShotInitialPathCapsule)[1]('/update/android');
    const rebuilt = graph.read(routerCapsule);

    expect(rebuilt).not.toBe(first);
    expect(routerLines()).toEqual([
      warning('Rebuilding'),
      warning('Dependency changed: Overrided one shot initial path'),
      info('Uri: /update/android'),
    ]);
    expect(rebuilt.currentTopRoute?.path).toBe('/update/android');
  });

  it('names the initial path when that setting changes', () => {
    const { graph } = appGraph();
    graph.read(routerCapsule);
    records.length = 0;

    graph.read(initialPathCapsuleManager).overrideValue('/login');
    graph.read(routerCapsule);

    // The new router's own Uri line comes third and is left out; the reason for the rebuild is
    // what counts here.
    expect(routerLines().slice(0, 2)).toEqual([
      warning('Rebuilding'),
      warning('Dependency changed: Initial path'),
    ]);
  });

  it('raises the not-set error when the routes were never installed', () => {
    const graph = new CapsuleGraph();
    graph.read(routerHistoryCapsuleManager).overrideValue(new MemoryRouterHistory());
    expect(() => graph.read(routerCapsule)).toThrow('Capsule Manager -- Routes: Capsule not set');
  });
});
