import { publicWebsocketHandlersCapsule } from '../../auth/auth_handlers.ts';
import {
  getHttpServerHostCapsuleManager,
  getHttpServerPortCapsuleManager,
  getHttpServerTlsModeCapsuleManager,
} from '../../config/index.ts';
import { type Capsule, CapsuleGraph } from '../../core/graph/index.ts';
import { CapsuleOverrideInfo } from '../../core/managers/index.ts';
import {
  LogLevel,
  type LogRecord,
  logLevelThresholdCapsule,
  type WritableLevel,
} from '../../logging/index.ts';
import { type LogCapture, startLogCapture } from '../../logging/testing.ts';
import { FakeLifecycleService } from '../../platform/lifecycle.fake.ts';
import {
  lifecycleServiceCapsuleManager,
  websocketClientServiceCapsuleManager,
} from '../../platform/services.ts';
import type { WebsocketClientService } from '../../platform/websocket.ts';
import {
  finalizeWebsocketChannelCapsuleManager,
  getWebsocketChannelCapsule,
  websocketConnectionIdCapsule,
} from '../channel.ts';
import { bootWebsocketConnectionCapsule, websocketConnectCapsuleManager } from '../connection.ts';
import { type RealTimeAppState, realTimeAppStateCapsule } from '../identification.ts';
import { type WebsocketConnectionState, websocketConnectionStateCapsule } from '../machine.ts';
import { pendingResponsesTableCapsule } from '../requests.ts';
import {
  extraPublicWebsocketHandlersCapsuleManager,
  extraPublicWebsocketHandlersVaduzoCapsuleManager,
  type WebsocketHandlers,
} from '../routing.ts';
import {
  defaultWebsocketLinkPeriods,
  type WebsocketLinkPeriods,
  websocketConnectingTimeoutCapsuleManager,
  websocketIdentifyingTimeoutCapsuleManager,
  websocketLinkPeriodsCapsuleManager,
} from '../settings.ts';

/** What a link test sets up. */
export interface LinkHarnessOptions {
  service: WebsocketClientService;
  /** The server the link connects to (default 127.0.0.1:80, plain). */
  host?: string;
  port?: number;
  tls?: boolean;
  periods?: Partial<WebsocketLinkPeriods>;
  connectingTimeoutMs?: number;
  identifyingTimeoutMs?: number;
  /** The app's own public handlers ("Extra public websocket handlers (VADUzo)"). */
  appHandlers?: WebsocketHandlers;
}

/**
 * One link in a fresh capsule graph, installed as the app installs it (the public handlers of the
 * full-stack client group), over the given WebSocket service, with every log line captured at trace.
 */
export class LinkHarness {
  readonly graph = new CapsuleGraph();
  readonly lifecycle = new FakeLifecycleService();
  private readonly log: LogCapture = startLogCapture();
  /** Every log line written since the harness was made, as `{level, text}` records. */
  readonly records: LogRecord[] = this.log.records;

  constructor(options: LinkHarnessOptions) {
    const graph = this.graph;
    graph.read(logLevelThresholdCapsule)[1](LogLevel.trace);
    const info = new CapsuleOverrideInfo('Link test');
    graph.read(websocketClientServiceCapsuleManager).overrideValue(options.service);
    graph.read(lifecycleServiceCapsuleManager).overrideValue(this.lifecycle);
    const host = options.host ?? '127.0.0.1';
    const port = options.port ?? 80;
    const tls = options.tls ?? false;
    graph.read(getHttpServerHostCapsuleManager).overrideValue(() => host);
    graph.read(getHttpServerPortCapsuleManager).overrideValue(() => port);
    graph.read(getHttpServerTlsModeCapsuleManager).overrideValue(() => tls);
    graph
      .read(websocketLinkPeriodsCapsuleManager)
      .overrideValue({ ...defaultWebsocketLinkPeriods, ...options.periods });
    if (options.connectingTimeoutMs !== undefined) {
      graph.read(websocketConnectingTimeoutCapsuleManager).overrideValue(options.connectingTimeoutMs);
    }
    if (options.identifyingTimeoutMs !== undefined) {
      graph.read(websocketIdentifyingTimeoutCapsuleManager).overrideValue(options.identifyingTimeoutMs);
    }
    if (options.appHandlers !== undefined) {
      graph.read(extraPublicWebsocketHandlersVaduzoCapsuleManager).overrideValue(options.appHandlers);
    }
    graph.read(extraPublicWebsocketHandlersCapsuleManager).override(publicWebsocketHandlersCapsule, info);
  }

  /** Boots the link as the app shell does (in a deferred step). */
  boot(): Promise<void> | undefined {
    // The app shell reads the real-time state from the start; so does the harness.
    this.graph.read(realTimeAppStateCapsule);
    return this.graph.read(bootWebsocketConnectionCapsule)(true);
  }

  read<T>(capsule: Capsule<T>): T {
    return this.graph.read(capsule);
  }

  get state(): WebsocketConnectionState {
    return this.graph.read(websocketConnectionStateCapsule);
  }

  get realTimeState(): RealTimeAppState {
    return this.graph.read(realTimeAppStateCapsule);
  }

  get connectionId(): string | undefined {
    return this.graph.read(websocketConnectionIdCapsule)[0]();
  }

  /** How many entries the pending-response table holds. */
  get pendingCount(): number {
    return this.graph.read(pendingResponsesTableCapsule).size;
  }

  /** True when a line with exactly this level and text (the logger's name included) was written. */
  has(level: WritableLevel, text: string): boolean {
    return this.count(level, text) > 0;
  }

  /** The lines of this level and text. */
  count(level: WritableLevel, text: string): number {
    return this.records.filter((record) => record.level === level && record.text === text).length;
  }

  /** The records whose text contains `part`. */
  matching(part: string): LogRecord[] {
    return this.records.filter((record) => record.text.includes(part));
  }

  /** Stops reconnecting, tears the channel down and lets the graph go. */
  async stop(): Promise<void> {
    const quietConnect = (): Promise<void> => Promise.resolve();
    this.graph.read(websocketConnectCapsuleManager).overrideValue(quietConnect);
    if (this.graph.read(getWebsocketChannelCapsule)() !== undefined) {
      const finalize = this.graph.read(this.graph.read(finalizeWebsocketChannelCapsuleManager).getCapsule());
      await finalize('Test over');
    }
    // Let the deferred steps of the teardown run while the lines are still captured.
    for (let i = 0; i < 50; i++) await Promise.resolve();
    this.graph.disposeAll();
    this.log.stop();
  }
}
