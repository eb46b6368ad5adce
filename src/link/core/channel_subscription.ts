/*
 * Runs as an effect on the connection state, so a reconnect subscribes afresh to the channel then
 * in the slot. The channel has to be stored before the state becomes `connected`; with an empty
 * slot the effect only logs a warning.
 */
import type { CapsuleHandle } from '../../core/graph/index.ts';
import { box } from '../../core/helpers/index.ts';
import { useManaged } from '../../core/managers/index.ts';
import { logger } from '../../logging/index.ts';
import { _processRawMessageCapsule } from '../handlers/entry_point.ts';
import { _getWebsocketChannelCapsule, websocketSubscriptionCapsule } from './channel.ts';
import { WebsocketConnectionState } from './connection_state.ts';
import { websocketConnectionStateCapsule } from './connection_state_capsules.ts';
import { finalizeWebsocketChannelCapsuleManager } from './finalize.ts';

/**
 * Whenever the link becomes `connected`: subscribes to the channel's frames (each goes to raw message
 * processing) and ties the end of the stream, its errors and the end of the sink to finalize.
 */
export const _channelSubscriptionCapsule = (use: CapsuleHandle): void => {
  const state = use(websocketConnectionStateCapsule);
  const getChannel = use(_getWebsocketChannelCapsule);
  const [, setSubscription] = use(websocketSubscriptionCapsule);
  // Boxed, so the callbacks below look up the current function when a frame or an end arrives, not
  // when they were registered.
  const [processRaw] = box(use, use(_processRawMessageCapsule));
  const [finalize] = box(use, useManaged(use, finalizeWebsocketChannelCapsuleManager));
  const log = logger(use, 'Channel subscription');
  use.effect(() => {
    if (state !== WebsocketConnectionState.connected) return;
    log.trace('Setup');
    const channel = getChannel();
    if (channel === undefined) {
      log.warning('Setup -- Channel is null');
      return;
    }
    // The handlers keep this `channel` instead of reading the slot again, so a late event from an
    // old connection still names its own channel to finalize.
    const subscription = channel.stream.listen({
      onData: (frame) => processRaw()(frame),
      onError: () => void finalize()('onError', channel),
      onDone: () => void finalize()('stream onDone', channel),
    });
    setSubscription(subscription);
    // Stream and sink can both report an end, so finalize may be called more than once for one
    // channel.
    channel.sink.done.then(
      () => finalize()('sink onDone', channel),
      () => finalize()('onError', channel),
    );
  }, [state]);
};
