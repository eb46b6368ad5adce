import type { CapsuleHandle } from '../../core/graph/index.ts';
import { capsuleManager } from '../../core/managers/index.ts';
import { noWebsocketHandlers, type WebsocketHandlers } from './message_context.ts';

/** "Extra internal websocket handlers": handlers added to the internal router after its defaults. */
export const extraInternalWebsocketHandlersCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<WebsocketHandlers>(use, 'Extra internal websocket handlers', {
    defaultValue: noWebsocketHandlers,
  });

/** "Extra public websocket handlers": the public router's extras (the full-stack client layer fills it). */
export const extraPublicWebsocketHandlersCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<WebsocketHandlers>(use, 'Extra public websocket handlers', {
    defaultValue: noWebsocketHandlers,
  });

/**
 * "Extra public websocket handlers (VADUzo)": the app's own public handlers, appended after the
 * authentication handlers. A feature installs a map from its key to its handler here; the server reaches
 * it with the event path "public" followed by that key.
 */
export const extraPublicWebsocketHandlersVaduzoCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<WebsocketHandlers>(use, 'Extra public websocket handlers (VADUzo)', {
    defaultValue: noWebsocketHandlers,
  });
