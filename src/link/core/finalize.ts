import type { CapsuleHandle } from '../../core/graph/index.ts';
import { capsuleManager } from '../../core/managers/index.ts';
import { logger } from '../../logging/index.ts';
import type { WebsocketChannel } from '../../platform/websocket.ts';
import {
  _getWebsocketChannelCapsule,
  clearWebsocketChannelCapsule,
  websocketSubscriptionCapsule,
} from './channel.ts';
import { setWebsocketDisconnectedCapsule } from './connection_state_capsules.ts';

/**
 * `finalize(reason, channel?)`: tears the current channel down once: empties the slot, cancels the
 * subscription, starts closing the sink and sets `disconnected`. Given a channel, it only tears down that
 * one: a late signal of a channel already replaced finds nothing left to do.
 */
export type FinalizeWebsocketChannel = (reason: string, channel?: WebsocketChannel) => Promise<void>;

/** The teardown of the link's channel. */
export const _finalizeChannelCapsule = (use: CapsuleHandle): FinalizeWebsocketChannel => {
  const getChannel = use(_getWebsocketChannelCapsule);
  const clearChannel = use(clearWebsocketChannelCapsule);
  const [getSubscription, setSubscription] = use(websocketSubscriptionCapsule);
  const setDisconnected = use(setWebsocketDisconnectedCapsule);
  const log = logger(use, 'Websocket - Finalize channel');
  return async (reason, only) => {
    const current = getChannel();
    if (current === undefined || (only !== undefined && only !== current)) {
      log.trace(`Already finalized -- Reason: ${reason}`);
      return;
    }
    const channel = clearChannel()!;
    log.trace(`Executing -- Reason: ${reason}`);
    log.trace('Cancelling subscription');
    const subscription = getSubscription();
    setSubscription(undefined);
    if (subscription !== undefined) {
      try {
        await subscription.cancel();
      } catch (error) {
        log.error(`Error canceling subscription: ${String(error)}`);
      }
    }
    log.trace('Subscription cancelled');
    log.trace('Closing sink');
    let closing: Promise<void>;
    try {
      closing = channel.sink.close();
    } catch (error) {
      closing = Promise.reject(error);
    }
    closing
      .catch((error: unknown) => {
        log.error(`Error closing sink: ${String(error)}`);
      })
      .finally(() => log.trace('Sink closed'));
    await setDisconnected();
    log.trace(`Done -- Reason: ${reason}`);
  };
};

/** "Finalize websocket channel": the teardown in force. */
export const finalizeWebsocketChannelCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<FinalizeWebsocketChannel>(use, 'Finalize websocket channel', {
    defaultCapsule: _finalizeChannelCapsule,
  });
