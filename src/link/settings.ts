import type { CapsuleHandle } from '../../core/graph/index.ts';
import { capsuleManager } from '../../core/managers/index.ts';
import { LogLevel } from '../../logging/index.ts';

/** "Websocket connecting timeout": how long a handshake may take, in milliseconds. */
export const websocketConnectingTimeoutCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<number>(use, 'Websocket connecting timeout', { defaultValue: 5000 });

/** "Get websocket connecting error level": the level of the expected connect failures (trace); none: the logger's rule. */
export const getWebsocketConnectingErrorLevelCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<() => LogLevel | undefined>(use, 'Get websocket connecting error level', {
    defaultValue: () => LogLevel.trace,
  });

/** "Get websocket server host": when set and answering, replaces the HTTP server host. */
export const getWebsocketServerHostCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<() => string | undefined>(use, 'Get websocket server host', { admitsNone: true });

/** "Get websocket server port": when set and answering, replaces the HTTP server port. */
export const getWebsocketServerPortCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<() => number | undefined>(use, 'Get websocket server port', { admitsNone: true });

/** "Get websocket server TLS mode": when set and answering, replaces the HTTP server TLS mode. */
export const getWebsocketServerTlsModeCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<() => boolean | undefined>(use, 'Get websocket server TLS mode', { admitsNone: true });

/** "Websocket identification timeout": how long after connecting the server may take to identify us, in ms. */
export const _websocketIdentifyingTimeoutCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<number>(use, 'Websocket identification timeout', { defaultValue: 5000 });

/** The link's fixed periods, in milliseconds. */
export interface WebsocketLinkPeriods {
  /** Shortest duration of one connect attempt. */
  readonly connectMinimumMs: number;
  /** Wait after a failed connect, counted from the failure. */
  readonly errorBackOffMs: number;
  /** Shortest time from connected to identified. */
  readonly identificationMinimumMs: number;
  /** Period of the hello while identified. */
  readonly helloPeriodMs: number;
  /** Time-out of the hello that checks the link after a resume. */
  readonly recheckHelloTimeoutMs: number;
  /** Shortest duration of that check. */
  readonly recheckMinimumMs: number;
}

/** The periods the app runs with. */
export const defaultWebsocketLinkPeriods: WebsocketLinkPeriods = Object.freeze({
  connectMinimumMs: 300,
  errorBackOffMs: 1500,
  identificationMinimumMs: 300,
  helloPeriodMs: 20_000,
  recheckHelloTimeoutMs: 1500,
  recheckMinimumMs: 550,
});

/** "Websocket link periods": the periods above; the app keeps the defaults, tests shorten them. */
export const websocketLinkPeriodsCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<WebsocketLinkPeriods>(use, 'Websocket link periods', {
    defaultValue: defaultWebsocketLinkPeriods,
  });
