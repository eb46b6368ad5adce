// The authentication layer's link handlers, and the public handler table it installs in the link.

import type { CapsuleHandle } from '../core/graph/index.ts';
import type { StateBox } from '../core/helpers/index.ts';
import {
  type AnyOverrideRequest,
  CapsuleOverrideInfo,
  overrideRequest,
  useManaged,
} from '../core/managers/index.ts';
import {
  Burst,
  extraPublicWebsocketHandlersCapsuleManager,
  extraPublicWebsocketHandlersVaduzoCapsuleManager,
  type WebsocketHandlers,
  type WebsocketMessageHandler,
} from '../link/index.ts';
import { type Logger, logger } from '../logging/index.ts';
import { WebsocketInternalCode } from '../protocol/index.ts';
import { AuthState, authStateCapsule, processAuthSyncIntentCapsule } from './auth_state.ts';

/** Written in the place of a session id: the id itself never reaches the log. */
const sessionIdMask = '********';

/**
 * Runs `process` for a pushed state, which writes its line first. A push that would change nothing (the
 * state already is `target`) goes through `unchanged`: a flood of them is written once per burst with a
 * count and the rest are dropped, so neither the log nor a tap waits behind thousands of lines.
 */
async function pushedState(
  authState: StateBox<AuthState>,
  target: AuthState,
  unchanged: Burst,
  process: () => Promise<void>,
): Promise<void> {
  if (authState.get() !== target) return process();
  let first: Promise<void> | undefined;
  unchanged.report(() => {
    first = process();
  });
  await first;
}

/** The summary of a burst of pushes that changed nothing, written by `log` after `line`. */
function unchangedPushes(log: Logger, line: string): Burst {
  return new Burst((count, ms) => log.debug(`${line} -- ${count} more that changed nothing within ${ms} ms`));
}

/** "authenticated": the payload is the session id (text); moves the state towards authenticated. */
const authenticatedWebsocketHandlerCapsule = (use: CapsuleHandle): WebsocketMessageHandler => {
  const processAuthSyncIntent = use(processAuthSyncIntentCapsule);
  const authState = use(authStateCapsule);
  const log = logger(use, 'Authenticated websocket handler');
  const line = 'Processing authenticated sync intent';
  const unchanged = use.callonce(() => unchangedPushes(log, line));
  return async ({ message }) => {
    const sessionId = message.encodedData;
    if (typeof sessionId !== 'string') throw new TypeError(log.msg('The session id must be text'));
    await pushedState(authState, AuthState.authenticatedChecking, unchanged, () => {
      log.debug(`${line}. Session ID: ${sessionIdMask}`);
      return processAuthSyncIntent(true, sessionId);
    });
  };
};

/** "unauthenticated": moves the state towards unauthenticated; the payload is not read. */
const unauthenticatedWebsocketHandlerCapsule = (use: CapsuleHandle): WebsocketMessageHandler => {
  const processAuthSyncIntent = use(processAuthSyncIntentCapsule);
  const authState = use(authStateCapsule);
  const log = logger(use, 'Unauthenticated websocket handler');
  const line = 'Processing unauthenticated sync intent';
  const unchanged = use.callonce(() => unchangedPushes(log, line));
  return async () => {
    await pushedState(authState, AuthState.unauthenticatedChecking, unchanged, () => {
      log.debug(line);
      return processAuthSyncIntent(false);
    });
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
