// The authentication layer's link handlers, and the public handler table it installs in the link.

import type { CapsuleHandle } from '../core/graph/index.ts';
import {
  type AnyOverrideRequest,
  CapsuleOverrideInfo,
  overrideRequest,
  useManaged,
} from '../core/managers/index.ts';
import {
  extraPublicWebsocketHandlersCapsuleManager,
  extraPublicWebsocketHandlersVaduzoCapsuleManager,
  type WebsocketHandlers,
  type WebsocketMessageHandler,
} from '../link/index.ts';
import { logger } from '../logging/index.ts';
import { WebsocketInternalCode } from '../protocol/index.ts';
import { processAuthSyncIntentCapsule } from './auth_state.ts';

/** Written in the place of a session id: the id itself never reaches the log. */
const sessionIdMask = '********';

/** "authenticated": the payload is the session id (text); moves the state towards authenticated. */
const authenticatedWebsocketHandlerCapsule = (use: CapsuleHandle): WebsocketMessageHandler => {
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
const unauthenticatedWebsocketHandlerCapsule = (use: CapsuleHandle): WebsocketMessageHandler => {
  const processAuthSyncIntent = use(processAuthSyncIntentCapsule);
  const log = logger(use, 'Unauthenticated websocket handler');
  return async () => {
    log.debug('Processing unauthenticated sync intent');
    await processAuthSyncIntent(false);
  };
};

/** The authentication layer's link handlers, in order: "authenticated", "unauthenticated". */
const internalWebsocketHandlersCapsule = (use: CapsuleHandle): WebsocketHandlers => {
  const authenticated = use(authenticatedWebsocketHandlerCapsule);
  const unauthenticated = use(unauthenticatedWebsocketHandlerCapsule);
  return use.memo(
    () =>
      new Map([
        [WebsocketInternalCode.authenticated.leaf, authenticated],
        [WebsocketInternalCode.unauthenticated.leaf, unauthenticated],
      ]),
    [authenticated, unauthenticated],
  );
};

/**
 * The public handlers of the full-stack client layer: the authentication handlers, then the app's own from
 * "Extra public websocket handlers (VADUzo)" (in this app: "android-release-advice").
 */
export const publicWebsocketHandlersCapsule = (use: CapsuleHandle): WebsocketHandlers => {
  const auth = use(internalWebsocketHandlersCapsule);
  const app = useManaged(use, extraPublicWebsocketHandlersVaduzoCapsuleManager);
  return use.memo(() => new Map([...auth, ...app]), [auth, app]);
};

/** The link layer's start-up override group: the public link handlers (authentication's, then the app's). */
export const linkStartOverridesCapsule = (_: CapsuleHandle): readonly AnyOverrideRequest[] => [
  overrideRequest(
    extraPublicWebsocketHandlersCapsuleManager,
    publicWebsocketHandlersCapsule,
    new CapsuleOverrideInfo('Extra public websocket handlers'),
  ),
];
