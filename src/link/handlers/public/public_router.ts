import type { CapsuleHandle } from '../../../core/graph/index.ts';
import { extraPublicWebsocketHandlersCapsuleManager } from '../extra_handlers.ts';
import { noWebsocketHandlers, type WebsocketHandlers } from '../message_context.ts';
import type { WebsocketRouter } from '../router.ts';
import { websocketRouter } from '../router_capsule.ts';

/** The public router's own handlers: none. */
export const _defaultPublicWebsocketHandlersCapsule = (_: CapsuleHandle): WebsocketHandlers =>
  noWebsocketHandlers;

/** The router of the features' messages ("public", …); its table is built once, at the first build. */
export const publicWebsocketRouterCapsule = (use: CapsuleHandle): WebsocketRouter =>
  websocketRouter(
    use,
    'Public websocket router',
    _defaultPublicWebsocketHandlersCapsule,
    extraPublicWebsocketHandlersCapsuleManager,
  );
