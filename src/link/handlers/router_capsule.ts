import type { Capsule, CapsuleHandle } from '../../core/graph/index.ts';
import { type CapsuleManagerCapsule, useManaged } from '../../core/managers/index.ts';
import { logger } from '../../logging/index.ts';
import { _reportUnhandledErrorCapsule } from '../core/deferred.ts';
import type { WebsocketHandlers } from './message_context.ts';
import { WebsocketRouter } from './router.ts';

/**
 * The body of a router capsule: the router's own handlers, then the extras from its manager, in a table
 * built once, at the first build, and logged under `name`.
 */
export function websocketRouter(
  use: CapsuleHandle,
  name: string,
  defaultsCapsule: Capsule<WebsocketHandlers>,
  extrasManager: CapsuleManagerCapsule<WebsocketHandlers>,
): WebsocketRouter {
  const defaults = use(defaultsCapsule);
  const extras = useManaged(use, extrasManager);
  const report = use(_reportUnhandledErrorCapsule);
  const log = logger(use, name);
  return use.callonce(() => WebsocketRouter.build(log, report, defaults, extras));
}
