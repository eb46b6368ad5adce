import { raise } from '../../core/errors.ts';
import type { Logger } from '../../logging/index.ts';
import type {
  WebsocketHandlers,
  WebsocketMessageContext,
  WebsocketMessageHandler,
} from './message_context.ts';

/**
 * A handler table with its router's logger. A router is itself a handler: `call` takes the next segment of
 * the event path and hands the context to the handler under that key, without waiting for it.
 */
export class WebsocketRouter {
  readonly handlers: ReadonlyMap<string, WebsocketMessageHandler>;

  private constructor(
    handlers: Map<string, WebsocketMessageHandler>,
    private readonly log: Logger,
    private readonly reportUnhandled: (error: unknown) => void,
  ) {
    this.handlers = handlers;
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
      this.log.warning(`Messaged pointed to a router instead a handler: ${context.message.event}`);
      return;
    }
    const handler = this.handlers.get(segment);
    if (handler === undefined) {
      this.log.warning(
        `No handler for event: ${context.message.event} -- Handlers: [${[...this.handlers.keys()].join(', ')}]`,
      );
      return;
    }
    const result = handler(context);
    if (result instanceof Promise) result.catch(this.reportUnhandled);
  };
}
