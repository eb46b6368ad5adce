import type { CapsuleHandle } from '../../../core/graph/index.ts';
import { logger } from '../../../logging/index.ts';
import { respondCapsule } from '../../core/respond.ts';
import type { WebsocketMessageHandler } from '../message_context.ts';

/** "ping": answers "pong" and waits for the server's acknowledgement; the ping's payload is not read. */
export const pingWebsocketHandlerCapsule = (use: CapsuleHandle): WebsocketMessageHandler => {
  const respond = use(respondCapsule);
  const log = logger(use, 'Ping websocket handler');
  return async ({ message }) => {
    log.trace('Ping');
    await respond('pong', message.id);
  };
};
