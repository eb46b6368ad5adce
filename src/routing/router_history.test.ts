// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserRouterHistory } from './router_history.ts';

// The tests share one window, so the address and the entry's state are reset; a leftover path or
// guard state would reach the next test.
beforeEach(() => window.history.replaceState(null, '', '/'));

describe('browser router history', () => {
  it('replaces the address-bar entry, keeping its state, and adds no history', () => {
    window.history.replaceState({ guard: 1 }, '', '/');
    const length = window.history.length;
    const history = new BrowserRouterHistory(window);

    history.replace('/update/android');
    history.replace('/login?x=1');

    expect(`${window.location.pathname}${window.location.search}`).toBe('/login?x=1');
    expect(window.history.length).toBe(length);
    expect(window.history.state).toEqual({ guard: 1 });
  });

  it.each([
    ['/', undefined],
    ['/update/android', '/update/android'],
    ['/nowhere?from=mail', '/nowhere?from=mail'],
  ])('opened at %s gives the deep link %s, once', (address, deepLink) => {
    // Set before the history is built, because the constructor reads the opening address once.
    window.history.replaceState(null, '', address);
    const history = new BrowserRouterHistory(window);
    // Array elements are evaluated in order, so the first call takes the deep link and the second
    // finds none.
    expect([history.takeOpeningLocation(), history.takeOpeningLocation()]).toEqual([deepLink, undefined]);
  });
});
