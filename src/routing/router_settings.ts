import type { CapsuleHandle } from '../core/graph/index.ts';
import { capsuleManager } from '../core/managers/index.ts';
import type { AppRoute } from './app_route.ts';

/** "Routes": the route table; no default, the app installs its own. */
export const routesCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<readonly AppRoute[]>(use, 'Routes');

/** "Initial path": where the router starts; "/". */
export const initialPathCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<string>(use, 'Initial path', { defaultValue: '/' });

/**
 * The one-shot initial path: when set, the router is rebuilt and starts there instead of the initial
 * path. Its value is a new (path, setter) pair on every change, so the router sees each change.
 */
export const oneShotInitialPathCapsule = (
  use: CapsuleHandle,
): readonly [path: string | undefined, set: (path: string | undefined) => void] => {
  const [get, set] = use.data<string | undefined>(undefined);
  return [get(), set];
};
