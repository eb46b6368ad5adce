import type { CapsuleHandle } from '../../core/graph/index.ts';
import { type SilentSlot, silentData } from '../../core/helpers/index.ts';
import type { WebsocketChannel, WebsocketSubscription } from '../../platform/websocket.ts';
import { websocketConnectionIdCapsule } from './connection_id.ts';
import { type StateBox, stateBox } from './state_box.ts';

/** The current channel slot, or none. */
export const _websocketChannelBoxCapsule = (use: CapsuleHandle): StateBox<WebsocketChannel | undefined> =>
  stateBox<WebsocketChannel | undefined>(use, undefined);

/** The subscription to the current channel's frames, or none (silent). */
export const websocketSubscriptionCapsule = (
  use: CapsuleHandle,
): SilentSlot<WebsocketSubscription | undefined> =>
  silentData<WebsocketSubscription | undefined>(use, undefined);

/** A function giving the current channel, or none. */
export const _getWebsocketChannelCapsule = (use: CapsuleHandle): (() => WebsocketChannel | undefined) =>
  use(_websocketChannelBoxCapsule).get;

/** `(channel) -> channel`: stores the channel and returns it. */
export const setWebsocketChannelCapsule = (
  use: CapsuleHandle,
): (<C extends WebsocketChannel>(channel: C) => C) => {
  const { set } = use(_websocketChannelBoxCapsule);
  return (channel) => {
    set(channel);
    return channel;
  };
};

/**
 * Empties the channel slot and returns what it held. The connection id is cleared in the same transaction,
 * so no reader ever sees an id without its channel; the message counter follows (`_messageIdCapsule`).
 */
export const clearWebsocketChannelCapsule = (use: CapsuleHandle): (() => WebsocketChannel | undefined) => {
  const { get, set } = use(_websocketChannelBoxCapsule);
  const [, setConnectionId] = use(websocketConnectionIdCapsule);
  const runTransaction = use.transactionRunner();
  return () => {
    const channel = get();
    runTransaction(() => {
      set(undefined);
      setConnectionId(undefined);
    });
    return channel;
  };
};
