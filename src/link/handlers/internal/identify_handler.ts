/*
 * Passes a received identify message whole to the identification and returns the promise, so the
 * router moves on while a rejection still reaches its unhandled-error report.
 */
import type { CapsuleHandle } from '../../../core/graph/index.ts';
import { logger } from '../../../logging/index.ts';
import { onIdentificationMessageCapsule } from '../../core/identification.ts';
import type { WebsocketMessageHandler } from '../message_context.ts';

/** "identify": writes "Identified" and hands the message to the identification. */
export const identifyWebsocketHandlerCapsule = (use: CapsuleHandle): WebsocketMessageHandler => {
  const onIdentificationMessage = use(onIdentificationMessageCapsule);
  const log = logger(use, 'Identify websocket handler');
  return async ({ message }) => {
    // Written on arrival, before the awaited step, so this line does not show that the step
    // succeeded.
    log.info('Identified');
    await onIdentificationMessage(message);
  };
};
