/*
 * Pairs the link's own event keys with their handlers and wraps them in a router. The top-level
 * router consumes "internal", then this one looks up the next segment. Extras join after the
 * defaults, and one with the same key takes the default's place.
 */
import type { CapsuleHandle } from '../../../core/graph/index.ts';
import { WebsocketInternalCode } from '../../core/event_codes.ts';
import { extraInternalWebsocketHandlersCapsuleManager } from '../extra_handlers.ts';
import type { WebsocketHandlers } from '../message_context.ts';
import type { WebsocketRouter } from '../router.ts';
import { websocketRouter } from '../router_capsule.ts';
import { identifyWebsocketHandlerCapsule } from './identify_handler.ts';
import { pingWebsocketHandlerCapsule } from './ping_handler.ts';
import { ackResponseWebsocketHandlerCapsule, responseWebsocketHandlerCapsule } from './response_handlers.ts';

/** The internal router's own handlers: response, ack-response, ping, identify. */
export const _defaultInternalWebsocketHandlersCapsule = (use: CapsuleHandle): WebsocketHandlers => {
  const response = use(responseWebsocketHandlerCapsule);
  // Ends the wait that the ping handler's `respond` starts; without this row that wait would last
  // until the link drops.
  const ackResponse = use(ackResponseWebsocketHandlerCapsule);
  const ping = use(pingWebsocketHandlerCapsule);
  const identify = use(identifyWebsocketHandlerCapsule);
  // A new map on each run is harmless, since the router reads only the one from its first build.
  return new Map([
    [WebsocketInternalCode.response.leaf!, response],
    [WebsocketInternalCode.ackResponse.leaf!, ackResponse],
    [WebsocketInternalCode.ping.leaf!, ping],
    [WebsocketInternalCode.identify.leaf!, identify],
  ]);
};

/** The router of the link's own messages ("internal", …); its table is built once, at the first build. */
export const internalWebsocketRouterCapsule = (use: CapsuleHandle): WebsocketRouter =>
  websocketRouter(
    use,
    'Internal websocket router',
    _defaultInternalWebsocketHandlersCapsule,
    extraInternalWebsocketHandlersCapsuleManager,
  );
