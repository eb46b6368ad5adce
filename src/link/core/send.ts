import { raise } from '../../core/errors.ts';
import type { CapsuleHandle } from '../../core/graph/index.ts';
import { logger } from '../../logging/index.ts';
import { _getWebsocketChannelCapsule } from './channel.ts';
import type { WebsocketEvent } from './event_codes.ts';
import { _generateMessageIdCapsule } from './message_id.ts';
import { encodeWebsocketPayload, WebsocketMessage } from './websocket_message.ts';

/** Options of `send`. */
export interface SendOptions {
  /** The id of the message this one answers. */
  answeredMessageId?: number | null;
  /** Send the payload as its JSON text. */
  encodeData?: boolean;
}

/** `send(event, data, options)`: numbers, builds and sends one message; synchronous. */
export type SendMessage = (event: WebsocketEvent, data?: unknown, options?: SendOptions) => WebsocketMessage;

/** Sends one message on the current channel; fails with "Channel is null" before numbering when there is none. */
export const _sendMessageCapsule = (use: CapsuleHandle): SendMessage => {
  const getChannel = use(_getWebsocketChannelCapsule);
  const nextId = use(_generateMessageIdCapsule);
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
