import type { CapsuleHandle } from '../../../core/graph/index.ts';
import { useManaged } from '../../../core/managers/index.ts';
import { logger } from '../../../logging/index.ts';
import { _reportUnhandledErrorCapsule } from '../../core/deferred.ts';
import { extraPublicWebsocketHandlersCapsuleManager } from '../extra_handlers.ts';
import { noWebsocketHandlers, type WebsocketHandlers } from '../message_context.ts';
import { WebsocketRouter } from '../router.ts';

/** The public router's own handlers: none. */
export const _defaultPublicWebsocketHandlersCapsule = (_: CapsuleHandle): WebsocketHandlers =>
  noWebsocketHandlers;

/** The router of the features' messages ("public", …); its table is built once, at the first build. */
export const publicWebsocketRouterCapsule = (use: CapsuleHandle): WebsocketRouter => {
  const defaults = use(_defaultPublicWebsocketHandlersCapsule);
  const extras = useManaged(use, extraPublicWebsocketHandlersCapsuleManager);
  const report = use(_reportUnhandledErrorCapsule);
  const log = logger(use, 'Public websocket router');
  return use.callonce(() => WebsocketRouter.build(log, report, defaults, extras));
};
