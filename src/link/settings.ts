// The link's settings and the server address it connects to.

import {
  getHttpServerHostCapsuleManager,
  getHttpServerPortCapsuleManager,
  getHttpServerTlsModeCapsuleManager,
} from '../config/index.ts';
import type { CapsuleHandle } from '../core/graph/index.ts';
import { capsuleManager, useManager, useNullable } from '../core/managers/index.ts';
import { LogLevel, logger } from '../logging/index.ts';
import { websocketAddressOf, websocketPath } from '../protocol/index.ts';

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
export const websocketIdentifyingTimeoutCapsuleManager = (use: CapsuleHandle) =>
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
  /** How long a periodic hello may wait for its answer before the link counts as dead. */
  readonly helloTimeoutMs: number;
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
  helloTimeoutMs: 5000,
  recheckHelloTimeoutMs: 1500,
  recheckMinimumMs: 550,
});

/** "Websocket link periods": the periods above; the app keeps the defaults, tests shorten them. */
export const websocketLinkPeriodsCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<WebsocketLinkPeriods>(use, 'Websocket link periods', {
    defaultValue: defaultWebsocketLinkPeriods,
  });

/** The path of the link on the server. */
const websocketEntryPathCapsule = (_: CapsuleHandle): string => websocketPath;

/**
 * A function giving the server's WebSocket address, worked out afresh on every call: the websocket
 * settings when set and answering, else the HTTP server's host, port and TLS mode; "wss" with TLS.
 */
export const getRemoteWebsocketUriCapsule = (use: CapsuleHandle): (() => URL) => {
  const wsTls = useNullable(use, getWebsocketServerTlsModeCapsuleManager);
  const wsHost = useNullable(use, getWebsocketServerHostCapsuleManager);
  const wsPort = useNullable(use, getWebsocketServerPortCapsuleManager);
  const httpTlsManager = useManager(use, getHttpServerTlsModeCapsuleManager);
  const httpHostManager = useManager(use, getHttpServerHostCapsuleManager);
  const httpPortManager = useManager(use, getHttpServerPortCapsuleManager);
  // The HTTP settings have no default: they are read here but only required when an address is asked for.
  const httpTls = useNullable(use, getHttpServerTlsModeCapsuleManager);
  const httpHost = useNullable(use, getHttpServerHostCapsuleManager);
  const httpPort = useNullable(use, getHttpServerPortCapsuleManager);
  const path = use(websocketEntryPathCapsule);
  const log = logger(use, 'Get remote websocket URI');
  return () => {
    const tls = wsTls?.() ?? (httpTls ?? httpTlsManager.throwNotSet())();
    const host = wsHost?.() ?? (httpHost ?? httpHostManager.throwNotSet())();
    const port = wsPort?.() ?? (httpPort ?? httpPortManager.throwNotSet())();
    const uri = websocketAddressOf({ tls, host, port }, path);
    log.info(uri.href);
    return uri;
  };
};
