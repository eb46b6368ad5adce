/*
 * Checks how the server address is put together from the HTTP settings and the websocket settings
 * that may replace them. Each case gets its own graph, overrides the settings it names, and only
 * then reads the address function and calls it.
 */
import { describe, expect, it } from 'vitest';
import {
  getHttpServerHostCapsuleManager,
  getHttpServerPortCapsuleManager,
  getHttpServerTlsModeCapsuleManager,
} from '../config/index.ts';
import { CapsuleGraph } from '../core/graph/index.ts';
import {
  getRemoteWebsocketUriCapsule,
  getWebsocketServerHostCapsuleManager,
  getWebsocketServerPortCapsuleManager,
  getWebsocketServerTlsModeCapsuleManager,
} from './settings.ts';

interface Server {
  host: string;
  port: number;
  tls: boolean;
}

/**
 * Leaving out `http` keeps the HTTP settings unset, which the last test relies on.
 */
function addressFor(http: Server | undefined, ws: Partial<Record<keyof Server, unknown>> = {}): string {
  const graph = new CapsuleGraph();
  if (http !== undefined) {
    graph.read(getHttpServerHostCapsuleManager).overrideValue(() => http.host);
    graph.read(getHttpServerPortCapsuleManager).overrideValue(() => http.port);
    graph.read(getHttpServerTlsModeCapsuleManager).overrideValue(() => http.tls);
  }
  // Tests for the key, not its value: a key present with undefined installs a getter that answers
  // none, while an absent key leaves the setting unset.
  if ('host' in ws)
    graph.read(getWebsocketServerHostCapsuleManager).overrideValue(() => ws.host as string | undefined);
  if ('port' in ws)
    graph.read(getWebsocketServerPortCapsuleManager).overrideValue(() => ws.port as number | undefined);
  if ('tls' in ws)
    graph.read(getWebsocketServerTlsModeCapsuleManager).overrideValue(() => ws.tls as boolean | undefined);
  return graph.read(getRemoteWebsocketUriCapsule)().href;
}

describe('server address', () => {
  // Port 443 vanishes from the wss addresses because URL drops a scheme's default port. In the
  // fourth case a TLS answer of false still wins over true, as only null or undefined falls back
  // to HTTP.
  it.each([
    [
      'https on its default port',
      { host: 'velarion.example', port: 443, tls: true },
      {},
      'wss://velarion.example/ws',
    ],
    ['http on another port', { host: '127.0.0.1', port: 18765, tls: false }, {}, 'ws://127.0.0.1:18765/ws'],
    ['an IPv6 host', { host: '::1', port: 8080, tls: false }, {}, 'ws://[::1]:8080/ws'],
    [
      'websocket settings that answer',
      { host: 'velarion.example', port: 443, tls: true },
      { host: 'link.example', port: 9000, tls: false },
      'ws://link.example:9000/ws',
    ],
    [
      'websocket settings that answer none',
      { host: 'velarion.example', port: 443, tls: true },
      { host: undefined, port: undefined, tls: undefined },
      'wss://velarion.example/ws',
    ],
  ])('follows the configuration: %s', (_, http, ws, address) => {
    expect(addressFor(http, ws)).toBe(address);
  });

  // The error names the TLS mode because it is the first of the three settings looked up.
  it('fails when asked before the server is configured', () => {
    expect(() => addressFor(undefined)).toThrow(
      'Capsule Manager -- Get HTTP server TLS mode (Full Stack Lib): Capsule not set',
    );
  });
});
