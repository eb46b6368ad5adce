import { raise } from '../../../core/errors.ts';
import type { CapsuleHandle } from '../../../core/graph/index.ts';
import { logger } from '../../../logging/index.ts';
import { websocketConnectionIdCapsule } from '../../core/connection_id.ts';
import { removePendingResponseCapsule } from '../../core/pending_responses.ts';
import { ackResponseCapsule } from '../../core/respond.ts';
import type { WebsocketMessage } from '../../core/websocket_message.ts';
import type { WebsocketMessageContext, WebsocketMessageHandler } from '../message_context.ts';

function answeredIdOf(message: WebsocketMessage, log: { msg: (text: string) => string }): number {
  return message.answeredMessageId ?? raise(log.msg(`Message ${message.id} answers no message`));
}

/** "response": completes the request it answers with its payload, then acknowledges it; a stray one only warns. */
export const responseWebsocketHandlerCapsule = (use: CapsuleHandle): WebsocketMessageHandler => {
  const removePending = use(removePendingResponseCapsule);
  const ackResponse = use(ackResponseCapsule);
  const [getConnectionId] = use(websocketConnectionIdCapsule);
  const log = logger(use, 'Response websocket handler');
  return ({ message }: WebsocketMessageContext) => {
    const answered = answeredIdOf(message, log);
    const signal = removePending(answered);
    if (signal === undefined) {
      log.warning(`No completer -- Connection: ${getConnectionId() ?? 'null'} -- Message: ${message.id}`);
      return;
    }
    signal.complete(message.encodedData);
    ackResponse(message.id);
  };
};

/** "ack-response": completes the answer it acknowledges with its payload; never acknowledged itself. */
export const ackResponseWebsocketHandlerCapsule = (use: CapsuleHandle): WebsocketMessageHandler => {
  const removePending = use(removePendingResponseCapsule);
  const [getConnectionId] = use(websocketConnectionIdCapsule);
  const log = logger(use, 'ACK response websocket handler');
  return ({ message }: WebsocketMessageContext) => {
    const answered = answeredIdOf(message, log);
    const signal = removePending(answered);
    if (signal === undefined) {
      log.warning(`No completer -- Connection: ${getConnectionId() ?? 'null'} -- Message: ${message.id}`);
      return;
    }
    signal.complete(message.encodedData);
  };
};
