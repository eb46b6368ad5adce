import type { FakeWebsocketChannel, FakeWebsocketClientService } from '../../platform/websocket.fake.ts';
import {
  type JsonValue,
  type WebsocketEvent,
  WebsocketInternalCode,
  WebsocketMessage,
} from '../../protocol/index.ts';

/**
 * The server's side of the link, scripted, over the fake WebSocket service: identifies each accepted
 * connection, acknowledges the client's responses and answers hello. Knobs are read when they matter.
 */
export class FakeLinkPeer {
  /** Delay between the handshake and identify; `undefined`: never identify. */
  identifyDelayMs: number | undefined = 0;
  /** Acknowledge the client's responses. */
  acknowledge = true;
  /** The answer to a hello; `undefined`: no answer. */
  helloAnswer: JsonValue | undefined = true;
  /** Every message received from the client, per channel. */
  readonly received = new Map<FakeWebsocketChannel, WebsocketMessage[]>();
  private readonly nextIds = new Map<FakeWebsocketChannel, number>();

  constructor(readonly service: FakeWebsocketClientService) {
    service.onConnect = (channel) => this.attach(channel);
  }

  /** The connection id the peer gives each channel. */
  connectionIdOf(channel: FakeWebsocketChannel): string {
    return `connection-${this.service.channels.indexOf(channel)}`;
  }

  /** Sends a message on `channel` with the peer's next id there. */
  send(
    channel: FakeWebsocketChannel,
    event: WebsocketEvent,
    data: JsonValue = null,
    answered: number | null = null,
  ): WebsocketMessage {
    const id = this.nextIds.get(channel) ?? 0;
    this.nextIds.set(channel, id + 1);
    const message = new WebsocketMessage({ id, event, encodedData: data, answeredMessageId: answered });
    channel.receive(message.serialize());
    return message;
  }

  /** The messages received on `channel` (the newest channel by default). */
  messages(channel = this.service.last): WebsocketMessage[] {
    return channel === undefined ? [] : (this.received.get(channel) ?? []);
  }

  private attach(channel: FakeWebsocketChannel): void {
    this.received.set(channel, []);
    channel.onSent = (text) => this.onFrame(channel, text);
    channel.ready.then(
      () => {
        const delayMs = this.identifyDelayMs;
        if (delayMs === undefined) return;
        setTimeout(() => {
          if (channel.state === 'open')
            this.send(channel, WebsocketInternalCode.identify, this.connectionIdOf(channel));
        }, delayMs);
      },
      () => {},
    );
  }

  private onFrame(channel: FakeWebsocketChannel, text: string): void {
    const message = WebsocketMessage.decode(text);
    this.received.get(channel)?.push(message);
    const key = message.event.segments[1]?.trim();
    if (key === WebsocketInternalCode.response.leaf && this.acknowledge) {
      this.send(channel, WebsocketInternalCode.ackResponse, null, message.id);
    } else if (key === WebsocketInternalCode.hello.leaf && this.helloAnswer !== undefined) {
      this.send(channel, WebsocketInternalCode.response, this.helloAnswer, message.id);
    }
  }
}
