import type { CapsuleHandle } from '../core/graph/index.ts';
import { WebsocketInternalCode } from '../link/core/event_codes.ts';
import type { WebsocketHandlers, WebsocketMessageHandler } from '../link/handlers/message_context.ts';
import { logger } from '../logging/index.ts';
import { processAuthSyncIntentCapsule } from './set_auth_state.ts';

/** Written in the place of a session id: the id itself never reaches the log. */
export const sessionIdMask = '********';

/** "authenticated": the payload is the session id (text); moves the state towards authenticated. */
export const authenticatedWebsocketHandlerCapsule = (use: CapsuleHandle): WebsocketMessageHandler => {
  const processAuthSyncIntent = use(processAuthSyncIntentCapsule);
  const log = logger(use, 'Authenticated websocket handler');
  return async ({ message }) => {
    const sessionId = message.encodedData;
    if (typeof sessionId !== 'string') throw new TypeError(log.msg('The session id must be text'));
    log.debug(`Processing authenticated sync intent. Session ID: ${sessionIdMask}`);
    await processAuthSyncIntent(true, sessionId);
  };
};

/** "unauthenticated": moves the state towards unauthenticated; the payload is not read. */
export const unauthenticatedWebsocketHandlerCapsule = (use: CapsuleHandle): WebsocketMessageHandler => {
  const processAuthSyncIntent = use(processAuthSyncIntentCapsule);
  const log = logger(use, 'Unauthenticated websocket handler');
  return async () => {
    log.debug('Processing unauthenticated sync intent');
    await processAuthSyncIntent(false);
  };
};

/** The authentication layer's link handlers, in order: "authenticated", "unauthenticated". */
export const internalWebsocketHandlersCapsule = (use: CapsuleHandle): WebsocketHandlers => {
  const authenticated = use(authenticatedWebsocketHandlerCapsule);
  const unauthenticated = use(unauthenticatedWebsocketHandlerCapsule);
  return use.memo(
    () =>
      new Map([
        [WebsocketInternalCode.authenticated.leaf!, authenticated],
        [WebsocketInternalCode.unauthenticated.leaf!, unauthenticated],
      ]),
    [authenticated, unauthenticated],
  );
};
