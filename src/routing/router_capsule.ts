import type { CapsuleHandle } from '../core/graph/index.ts';
import { onChange } from '../core/helpers/index.ts';
import { useManaged } from '../core/managers/index.ts';
import { logger } from '../logging/index.ts';
import { AppRouter } from './app_router.ts';
import { routerHistoryCapsuleManager } from './router_history.ts';
import {
  initialPathCapsuleManager,
  oneShotInitialPathCapsule,
  routesCapsuleManager,
} from './router_settings.ts';

/**
 * The app's router. Each build makes a new router, which starts again at the one-shot path if set, else
 * at the initial path; every navigation is logged, and a location without a route goes to the initial path.
 */
export const routerCapsule = (use: CapsuleHandle): AppRouter => {
  const log = logger(use, 'Router');
  const initialPath = useManaged(use, initialPathCapsuleManager);
  const [oneShotPath] = use(oneShotInitialPathCapsule);
  const routes = useManaged(use, routesCapsuleManager);
  const history = useManaged(use, routerHistoryCapsuleManager);
  const firstBuild = use.isFirstBuild();
  if (!firstBuild) log.warning('Rebuilding');
  const changed = (what: string) => () => {
    if (!firstBuild) log.warning(`Dependency changed: ${what}`);
  };
  onChange(use, initialPath, changed('Initial path'));
  onChange(use, oneShotPath, changed('Overrided one shot initial path'));
  onChange(use, routes, changed('Routes'));
  return new AppRouter({
    initialLocation: oneShotPath ?? initialPath,
    routes,
    history,
    redirect: (_, location) => {
      log.info(`Uri: ${location}`);
      return undefined;
    },
    onException: (router) => {
      log.warning(`On exception: navigating to ${initialPath}`);
      router.go(initialPath);
    },
  });
};
