import type { CapsuleHandle } from '../../core/graph/index.ts';
import { box } from '../../core/helpers/index.ts';
import { logger } from '../../logging/index.ts';
import type { WebsocketFrame } from '../../platform/websocket.ts';
import { _reportUnhandledErrorCapsule } from '../core/deferred.ts';
import { WebsocketCode } from '../core/event_codes.ts';
import { WebsocketMessage } from '../core/websocket_message.ts';
import { internalWebsocketRouterCapsule } from './internal/internal_router.ts';
import { type WebsocketHandlers, WebsocketMessageContext } from './message_context.ts';
import { publicWebsocketRouterCapsule } from './public/public_router.ts';
import { WebsocketRouter } from './router.ts';

/** The top-level table: "internal" and "public", the two routers. */
export const _topLevelHandlersCapsule = (use: CapsuleHandle): WebsocketHandlers => {
  const internal = use(internalWebsocketRouterCapsule);
  const publicRouter = use(publicWebsocketRouterCapsule);
  return use.memo(
    () =>
      new Map([
        [WebsocketCode.internal.leaf!, internal.call],
        [WebsocketCode.public.leaf!, publicRouter.call],
      ]),
    [internal, publicRouter],
  );
};

/** `execute(message)`: builds the message's context (validating its event path) and routes it from the top. */
export const executeWebsocketMessageEntryPointCapsule = (
  use: CapsuleHandle,
): ((message: WebsocketMessage) => void) => {
  const handlers = use(_topLevelHandlersCapsule);
  const report = use(_reportUnhandledErrorCapsule);
  const log = logger(use, 'Execute websocket entry point');
  // Built once: the table is never rebuilt afterwards.
  const router = use.callonce(() => WebsocketRouter.build(log, report, handlers));
  return (message) => router.call(new WebsocketMessageContext(message));
};

/** `process(message)`: traces the message's short form and executes it. */
export const _processMessageCapsule = (use: CapsuleHandle): ((message: WebsocketMessage) => void) => {
  const execute = use(executeWebsocketMessageEntryPointCapsule);
  const log = logger(use, 'Process message');
  return (message) => {
    log.trace(message.asStringShort());
    execute(message);
  };
};

/** How a frame is written in log lines: text as it is, a binary frame by its size. */
export function frameText(frame: WebsocketFrame): string {
  return typeof frame === 'string' ? frame : `<binary frame, ${frame.byteLength} bytes>`;
}

/**
 * `processRaw(frame)`, the listener of the channel's frames. A frame that cannot be decoded is written and
 * its failure raised again from the listener (the platform's unhandled error; later frames go on); a
 * message that fails to process is written and dropped.
 */
export const _processRawMessageCapsule = (use: CapsuleHandle): ((frame: WebsocketFrame) => void) => {
  const [process] = box(use, use(_processMessageCapsule));
  const log = logger(use, 'Process raw message');
  return (frame) => {
    log.trace(`Data: ${frameText(frame)}`);
    let message: WebsocketMessage;
    try {
      message = WebsocketMessage.decode(frame);
    } catch (error) {
      log.error(`Error decoding message -- ${String(error)} -- ${frameText(frame)}`);
      throw error;
    }
    log.trace(`Message received: ${message}`);
    try {
      process()(message);
    } catch (error) {
      log.error(`Error processing message -- ${String(error)} -- ${message}`);
    }
  };
};
