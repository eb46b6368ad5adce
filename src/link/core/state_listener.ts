import type { CapsuleHandle } from '../../core/graph/index.ts';
import { box } from '../../core/helpers/index.ts';
import { useManaged } from '../../core/managers/index.ts';
import { logger } from '../../logging/index.ts';
import { _onDisconnectedCapsule } from './back_off.ts';
import { _checkStillIdentifiedCapsule } from './check_still_identified.ts';
import { websocketConnectCapsuleManager } from './connect.ts';
import { WebsocketConnectionState, websocketConnectionStateTitle } from './connection_state.ts';
import { websocketConnectionStateCapsule } from './connection_state_capsules.ts';
import { _runDeferredCapsule } from './deferred.ts';
import { _onConnectedCapsule } from './identification.ts';

/**
 * The state listener: on every change of the connection state it schedules exactly one deferred step:
 * on-disconnected, connect, on-connected or check-still-identified (none for identified and disposed).
 */
export const _bootWebsocketStateListenerCapsule = (use: CapsuleHandle): void => {
  const state = use(websocketConnectionStateCapsule);
  const [onDisconnected] = box(use, use(_onDisconnectedCapsule));
  const [connect] = box(use, useManaged(use, websocketConnectCapsuleManager));
  const [onConnected] = box(use, use(_onConnectedCapsule));
  const [checkStillIdentified] = box(use, use(_checkStillIdentifiedCapsule));
  const runDeferred = use(_runDeferredCapsule);
  const log = logger(use, 'Websocket state listener');
  // Each state's step, or none; the record type makes a state added later fail to compile until it has a row.
  const steps: Record<WebsocketConnectionState, (() => () => Promise<void>) | undefined> = {
    [WebsocketConnectionState.disconnected]: onDisconnected,
    [WebsocketConnectionState.connecting]: connect,
    [WebsocketConnectionState.connected]: onConnected,
    [WebsocketConnectionState.checkingIdentified]: checkStillIdentified,
    [WebsocketConnectionState.identified]: undefined,
    [WebsocketConnectionState.disposed]: undefined,
  };
  use.effect(() => {
    log.trace(websocketConnectionStateTitle(state));
    const step = steps[state];
    if (step !== undefined) runDeferred(() => step()());
  }, [state]);
};
