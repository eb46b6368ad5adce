import { raise } from '../../../core/errors.ts';
import type { CapsuleHandle } from '../../../core/graph/index.ts';
import { logger } from '../../../logging/index.ts';
import { websocketConnectionIdCapsule } from '../../core/connection_id.ts';
import { removePendingResponseCapsule } from '../../core/pending_responses.ts';
import { ackResponseCapsule } from '../../core/respond.ts';
import type { WebsocketMessageContext, WebsocketMessageHandler } from '../message_context.ts';

/**
 * What both answer handlers do: completes the pending entry the message answers with its payload, and
 * tells whether there was one; a message nothing waits for any more only warns "No completer".
 */
const answerCompleter = (use: CapsuleHandle, logName: string) => {
  const removePending = use(removePendingResponseCapsule);
  const [getConnectionId] = use(websocketConnectionIdCapsule);
  const log = logger(use, logName);
  return ({ message }: WebsocketMessageContext): boolean => {
    const answered = message.answeredMessageId ?? raise(log.msg(`Message ${message.id} answers no message`));
    const signal = removePending(answered);
    if (signal === undefined) {
      log.warning(`No completer -- Connection: ${getConnectionId() ?? 'null'} -- Message: ${message.id}`);
      return false;
    }
    signal.complete(message.encodedData);
    return true;
  };
};

/** "response": completes the request it answers with its payload, then acknowledges it; a stray one only warns. */
export const responseWebsocketHandlerCapsule = (use: CapsuleHandle): WebsocketMessageHandler => {
  const complete = answerCompleter(use, 'Response websocket handler');
  const ackResponse = use(ackResponseCapsule);
  return (context) => {
    if (complete(context)) ackResponse(context.message.id);
  };
};

/** "ack-response": completes the answer it acknowledges with its payload; never acknowledged itself. */
export const ackResponseWebsocketHandlerCapsule = (use: CapsuleHandle): WebsocketMessageHandler => {
  const complete = answerCompleter(use, 'ACK response websocket handler');
  return (context) => {
    complete(context);
  };
};
