// Stand-in routes on the app's own paths, for tests of the router and of screens that navigate: the real
// route table is composed above them, in the app.
import type { CapsuleHandle } from '../core/graph/index.ts';
import { viewKey } from '../core/helpers/index.ts';
import { AppRoute } from './app_route.ts';

function standInRoute(use: CapsuleHandle, path: string): AppRoute {
  const key = viewKey(use);
  return use.callonce(() => new AppRoute(path, () => <p>{`Page ${path}`}</p>, key));
}

/** "/", with a key kept for the graph's life like the app's home route. */
export const standInHomeRouteCapsule = (use: CapsuleHandle): AppRoute => standInRoute(use, '/');
const standInUpdateRouteCapsule = (use: CapsuleHandle): AppRoute => standInRoute(use, '/update/android');
const standInLoginRouteCapsule = (use: CapsuleHandle): AppRoute => standInRoute(use, '/login');

/** The app's paths in the app's order: "/", "/update/android", "/login". */
export const standInRoutesCapsule = (use: CapsuleHandle): readonly AppRoute[] => [
  use(standInHomeRouteCapsule),
  use(standInUpdateRouteCapsule),
  use(standInLoginRouteCapsule),
];
