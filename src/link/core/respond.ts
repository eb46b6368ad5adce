import type { CapsuleHandle } from '../../core/graph/index.ts';
import { WebsocketInternalCode } from './event_codes.ts';
import { _addPendingResponseCapsule, type PendingResult } from './pending_responses.ts';
import { _sendMessageCapsule } from './send.ts';
import type { WebsocketMessage } from './websocket_message.ts';

/** Options of `respond`. */
export interface RespondOptions {
  /** Send the payload as its JSON text. */
  encodeData?: boolean;
  /** Refuse while the link is only `connected` (true by default; identification itself passes false). */
  failIfConnectedButNotIdentified?: boolean;
}

/**
 * `respond(data, messageId, options)`: answers the server's message `messageId` and waits for the server's
 * acknowledgement of the answer, completing with its payload. No time-out of its own; a drop fails it.
 */
export const respondCapsule = (
  use: CapsuleHandle,
): ((data: unknown, messageId: number, options?: RespondOptions) => Promise<PendingResult>) => {
  const send = use(_sendMessageCapsule);
  const addPending = use(_addPendingResponseCapsule);
  return async (data, messageId, options = {}) => {
    const response = send(WebsocketInternalCode.response, data, {
      answeredMessageId: messageId,
      encodeData: options.encodeData ?? false,
    });
    const signal = addPending(response.id, options.failIfConnectedButNotIdentified ?? true);
    return signal.promise;
  };
};

/** `ackResponse(answeredMessageId)`: acknowledges a received response; nothing is registered or awaited. */
export const ackResponseCapsule = (use: CapsuleHandle): ((answeredMessageId: number) => WebsocketMessage) => {
  const send = use(_sendMessageCapsule);
  return (answeredMessageId) => send(WebsocketInternalCode.ackResponse, null, { answeredMessageId });
};
