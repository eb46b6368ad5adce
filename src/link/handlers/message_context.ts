import type { WebsocketMessage } from '../core/websocket_message.ts';

/**
 * What a router hands to a handler for one received message: the message and the part of its event path
 * that the routers above have not consumed yet.
 */
export abstract class WebsocketMessageContextBase {
  private remaining: string[] | undefined;

  /** Validates the event path ("Message event list is empty", "Message event item is empty"). */
  constructor(readonly message: WebsocketMessage) {
    message.event.validate();
  }

  /** The segments not consumed yet; a copy of the event path, made when first used. */
  get _remainingEventPath(): readonly string[] {
    this.remaining ??= [...this.message.event.segments];
    return this.remaining;
  }

  /** Removes the first remaining segment and returns it trimmed; `undefined` when none remains. */
  removeFirstRemainingEventSegment(): string | undefined {
    this._remainingEventPath;
    return this.remaining!.shift()?.trim();
  }
}

/** The context built for each received message. */
export class WebsocketMessageContext extends WebsocketMessageContextBase {}

/**
 * A handler of received messages. The router does not wait for it: a handler with asynchronous work
 * returns its promise and runs on by itself; a rejection is reported as an unhandled error. Other
 * return values are ignored.
 */
export type WebsocketMessageHandler = (context: WebsocketMessageContext) => unknown;

/** A handler table: key (the last segment of an event path) to handler, in registration order. */
export type WebsocketHandlers = ReadonlyMap<string, WebsocketMessageHandler>;

/** An empty handler table. */
export const noWebsocketHandlers: WebsocketHandlers = new Map();
