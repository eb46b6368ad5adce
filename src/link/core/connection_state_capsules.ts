import { languageCapsule } from '../../app/shell/language.ts';
import type { CapsuleHandle } from '../../core/graph/index.ts';
import { executeCapsule, onChange } from '../../core/helpers/index.ts';
import { logger } from '../../logging/index.ts';
import { WebsocketConnectionState, websocketConnectionStateText } from './connection_state.ts';
import { type StateBox, stateBox } from './state_box.ts';

/** The link's connection state slot; `disconnected` at first. */
export const _websocketConnectionStateBoxCapsule = (use: CapsuleHandle): StateBox<WebsocketConnectionState> =>
  stateBox<WebsocketConnectionState>(use, WebsocketConnectionState.disconnected);

/** The current connection state; every change is written at info level in the app's language. */
export const websocketConnectionStateCapsule = (use: CapsuleHandle): WebsocketConnectionState => {
  const state = use(_websocketConnectionStateBoxCapsule).value;
  const language = use(languageCapsule);
  const log = logger(use, 'Websocket state');
  onChange(use, state, (value) => log.info(websocketConnectionStateText(value, language)));
  return state;
};

/** Sets the connection state now, or (`asyncMode`) in a deferred step; completes once it is set. */
export type SetWebsocketConnectionState = (
  state: WebsocketConnectionState,
  asyncMode?: boolean,
) => Promise<void>;

/**
 * The one place where the connection state changes. Once `disposed` nothing changes ("Already disposed");
 * an equal state is ignored. A deferred change is dropped when the state moved on before its step ran,
 * since it was decided for a state that no longer holds.
 */
export const _setNewWebsocketConnectionStateCapsule = (use: CapsuleHandle): SetWebsocketConnectionState => {
  const { get, set } = use(_websocketConnectionStateBoxCapsule);
  const execute = use(executeCapsule);
  const log = logger(use, 'Set new websocket connection state');
  return (state, asyncMode = false) => {
    const seen = get();
    if (seen === WebsocketConnectionState.disposed) {
      log.warning('Already disposed');
      return Promise.resolve();
    }
    if (state === seen) return Promise.resolve();
    return execute(() => {
      const current = get();
      if (current !== seen) {
        log.trace(`Dropping stale change to ${state} -- State is already ${current}`);
        return;
      }
      set(state);
    }, asyncMode);
  };
};

/** `(state)`: sets the state in a deferred step. */
export const setNewWebsocketConnectionStateAsyncCapsule = (
  use: CapsuleHandle,
): ((state: WebsocketConnectionState) => Promise<void>) => {
  const setState = use(_setNewWebsocketConnectionStateCapsule);
  return (state) => setState(state, true);
};

function setterTo(use: CapsuleHandle, state: WebsocketConnectionState): () => Promise<void> {
  const setState = use(_setNewWebsocketConnectionStateCapsule);
  return () => setState(state, false);
}

/** Sets `connected` at once. */
export const setWebsocketConnectedCapsule = (use: CapsuleHandle): (() => Promise<void>) =>
  setterTo(use, WebsocketConnectionState.connected);

/** Sets `disconnected` at once. */
export const setWebsocketDisconnectedCapsule = (use: CapsuleHandle): (() => Promise<void>) =>
  setterTo(use, WebsocketConnectionState.disconnected);

/** Sets `connecting` at once. */
export const _setConnectingCapsule = (use: CapsuleHandle): (() => Promise<void>) =>
  setterTo(use, WebsocketConnectionState.connecting);

/** Sets `identified` at once. */
export const _setIdentifiedCapsule = (use: CapsuleHandle): (() => Promise<void>) =>
  setterTo(use, WebsocketConnectionState.identified);
