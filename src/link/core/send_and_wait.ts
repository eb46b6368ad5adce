import type { CapsuleHandle } from '../../core/graph/index.ts';
import { logger } from '../../logging/index.ts';
import { websocketConnectionIdCapsule } from './connection_id.ts';
import { errorType } from './error_type.ts';
import type { WebsocketEvent } from './event_codes.ts';
import {
  _addPendingResponseCapsule,
  _WebsocketDisconnectedError,
  removePendingResponseCapsule,
} from './pending_responses.ts';
import { _sendMessageCapsule } from './send.ts';
import { TimeoutException } from './timeout.ts';

/** Options of `sendAndWait`. */
export interface SendAndWaitOptions {
  /** Send the payload as its JSON text. */
  encodeData?: boolean;
  /** Give up after this many milliseconds with a `TimeoutException`; 0 (the default) waits for ever. */
  timeoutMs?: number;
  /** The name of the expected result type, for the log lines ("bool"). */
  typeName?: string;
}

/** `sendAndWait<T>(event, data, options)`: sends a request and waits for the server's response payload. */
export type SendAndWait = <T = unknown>(
  event: WebsocketEvent,
  data?: unknown,
  options?: SendAndWaitOptions,
) => Promise<T>;

/**
 * Sends a request and registers it as pending; its result is the payload of the server's response. A
 * failure to send or to register reaches the caller unwritten; a time-out, a drop of the link or any other
 * failure of the wait is written, then passed on.
 */
export const _sendMessageAndWaitResponseCapsule = (use: CapsuleHandle): SendAndWait => {
  const send = use(_sendMessageCapsule);
  const addPending = use(_addPendingResponseCapsule);
  const removePending = use(removePendingResponseCapsule);
  const [getConnectionId] = use(websocketConnectionIdCapsule);
  const log = logger(use, 'Send message and wait response');
  return async <T>(
    event: WebsocketEvent,
    data: unknown = null,
    options: SendAndWaitOptions = {},
  ): Promise<T> => {
    const typeName = options.typeName ?? 'dynamic';
    log.trace(String(event));
    const message = send(event, data, { encodeData: options.encodeData ?? false });
    log.trace(`Setting response completer -- ${getConnectionId() ?? 'null'} -- ${message.id}`);
    const signal = addPending(message.id, true);
    const timeoutMs = options.timeoutMs ?? 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (timeoutMs > 0) {
      timer = setTimeout(() => {
        if (signal.isCompleted) return;
        signal.completeError(new TimeoutException());
        removePending(message.id);
      }, timeoutMs);
    }
    try {
      return (await signal.promise) as T;
    } catch (error) {
      if (error instanceof TimeoutException) {
        log.warning(`TimeoutException -- ${event} -- <${typeName}>`);
      } else if (error instanceof _WebsocketDisconnectedError) {
        log.warning(`WebsocketDisconnectedError -- ${event} -- <${typeName}>`);
      } else {
        log.error(`Error: ${errorType(error)} -- <${typeName}> -- ${String(error)}`);
      }
      throw error;
    } finally {
      // Once the wait is over the timer has nothing left to do.
      clearTimeout(timer);
    }
  };
};

/** Options of `retrieve`. */
export interface RetrieveOptions<T, R> extends SendAndWaitOptions {
  /** The result is JSON text: parse it (unless it is already a list). */
  decodeData?: boolean;
  /** Turns the (decoded) result into the value returned. */
  parser?: (result: R) => T;
}

/** `retrieve<T, R>(event, data, options)`: `sendAndWait`, then the optional decoding and parsing. */
export type Retrieve = <T = unknown, R = unknown>(
  event: WebsocketEvent,
  data?: unknown,
  options?: RetrieveOptions<T, R>,
) => Promise<T>;

/** Sends a request and returns its response, decoded from JSON text and parsed when asked. */
export const retrieveCapsule = (use: CapsuleHandle): Retrieve => {
  const sendAndWait = use(_sendMessageAndWaitResponseCapsule);
  const log = logger(use, 'Retrieve');
  return async <T, R>(event: WebsocketEvent, data: unknown = null, options: RetrieveOptions<T, R> = {}) => {
    log.trace(String(event));
    const { decodeData = false, parser, ...waitOptions } = options;
    let result: unknown = await sendAndWait(event, data, waitOptions);
    if (decodeData && !Array.isArray(result)) {
      if (typeof result !== 'string')
        throw new TypeError(log.msg(`Expected JSON text, got ${typeof result}`));
      result = JSON.parse(result);
    }
    return parser === undefined ? (result as T) : parser(result as R);
  };
};
