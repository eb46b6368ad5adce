import type { ReactNode } from 'react';
import type { ViewKey } from '../core/helpers/index.ts';

/** One route: an exact path, the builder of its page, and the key that page keeps for the app's life. */
export class AppRoute {
  constructor(
    /** Exact path, no parameters. */
    readonly path: string,
    /** Creates the route's screen with the route's key. */
    readonly pageBuilder: () => ReactNode,
    /** The key of the route's page; the top-page watcher compares it with a screen's own key. */
    readonly pageKey: () => ViewKey,
  ) {}

  toString(): string {
    return `AppRoute(${this.path})`;
  }
}
