/*
 * Checks the app's route table through a real capsule graph: the paths in order, and a page key
 * that outlives the router. Each test builds its own graph, with the routes and an in-memory
 * history installed before the router is read, so nothing carries over between tests.
 */
import { isValidElement } from 'react';
import { describe, expect, it } from 'vitest';
import { CapsuleGraph } from '../core/graph/index.ts';
import { CapsuleOverrideInfo } from '../core/managers/index.ts';
import {
  MemoryRouterHistory,
  routerCapsule,
  routerHistoryCapsuleManager,
  routesCapsuleManager,
} from '../routing/index.ts';
import { oneShotInitialPathCapsule } from '../routing/router_settings.ts';
import { androidUpdateScreenRouteCapsule, homeScreenRouteCapsule, routesCapsule } from './routes.tsx';

/** A graph with the app's routes installed over an in-memory address bar. */
function appGraph() {
  const graph = new CapsuleGraph();
  graph.read(routesCapsuleManager).override(routesCapsule, new CapsuleOverrideInfo('Routes'));
  graph.read(routerHistoryCapsuleManager).overrideValue(new MemoryRouterHistory());
  return { graph };
}

describe('routes', () => {
  it('lists "/", "/update/android" and "/login" in order', () => {
    const { graph } = appGraph();
    expect(graph.read(routesCapsule).map((route) => route.path)).toEqual(['/', '/update/android', '/login']);
  });

  it("builds each page with its route's key, the same key across router rebuilds", () => {
    const { graph } = appGraph();
    const home = graph.read(homeScreenRouteCapsule);
    const key = home.pageKey();
    graph.read(routerCapsule);
    // The router has already been read once, so changing its starting path makes the next read
    // build a new one; the home route's key has to survive that.
    graph.read(oneShotInitialPathCapsule)[1]('/update/android');

    const page = graph.read(routerCapsule).routes[0]!.pageBuilder();

    expect(graph.read(homeScreenRouteCapsule).pageKey()).toBe(key);
    expect(isValidElement(page) && page.key === key.id && page.props).toEqual({ screenKey: key });
    // Keys are per route: one key shared by all routes would pass the checks above but fail here.
    expect(graph.read(androidUpdateScreenRouteCapsule).pageKey()).not.toBe(key);
  });
});
