import {
  getHttpServerHostCapsuleManager,
  getHttpServerPortCapsuleManager,
  getHttpServerTlsModeCapsuleManager,
} from '../../config/index.ts';
import type { CapsuleHandle } from '../../core/graph/index.ts';
import { useManager, useNullable } from '../../core/managers/index.ts';
import { logger } from '../../logging/index.ts';
import {
  getWebsocketServerHostCapsuleManager,
  getWebsocketServerPortCapsuleManager,
  getWebsocketServerTlsModeCapsuleManager,
} from './settings.ts';

/** The path of the link on the server. */
export const websocketEntryPathCapsule = (_: CapsuleHandle): string => '/ws';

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
    const uri = new URL(`${tls ? 'wss' : 'ws'}://localhost`);
    uri.hostname = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
    uri.port = String(port);
    uri.pathname = path;
    log.info(uri.href);
    return uri;
  };
};
