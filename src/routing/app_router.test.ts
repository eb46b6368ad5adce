/*
 * Drives the router over a two-route table and an in-memory history, with hooks that a test can
 * replace. Building a router already navigates, so the hooks may run before the test holds the
 * router. The expectations then look at the router's state, the listener calls or the locations
 * recorded by the default exception hook.
 */
import { describe, expect, it } from 'vitest';
import { ViewKey } from '../core/helpers/index.ts';
import { AppRoute } from './app_route.ts';
import { AppRouter, type AppRouterOptions } from './app_router.ts';
import { MemoryRouterHistory } from './router_history.ts';

const route = (path: string) => {
  const key = new ViewKey();
  return new AppRoute(
    path,
    () => path,
    () => key,
  );
};

/** A router over "/" and "/a" that records what its hooks saw. */
function routerWith(options: Partial<AppRouterOptions> = {}) {
  const exceptions: string[] = [];
  const router = new AppRouter({
    initialLocation: '/',
    routes: [route('/'), route('/a')],
    redirect: () => undefined,
    // A test that passes its own onException replaces this hook, and the list of exceptions then
    // stays empty.
    onException: (self, location) => {
      exceptions.push(location);
      self.go('/');
    },
    history: new MemoryRouterHistory(),
    ...options,
  });
  return { router, exceptions };
}

describe('app router', () => {
  it('matches the path only, and keeps the query in the location', () => {
    const { router } = routerWith();
    router.go('/a?from=link#top');
    expect([router.currentTopRoute?.path, router.location]).toEqual(['/a', '/a?from=link#top']);
  });

  it('tells listeners about location changes only, until they unsubscribe', () => {
    const { router } = routerWith();
    let calls = 0;
    const stop = router.addListener(() => calls++);
    router.go('/a');
    router.go('/a');
    stop();
    router.go('/');
    expect(calls).toBe(1);
  });

  it('follows redirects, and treats more than five in one navigation as a location without a route', () => {
    // This chain never ends. From /hop1 five redirects reach /hop6, the sixth is refused, and the
    // exception hook gets the navigation's target, /hop1.
    const hops = (location: string) => {
      const match = /^\/hop(\d+)$/.exec(location);
      return match === null ? undefined : `/hop${Number(match[1]) + 1}`;
    };
    const { router, exceptions } = routerWith({
      redirect: (_, location) => (location === '/old' ? '/a' : hops(location)),
    });
    router.go('/old');
    expect(router.location).toBe('/a');

    router.go('/hop1');
    expect(exceptions).toEqual(['/hop1']);
    expect(router.location).toBe('/');
  });

  it('raises when the fallback of a location without a route has no route either', () => {
    // The constructor itself throws: its navigation to / fails, and the go inside the hook fails
    // again.
    expect(() =>
      routerWith({
        routes: [route('/a')],
        onException: (self) => self.go('/'),
      }),
    ).toThrow('Router: No route for /');
  });
});
