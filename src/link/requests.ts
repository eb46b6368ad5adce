// Requests over the link and their answers: the table of pending responses, responding to the server and
// acknowledging its responses, sending and waiting, the hello, and the failures a wait ends with.

import { raise } from '../core/errors.ts';
import type { CapsuleHandle } from '../core/graph/index.ts';
import { box, Completer, clock, type TimerHandle } from '../core/helpers/index.ts';
import { logger } from '../logging/index.ts';
import { type WebsocketEvent, WebsocketInternalCode, type WebsocketMessage } from '../protocol/index.ts';
import { sendMessageCapsule, websocketConnectionIdCapsule } from './channel.ts';
import { Burst, maskedSecret } from './log_safety.ts';
import {
  WebsocketConnectionState,
  websocketConnectionStateCapsule,
  websocketConnectionStateText,
} from './machine.ts';

/**
 * A failure of the link told apart by its class alone (a time-out, a dropped link): its message and its
 * text form are both its name, which is how the log lines write it.
 */
export class NamedError extends Error {
  constructor(override readonly name: string) {
    super(name);
  }

  override toString(): string {
    return this.name;
  }
}

/** Given to every waiting party when the link drops. */
export class WebsocketDisconnectedError extends NamedError {
  constructor() {
    super('WebsocketDisconnectedError');
  }
}

/** The platform's time-out failure: a wait ran past its limit. */
export class TimeoutException extends Error {
  override readonly name = 'TimeoutException';

  constructor(message = 'TimeoutException') {
    super(message);
  }

  override toString(): string {
    return 'TimeoutException';
  }
}

/** The name of an error's type, as log lines write it ("TypeError", "WebSocketChannelException"). */
export function errorType(error: unknown): string {
  if (error instanceof Error) return error.name;
  if (error === null) return 'Null';
  return typeof error === 'object' ? (error.constructor?.name ?? 'Object') : typeof error;
}

/**
 * Waits for `operation`, failing with `onTimeout()` after `ms` milliseconds. The timer is cleared as soon
 * as the operation settles, so a finished wait leaves nothing behind.
 */
export function withTimeout<T>(operation: Promise<T>, ms: number, onTimeout: () => unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(onTimeout()), ms);
    operation.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The time as the link's trace lines write it. */
export function timeText(time: Date): string {
  return time.toISOString();
}

/** What a pending entry completes with: a response's or an acknowledgement's payload. */
type PendingResult = unknown;

/** The table of pending responses, by the client's own message id; one map for the app's life. */
export const pendingResponsesTableCapsule = (use: CapsuleHandle): Map<number, Completer<PendingResult>> =>
  use.callonce(() => new Map<number, Completer<PendingResult>>());

/** `addPending(id, failIfConnectedButNotIdentified = true)`: registers a completion signal for `id`. */
const addPendingResponseCapsule = (
  use: CapsuleHandle,
): ((id: number, failIfConnectedButNotIdentified?: boolean) => Completer<PendingResult>) => {
  const table = use(pendingResponsesTableCapsule);
  const [state] = box(use, use(websocketConnectionStateCapsule));
  const log = logger(use, 'Add pending response');
  return (id, failIfConnectedButNotIdentified = true) => {
    const current = state();
    const refused =
      current === WebsocketConnectionState.disconnected ||
      current === WebsocketConnectionState.connecting ||
      current === WebsocketConnectionState.disposed ||
      (current === WebsocketConnectionState.connected && failIfConnectedButNotIdentified);
    if (refused) raise(log.msg(`Bad state: ${websocketConnectionStateText(current)}`));
    if (table.has(id)) raise(log.msg(`There is already a pending response for message ${id}`));
    const signal = new Completer<PendingResult>();
    table.set(id, signal);
    return signal;
  };
};

/** `removePending(id)`: takes the entry for `id` out of the table; warns when there is none. */
export const removePendingResponseCapsule = (
  use: CapsuleHandle,
): ((id: number) => Completer<PendingResult> | undefined) => {
  const table = use(pendingResponsesTableCapsule);
  const log = logger(use, 'Remove pending response');
  const noEntry = use.callonce(
    () =>
      new Burst((count, ms) =>
        log.warning(`There is no pending response for message -- ${count} more within ${ms} ms`),
      ),
  );
  return (id) => {
    const signal = table.get(id);
    if (signal === undefined) {
      noEntry.report(() => log.warning(`There is no pending response for message ${id}`));
      return undefined;
    }
    table.delete(id);
    return signal;
  };
};

/** The reset watcher: fails every pending entry when the link becomes `disconnected` or `disposed`. */
export const pendingResponsesCapsule = (use: CapsuleHandle): void => {
  const table = use(pendingResponsesTableCapsule);
  const state = use(websocketConnectionStateCapsule);
  const log = logger(use, 'Pending responses');
  use.effect(() => {
    if (state !== WebsocketConnectionState.disconnected && state !== WebsocketConnectionState.disposed)
      return;
    log.trace('Resetting');
    if (table.size > 0) {
      log.warning(`Completing with error ${table.size} pending responses`);
      const error = new WebsocketDisconnectedError();
      for (const signal of table.values()) if (!signal.isCompleted) signal.completeError(error);
    }
    table.clear();
  }, [state]);
};

/** Options of `respond`. */
interface RespondOptions {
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
  const send = use(sendMessageCapsule);
  const addPending = use(addPendingResponseCapsule);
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
  const send = use(sendMessageCapsule);
  return (answeredMessageId) => send(WebsocketInternalCode.ackResponse, null, { answeredMessageId });
};

/** Options of `sendAndWait`. */
interface SendAndWaitOptions {
  /** Send the payload as its JSON text. */
  encodeData?: boolean;
  /** Give up after this many milliseconds with a `TimeoutException`; 0 (the default) waits for ever. */
  timeoutMs?: number;
  /** The name of the expected result type, for the log lines ("bool"). */
  typeName?: string;
}

/** `sendAndWait<T>(event, data, options)`: sends a request and waits for the server's response payload. */
type SendAndWait = <T = unknown>(
  event: WebsocketEvent,
  data?: unknown,
  options?: SendAndWaitOptions,
) => Promise<T>;

/**
 * Sends a request and registers it as pending; its result is the payload of the server's response. A
 * failure to send or to register reaches the caller unwritten; a time-out, a drop of the link or any other
 * failure of the wait is written, then passed on.
 */
const sendMessageAndWaitResponseCapsule = (use: CapsuleHandle): SendAndWait => {
  const send = use(sendMessageCapsule);
  const addPending = use(addPendingResponseCapsule);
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
    log.trace(`Setting response completer -- ${maskedSecret(getConnectionId())} -- ${message.id}`);
    const signal = addPending(message.id, true);
    const timeoutMs = options.timeoutMs ?? 0;
    let timer: TimerHandle | undefined;
    if (timeoutMs > 0) {
      timer = clock.setTimeout(() => {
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
      } else if (error instanceof WebsocketDisconnectedError) {
        log.warning(`WebsocketDisconnectedError -- ${event} -- <${typeName}>`);
      } else {
        log.error(`Error: ${errorType(error)} -- <${typeName}> -- ${String(error)}`);
      }
      throw error;
    } finally {
      // Once the wait is over the timer has nothing left to do.
      clock.clearTimeout(timer);
    }
  };
};

/** Options of `retrieve`. */
interface RetrieveOptions<T, R> extends SendAndWaitOptions {
  /** The result is JSON text: parse it (unless it is already a list). */
  decodeData?: boolean;
  /** Turns the (decoded) result into the value returned. */
  parser?: (result: R) => T;
}

/** `retrieve<T, R>(event, data, options)`: `sendAndWait`, then the optional decoding and parsing. */
type Retrieve = <T = unknown, R = unknown>(
  event: WebsocketEvent,
  data?: unknown,
  options?: RetrieveOptions<T, R>,
) => Promise<T>;

/** Sends a request and returns its response, decoded from JSON text and parsed when asked. */
export const retrieveCapsule = (use: CapsuleHandle): Retrieve => {
  const sendAndWait = use(sendMessageAndWaitResponseCapsule);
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

/** `sendHello(timeoutMs = 0)`: asks the server whether it still knows this connection; answers its boolean. */
export const sendHelloMessageCapsule = (use: CapsuleHandle): ((timeoutMs?: number) => Promise<boolean>) => {
  const retrieve = use(retrieveCapsule);
  const log = logger(use, 'Send hello message');
  return async (timeoutMs = 0) => {
    try {
      const result = await retrieve<unknown>(WebsocketInternalCode.hello, null, {
        encodeData: false,
        decodeData: false,
        timeoutMs,
        typeName: 'bool',
      });
      log.trace(`Res: ${String(result)}`);
      if (typeof result !== 'boolean') {
        throw new TypeError(
          `type '${result === null ? 'Null' : typeof result}' is not a subtype of type 'bool'`,
        );
      }
      return result;
    } catch (error) {
      log.error(String(error));
      throw error;
    }
  };
};
