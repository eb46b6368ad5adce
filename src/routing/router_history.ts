import type { CapsuleHandle } from '../core/graph/index.ts';
import { capsuleManager } from '../core/managers/index.ts';

/** Where the router shows its location: the browser's address bar, or memory in tests. */
export interface RouterHistory {
  /** The location the app was opened at when it is a deep link (not "/"); given out once, then none. */
  takeOpeningLocation(): string | undefined;
  /** Shows `location` as the current address, replacing the current entry: no history is added. */
  replace(location: string): void;
}

/** The History API: the opening address is the page's path and query; navigation replaces the entry. */
export class BrowserRouterHistory implements RouterHistory {
  private opening: string | undefined;

  constructor(private readonly window: Window) {
    const { pathname, search } = window.location;
    const location = `${pathname}${search}`;
    this.opening = location === '/' ? undefined : location;
  }

  takeOpeningLocation(): string | undefined {
    const opening = this.opening;
    this.opening = undefined;
    return opening;
  }

  replace(location: string): void {
    const { pathname, search } = this.window.location;
    if (`${pathname}${search}` === location) return;
    // The entry's state is kept: the back-gesture guard marks its entries through it.
    this.window.history.replaceState(this.window.history.state, '', location);
  }
}

/** An in-memory address bar with knobs: the opening deep link, and every location shown. */
export class MemoryRouterHistory implements RouterHistory {
  /** Every location shown, in order. */
  readonly shown: string[] = [];

  constructor(private opening: string | undefined = undefined) {}

  /** The location shown last, if any. */
  get current(): string | undefined {
    return this.shown.at(-1);
  }

  takeOpeningLocation(): string | undefined {
    const opening = this.opening;
    this.opening = undefined;
    return opening;
  }

  replace(location: string): void {
    this.shown.push(location);
  }
}

/** The browser's history when there is one, else memory (Node tests). */
const defaultRouterHistoryCapsule = (_: CapsuleHandle): RouterHistory =>
  typeof window !== 'undefined' && typeof window.history !== 'undefined'
    ? new BrowserRouterHistory(window)
    : new MemoryRouterHistory();

/** "Router history": where the router shows its location; tests install a `MemoryRouterHistory`. */
export const routerHistoryCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<RouterHistory>(use, 'Router history', { defaultCapsule: defaultRouterHistoryCapsule });
