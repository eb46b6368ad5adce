import { raise } from '../../core/errors.ts';
import type { CapsuleHandle } from '../../core/graph/index.ts';
import { onChange } from '../../core/helpers/index.ts';
import { logger } from '../../logging/index.ts';
import { WebsocketConnectionState } from './connection_state.ts';
import { websocketConnectionStateCapsule } from './connection_state_capsules.ts';
import { _runDeferredCapsule } from './deferred.ts';

/** The coarse state of the real-time link as the app sees it. */
export enum RealTimeAppState {
  connecting = 'connecting',
  loadingData = 'loadingData',
  authenticating = 'authenticating',
  loadingAuthenticatedData = 'loadingAuthenticatedData',
  ready = 'ready',
}

const texts: Record<RealTimeAppState, string> = {
  connecting: 'Connecting',
  loadingData: 'Loading data',
  authenticating: 'Authenticating',
  loadingAuthenticatedData: 'Loading authenticated data',
  ready: 'Ready',
};

/** The text written when the state changes ("Connecting", "Ready"). */
export function realTimeAppStateText(state: RealTimeAppState): string {
  return texts[state];
}

/** The real-time app state slot: in a deferred step after each link change, `ready` while identified, else `connecting`. */
export const _realTimeAppStateBoxCapsule = (use: CapsuleHandle): RealTimeAppState => {
  const [get, set] = use.data(RealTimeAppState.connecting);
  const linkState = use(websocketConnectionStateCapsule);
  const runDeferred = use(_runDeferredCapsule);
  const log = logger(use, 'Real time app state box');
  use.effect(() => {
    runDeferred(() => {
      switch (linkState) {
        case WebsocketConnectionState.identified:
        case WebsocketConnectionState.checkingIdentified:
          set(RealTimeAppState.ready);
          return;
        case WebsocketConnectionState.disconnected:
        case WebsocketConnectionState.connecting:
        case WebsocketConnectionState.connected:
          set(RealTimeAppState.connecting);
          return;
        case WebsocketConnectionState.disposed:
          raise(log.msg('Not implemented'));
      }
    });
  }, [linkState]);
  return get();
};

/** The current real-time app state; every change is written at info level ("Connecting", "Ready"). */
export const realTimeAppStateCapsule = (use: CapsuleHandle): RealTimeAppState => {
  const state = use(_realTimeAppStateBoxCapsule);
  const log = logger(use, 'Real time app state');
  onChange(use, state, (value) => log.info(realTimeAppStateText(value)));
  return state;
};
