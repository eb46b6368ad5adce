// The current WebSocket channel: its slot and the connection id tied to it, sending one message on it, and
// tearing it down (finalize). Also how the link runs its steps later and reports what nobody caught.

import { raise } from '../core/errors.ts';
import type { CapsuleHandle, DataSlot } from '../core/graph/index.ts';
import { type SilentSlot, type StateBox, silentData, stateBox } from '../core/helpers/index.ts';
import { capsuleManager, useManaged } from '../core/managers/index.ts';
import { logger } from '../logging/index.ts';
import { websocketClientServiceCapsuleManager } from '../platform/services.ts';
import type { WebsocketChannel, WebsocketSubscription } from '../platform/websocket.ts';
import { encodeWebsocketPayload, type WebsocketEvent, WebsocketMessage } from '../protocol/index.ts';
import { Burst } from './log_safety.ts';
import { dispatchWebsocketConnectionEventCapsule, WebsocketConnectionEvent } from './machine.ts';

/** The current channel slot, or none. */
export const websocketChannelBoxCapsule = (use: CapsuleHandle): StateBox<WebsocketChannel | undefined> =>
  stateBox<WebsocketChannel | undefined>(use, undefined);

/** A function giving the current channel, or none. */
export const getWebsocketChannelCapsule = (use: CapsuleHandle): (() => WebsocketChannel | undefined) =>
  use(websocketChannelBoxCapsule).get;

/** The subscription to the current channel's frames, or none (silent). */
export const websocketSubscriptionCapsule = (
  use: CapsuleHandle,
): SilentSlot<WebsocketSubscription | undefined> =>
  silentData<WebsocketSubscription | undefined>(use, undefined);

/**
 * (getter, setter) of the connection id given by the server at identification, or none. It is cleared
 * whenever the channel slot is emptied; the authenticated HTTP client sends it as "WebSocket-Connection-Id".
 */
export const websocketConnectionIdCapsule = (use: CapsuleHandle): DataSlot<string | undefined> =>
  use.data<string | undefined>(undefined);

/**
 * Empties the channel slot and returns what it held. The connection id is cleared in the same transaction,
 * so no reader ever sees an id without its channel; the message counter follows (`messageIdCapsule`).
 */
const clearWebsocketChannelCapsule = (use: CapsuleHandle): (() => WebsocketChannel | undefined) => {
  const { get, set } = use(websocketChannelBoxCapsule);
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

/**
 * The message counter (silent), set back to 0 whenever there is no channel. That already happens at the
 * first build, before any connection, so the first message on every connection has id 0.
 */
const messageIdCapsule = (use: CapsuleHandle): SilentSlot<number> => {
  const counter = silentData(use, 1);
  const channel = use(websocketChannelBoxCapsule).value;
  use.effect(() => {
    if (channel === undefined) counter[1](0);
  }, [channel]);
  return counter;
};

/** `nextId()`: the counter's value; the counter moves on by one. */
const generateMessageIdCapsule = (use: CapsuleHandle): (() => number) => {
  const [get, set] = use(messageIdCapsule);
  return () => {
    const id = get();
    set(id + 1);
    return id;
  };
};

/** Options of `send`. */
interface SendOptions {
  /** The id of the message this one answers. */
  answeredMessageId?: number | null;
  /** Send the payload as its JSON text. */
  encodeData?: boolean;
}

/** `send(event, data, options)`: numbers, builds and sends one message; synchronous. */
type SendMessage = (event: WebsocketEvent, data?: unknown, options?: SendOptions) => WebsocketMessage;

/** Sends one message on the current channel; fails with "Channel is null" before numbering when there is none. */
export const sendMessageCapsule = (use: CapsuleHandle): SendMessage => {
  const getChannel = use(getWebsocketChannelCapsule);
  const nextId = use(generateMessageIdCapsule);
  const log = logger(use, 'Send message');
  return (event, data = null, options = {}) => {
    const channel = getChannel();
    if (channel === undefined) raise(log.msg('Channel is null'));
    const id = nextId();
    const message = new WebsocketMessage({
      id,
      event,
      encodedData: encodeWebsocketPayload(data, options.encodeData ?? false),
      answeredMessageId: options.answeredMessageId ?? null,
    });
    channel.sink.add(message.serialize());
    return message;
  };
};

/**
 * `finalize(reason, channel?, event?)`: tears the current channel down once: empties the slot, cancels the
 * subscription, starts closing the sink and moves the connection to `disconnected` by `event` (a teardown,
 * unless the caller has a move of its own). Given a channel, it only tears down that one: a late signal of a
 * channel already replaced finds nothing left to do.
 */
type FinalizeWebsocketChannel = (
  reason: string,
  channel?: WebsocketChannel,
  event?: WebsocketConnectionEvent,
) => Promise<void>;

/** The teardown of the link's channel. */
const finalizeChannelCapsule = (use: CapsuleHandle): FinalizeWebsocketChannel => {
  const getChannel = use(getWebsocketChannelCapsule);
  const clearChannel = use(clearWebsocketChannelCapsule);
  const [getSubscription, setSubscription] = use(websocketSubscriptionCapsule);
  const dispatch = use(dispatchWebsocketConnectionEventCapsule);
  const log = logger(use, 'Websocket - Finalize channel');
  return async (reason, only, event = WebsocketConnectionEvent.channelTornDown) => {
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
    await dispatch(event);
    log.trace(`Done -- Reason: ${reason}`);
  };
};

/** "Finalize websocket channel": the teardown in force. */
export const finalizeWebsocketChannelCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<FinalizeWebsocketChannel>(use, 'Finalize websocket channel', {
    defaultCapsule: finalizeChannelCapsule,
  });

/** Runs a step of the link later. */
type RunDeferred = (step: () => unknown) => void;

/**
 * Runs `step` in a deferred step (right after the current one). A failure that leaves the step, at once or
 * later, is the platform's unhandled error, as an uncaught failure of an event-loop turn would be.
 */
export const runDeferredCapsule = (use: CapsuleHandle): RunDeferred => {
  const report = use(reportUnhandledErrorCapsule);
  return (step) => {
    queueMicrotask(() => {
      try {
        const result = step();
        if (result instanceof Promise) result.catch(report);
      } catch (error) {
        report(error);
      }
    });
  };
};

/**
 * Hands a failure nobody caught to the platform's handler of unhandled errors. A server that makes every
 * message fail would have the page report thousands a second: past the first of a burst they are counted,
 * and one line a second says how many were held back.
 */
export const reportUnhandledErrorCapsule = (use: CapsuleHandle): ((error: unknown) => void) => {
  const service = useManaged(use, websocketClientServiceCapsuleManager);
  const log = logger(use, 'Report unhandled error');
  const burst = use.callonce(
    () => new Burst((count, ms) => log.error(`${count} more unhandled errors within ${ms} ms`)),
  );
  return (error) => burst.report(() => service.reportUnhandledError(error));
};
