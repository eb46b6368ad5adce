import type { AppRoute } from './app_route.ts';
import type { RouterHistory } from './router_history.ts';

/** Called for every navigation with its target; a location to go to instead, or none. */
type RouterRedirect = (router: AppRouter, location: string) => string | undefined;
/** Called instead of showing an error page when a location matches no route. */
type RouterException = (router: AppRouter, location: string) => void;

/** How a router is made. */
export interface AppRouterOptions {
  initialLocation: string;
  routes: readonly AppRoute[];
  redirect: RouterRedirect;
  onException: RouterException;
  history: RouterHistory;
  /** Redirects allowed per navigation; default 5. */
  redirectLimit?: number;
}

/** The page on top: its location and its route. */
interface RouterState {
  readonly location: string;
  readonly route: AppRoute;
}

/**
 * A path router holding exactly one page: `go` replaces it (and the address-bar entry), so there is no
 * history between screens. It starts at the opening deep link, if the history has one, else at its
 * initial location.
 */
export class AppRouter {
  private state: RouterState | undefined;
  private readonly listeners = new Set<() => void>();
  private handlingException = false;
  private readonly redirectLimit: number;

  constructor(private readonly options: AppRouterOptions) {
    this.redirectLimit = options.redirectLimit ?? 5;
    this.navigate(options.history.takeOpeningLocation() ?? options.initialLocation);
  }

  /** The location of the page on top, if any page could be opened. */
  get location(): string | undefined {
    return this.state?.location;
  }

  /** The route of the page on top. */
  get currentTopRoute(): AppRoute | undefined {
    return this.state?.route;
  }

  /** The routes this router matches against, in order. */
  get routes(): readonly AppRoute[] {
    return this.options.routes;
  }

  /** Replaces the page by the page of `location`. */
  go(location: string): void {
    this.navigate(location);
  }

  /** Calls `listener` whenever the current location changes; returns the unsubscribe function. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private navigate(target: string): void {
    const location = this.redirected(target);
    const route = location === undefined ? undefined : this.match(location);
    if (location === undefined || route === undefined) {
      this.fail(location ?? target);
      return;
    }
    const changed = this.state?.location !== location;
    this.state = { location, route };
    this.options.history.replace(location);
    if (changed) for (const listener of [...this.listeners]) listener();
  }

  /** Follows redirects from `target`; none when the limit is passed. */
  private redirected(target: string): string | undefined {
    let location = target;
    for (let redirects = 0; ; redirects++) {
      const next = this.options.redirect(this, location);
      if (next === undefined || next === location) return location;
      if (redirects >= this.redirectLimit) return undefined;
      location = next;
    }
  }

  private match(location: string): AppRoute | undefined {
    const path = pathOf(location);
    return this.options.routes.find((route) => route.path === path);
  }

  private fail(location: string): void {
    // A fallback that fails again would loop for ever: that is a broken route table, not a bad link.
    if (this.handlingException) throw new Error(`Router: No route for ${location}`);
    this.handlingException = true;
    try {
      this.options.onException(this, location);
    } finally {
      this.handlingException = false;
    }
  }
}

/** The path of a location: without its query and fragment. */
function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  return end === -1 ? location : location.slice(0, end);
}
