// Where a received message goes: a frame is decoded, then routed by its event path from the top-level
// table through the internal or the public router to a handler. The internal router's handlers (response,
// ack-response, ping, identify) are here; the public ones are installed through the extension points below.

import { raise } from '../core/errors.ts';
import type { Capsule, CapsuleHandle } from '../core/graph/index.ts';
import { box } from '../core/helpers/index.ts';
import { type CapsuleManagerCapsule, capsuleManager, useManaged } from '../core/managers/index.ts';
import { type Logger, logger } from '../logging/index.ts';
import type { WebsocketFrame } from '../platform/websocket.ts';
import { WebsocketCode, WebsocketInternalCode, WebsocketMessage } from '../protocol/index.ts';
import { reportUnhandledErrorCapsule, websocketConnectionIdCapsule } from './channel.ts';
import { onIdentificationMessageCapsule } from './identification.ts';
import {
  Burst,
  frameForLog,
  maskedSecret,
  maskSecrets,
  secretPayloadOf,
  undecodedPayloadsOf,
} from './log_safety.ts';
import { ackResponseCapsule, removePendingResponseCapsule, respondCapsule } from './requests.ts';

/**
 * What a router hands to a handler for one received message: the message and the part of its event path
 * that the routers above have not consumed yet.
 */
export class WebsocketMessageContext {
  private remaining: string[] | undefined;

  /** Validates the event path ("Message event list is empty", "Message event item is empty"). */
  constructor(readonly message: WebsocketMessage) {
    message.event.validate();
  }

  /** The segments not consumed yet; a copy of the event path, made when first used. */
  get remainingEventPath(): readonly string[] {
    this.remaining ??= [...this.message.event.segments];
    return this.remaining;
  }

  /** Removes the first remaining segment and returns it trimmed; `undefined` when none remains. */
  removeFirstRemainingEventSegment(): string | undefined {
    this.remainingEventPath;
    return this.remaining!.shift()?.trim();
  }
}

/**
 * A handler of received messages. The router does not wait for it: a handler with asynchronous work
 * returns its promise and runs on by itself; a rejection is reported as an unhandled error. Other
 * return values are ignored.
 */
export type WebsocketMessageHandler = (context: WebsocketMessageContext) => unknown;

/** A handler table: key (the last segment of an event path) to handler, in registration order. */
export type WebsocketHandlers = ReadonlyMap<string, WebsocketMessageHandler>;

/** An empty handler table. */
const noWebsocketHandlers: WebsocketHandlers = new Map();

/**
 * A handler table with its router's logger. A router is itself a handler: `call` takes the next segment of
 * the event path and hands the context to the handler under that key, without waiting for it.
 */
export class WebsocketRouter {
  readonly handlers: ReadonlyMap<string, WebsocketMessageHandler>;

  private readonly unrouted: Burst;

  private constructor(
    handlers: Map<string, WebsocketMessageHandler>,
    private readonly log: Logger,
    private readonly reportUnhandled: (error: unknown) => void,
  ) {
    this.handlers = handlers;
    this.unrouted = new Burst((count, ms) =>
      log.warning(`No handler for event -- ${count} more messages within ${ms} ms`),
    );
  }

  /**
   * Builds a table from the defaults and then the extras (an extra with exactly a default's key replaces
   * it), keyed by trimmed keys; two keys equal after trimming fail with "Handler already registered -- ".
   */
  static build(
    log: Logger,
    reportUnhandled: (error: unknown) => void,
    defaults: WebsocketHandlers,
    extras: WebsocketHandlers = new Map(),
  ): WebsocketRouter {
    const merged = new Map(defaults);
    for (const [key, handler] of extras) merged.set(key, handler);
    const table = new Map<string, WebsocketMessageHandler>();
    for (const [key, handler] of merged) {
      const trimmed = key.trim();
      if (table.has(trimmed)) raise(log.msg(`Handler already registered -- ${trimmed}`));
      table.set(trimmed, handler);
    }
    return new WebsocketRouter(table, log, reportUnhandled);
  }

  /** Routes the context one segment further; a handler's asynchronous failure is an unhandled error. */
  readonly call = (context: WebsocketMessageContext): void => {
    const segment = context.removeFirstRemainingEventSegment();
    if (segment === undefined) {
      this.unrouted.report(() =>
        this.log.warning(`Messaged pointed to a router instead a handler: ${context.message.event}`),
      );
      return;
    }
    const handler = this.handlers.get(segment);
    if (handler === undefined) {
      this.unrouted.report(() =>
        this.log.warning(
          `No handler for event: ${context.message.event} -- Handlers: [${[...this.handlers.keys()].join(', ')}]`,
        ),
      );
      return;
    }
    const result = handler(context);
    if (result instanceof Promise) result.catch(this.reportUnhandled);
  };
}

/**
 * The body of a router capsule: the router's own handlers, then the extras from its manager, in a table
 * built once, at the first build, and logged under `name`.
 */
function websocketRouter(
  use: CapsuleHandle,
  name: string,
  defaultsCapsule: Capsule<WebsocketHandlers>,
  extrasManager: CapsuleManagerCapsule<WebsocketHandlers>,
): WebsocketRouter {
  const defaults = use(defaultsCapsule);
  const extras = useManaged(use, extrasManager);
  const report = use(reportUnhandledErrorCapsule);
  const log = logger(use, name);
  return use.callonce(() => WebsocketRouter.build(log, report, defaults, extras));
}

/** "Extra internal websocket handlers": handlers added to the internal router after its defaults. */
const extraInternalWebsocketHandlersCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<WebsocketHandlers>(use, 'Extra internal websocket handlers', {
    defaultValue: noWebsocketHandlers,
  });

/** "Extra public websocket handlers": the public router's extras (the full-stack client layer fills it). */
export const extraPublicWebsocketHandlersCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<WebsocketHandlers>(use, 'Extra public websocket handlers', {
    defaultValue: noWebsocketHandlers,
  });

/**
 * "Extra public websocket handlers (VADUzo)": the app's own public handlers, appended after the
 * authentication handlers. A feature installs a map from its key to its handler here; the server reaches
 * it with the event path "public" followed by that key.
 */
export const extraPublicWebsocketHandlersVaduzoCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<WebsocketHandlers>(use, 'Extra public websocket handlers (VADUzo)', {
    defaultValue: noWebsocketHandlers,
  });

/**
 * What both answer handlers do: completes the pending entry the message answers with its payload, and
 * tells whether there was one; a message nothing waits for any more only warns "No completer" (the
 * connection id masked; a burst of them summarised).
 */
function answerCompleter(use: CapsuleHandle, logName: string) {
  const removePending = use(removePendingResponseCapsule);
  const [getConnectionId] = use(websocketConnectionIdCapsule);
  const log = logger(use, logName);
  const connection = () => `Connection: ${maskedSecret(getConnectionId())}`;
  const noCompleter = use.callonce(
    () =>
      new Burst((count, ms) =>
        log.warning(`No completer -- ${connection()} -- ${count} more messages within ${ms} ms`),
      ),
  );
  return ({ message }: WebsocketMessageContext): boolean => {
    const answered = message.answeredMessageId ?? raise(log.msg(`Message ${message.id} answers no message`));
    const signal = removePending(answered);
    if (signal === undefined) {
      noCompleter.report(() => log.warning(`No completer -- ${connection()} -- Message: ${message.id}`));
      return false;
    }
    signal.complete(message.encodedData);
    return true;
  };
}

/** "response": completes the request it answers with its payload, then acknowledges it; a stray one only warns. */
const responseWebsocketHandlerCapsule = (use: CapsuleHandle): WebsocketMessageHandler => {
  const complete = answerCompleter(use, 'Response websocket handler');
  const ackResponse = use(ackResponseCapsule);
  return (context) => {
    if (complete(context)) ackResponse(context.message.id);
  };
};

/** "ack-response": completes the answer it acknowledges with its payload; never acknowledged itself. */
const ackResponseWebsocketHandlerCapsule = (use: CapsuleHandle): WebsocketMessageHandler => {
  const complete = answerCompleter(use, 'ACK response websocket handler');
  return (context) => {
    complete(context);
  };
};

/** "ping": answers "pong" and waits for the server's acknowledgement; the ping's payload is not read. */
const pingWebsocketHandlerCapsule = (use: CapsuleHandle): WebsocketMessageHandler => {
  const respond = use(respondCapsule);
  const log = logger(use, 'Ping websocket handler');
  return async ({ message }) => {
    log.trace('Ping');
    await respond('pong', message.id);
  };
};

/** "identify": writes "Identified" and hands the message to the identification. */
const identifyWebsocketHandlerCapsule = (use: CapsuleHandle): WebsocketMessageHandler => {
  const onIdentificationMessage = use(onIdentificationMessageCapsule);
  const log = logger(use, 'Identify websocket handler');
  return async ({ message }) => {
    log.info('Identified');
    await onIdentificationMessage(message);
  };
};

/** The internal router's own handlers: response, ack-response, ping, identify. */
const defaultInternalWebsocketHandlersCapsule = (use: CapsuleHandle): WebsocketHandlers => {
  const response = use(responseWebsocketHandlerCapsule);
  const ackResponse = use(ackResponseWebsocketHandlerCapsule);
  const ping = use(pingWebsocketHandlerCapsule);
  const identify = use(identifyWebsocketHandlerCapsule);
  return new Map([
    [WebsocketInternalCode.response.leaf, response],
    [WebsocketInternalCode.ackResponse.leaf, ackResponse],
    [WebsocketInternalCode.ping.leaf, ping],
    [WebsocketInternalCode.identify.leaf, identify],
  ]);
};

/** The router of the link's own messages ("internal", …); its table is built once, at the first build. */
const internalWebsocketRouterCapsule = (use: CapsuleHandle): WebsocketRouter =>
  websocketRouter(
    use,
    'Internal websocket router',
    defaultInternalWebsocketHandlersCapsule,
    extraInternalWebsocketHandlersCapsuleManager,
  );

/** The public router's own handlers: none. */
const defaultPublicWebsocketHandlersCapsule = (_: CapsuleHandle): WebsocketHandlers => noWebsocketHandlers;

/** The router of the features' messages ("public", …); its table is built once, at the first build. */
const publicWebsocketRouterCapsule = (use: CapsuleHandle): WebsocketRouter =>
  websocketRouter(
    use,
    'Public websocket router',
    defaultPublicWebsocketHandlersCapsule,
    extraPublicWebsocketHandlersCapsuleManager,
  );

/** The top-level table: "internal" and "public", the two routers. */
const topLevelHandlersCapsule = (use: CapsuleHandle): WebsocketHandlers => {
  const internal = use(internalWebsocketRouterCapsule);
  const publicRouter = use(publicWebsocketRouterCapsule);
  return use.memo(
    () =>
      new Map([
        [WebsocketCode.internal.leaf, internal.call],
        [WebsocketCode.public.leaf, publicRouter.call],
      ]),
    [internal, publicRouter],
  );
};

/** `execute(message)`: builds the message's context (validating its event path) and routes it from the top. */
const executeWebsocketMessageEntryPointCapsule = (
  use: CapsuleHandle,
): ((message: WebsocketMessage) => void) => {
  const handlers = use(topLevelHandlersCapsule);
  const report = use(reportUnhandledErrorCapsule);
  const log = logger(use, 'Execute websocket entry point');
  // Built once: the table is never rebuilt afterwards.
  const router = use.callonce(() => WebsocketRouter.build(log, report, handlers));
  return (message) => router.call(new WebsocketMessageContext(message));
};

/** `process(message)`: traces the message's short form and executes it. */
const processMessageCapsule = (use: CapsuleHandle): ((message: WebsocketMessage) => void) => {
  const execute = use(executeWebsocketMessageEntryPointCapsule);
  const log = logger(use, 'Process message');
  return (message) => {
    log.trace(message.asStringShort());
    execute(message);
  };
};

/** False for a frame that cannot be a JSON object: binary, or text not starting with "{" (after blanks). */
function holdsJsonObject(frame: WebsocketFrame): boolean {
  return typeof frame === 'string' && /^[ \t\n\r]*\{/.test(frame);
}

function decodedOrUndefined(frame: WebsocketFrame): WebsocketMessage | undefined {
  try {
    return WebsocketMessage.decode(frame);
  } catch {
    return undefined;
  }
}

/** The decoder's failure for `frame` (undefined if it decodes after all). */
function decodingFailureOf(frame: WebsocketFrame): unknown {
  try {
    WebsocketMessage.decode(frame);
    return undefined;
  } catch (error) {
    return error;
  }
}

/**
 * `processRaw(frame)`, the listener of the channel's frames. A frame that cannot be decoded is written and
 * dropped; later frames go on. A message that fails to process is written and dropped. Lines that echo a
 * frame mask the connection id and any secret the frame carries, and failures are written once per burst
 * with a count, so a flood of bad frames costs little and leaks nothing.
 */
export const processRawMessageCapsule = (use: CapsuleHandle): ((frame: WebsocketFrame) => void) => {
  const [process] = box(use, use(processMessageCapsule));
  const [getConnectionId] = use(websocketConnectionIdCapsule);
  const log = logger(use, 'Process raw message');
  const [undecodable, unprocessed] = use.callonce(() => [
    new Burst((count, ms) =>
      log.error(`Error decoding message -- ${count} more frames could not be decoded within ${ms} ms`),
    ),
    new Burst((count, ms) =>
      log.error(`Error processing message -- ${count} more messages failed within ${ms} ms`),
    ),
  ]);
  return (frame) => {
    // Decoded before the first trace line, so that line can mask a secret the frame itself brings. A frame
    // that cannot hold a JSON object is not parsed: a failed parse costs far more than a message, and a
    // flood of them is only counted. The first of a burst is parsed to say why it failed.
    const message = holdsJsonObject(frame) ? decodedOrUndefined(frame) : undefined;
    const secrets =
      message === undefined
        ? [getConnectionId(), ...undecodedPayloadsOf(frame)]
        : [getConnectionId(), secretPayloadOf(message)];
    log.trace(`Data: ${frameForLog(frame, secrets)}`);
    if (message === undefined) {
      undecodable.report(() =>
        log.error(
          `Error decoding message -- ${maskSecrets(String(decodingFailureOf(frame)), secrets)} -- ${frameForLog(frame, secrets)}`,
        ),
      );
      return;
    }
    log.trace(`Message received: ${message}`);
    try {
      process()(message);
    } catch (error) {
      const decoded = message;
      unprocessed.report(() =>
        log.error(`Error processing message -- ${maskSecrets(String(error), secrets)} -- ${decoded}`),
      );
    }
  };
};
