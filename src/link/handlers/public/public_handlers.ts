import { internalWebsocketHandlersCapsule } from '../../../auth/auth_handlers.ts';
import type { CapsuleHandle } from '../../../core/graph/index.ts';
import { useManaged } from '../../../core/managers/index.ts';
import { extraPublicWebsocketHandlersVaduzoCapsuleManager } from '../extra_handlers.ts';
import type { WebsocketHandlers } from '../message_context.ts';

/**
 * The public handlers of the full-stack client layer: the authentication handlers, then the app's own from
 * "Extra public websocket handlers (VADUzo)" (in this app: "android-release-advice").
 */
export const publicWebsocketHandlersCapsule = (use: CapsuleHandle): WebsocketHandlers => {
  const auth = use(internalWebsocketHandlersCapsule);
  const app = useManaged(use, extraPublicWebsocketHandlersVaduzoCapsuleManager);
  return use.memo(() => new Map([...auth, ...app]), [auth, app]);
};
