// Vite plugin: writes into the page the script that opens the link's socket before the app's code has
// arrived (src/platform/early_socket.ts), to the address the link works out from the build's server.

import type { Plugin } from 'vite';
import { Config } from '../src/config/config.ts';
import { earlySocketScript } from '../src/platform/early_socket.ts';
import { websocketAddressOf } from '../src/protocol/index.ts';

/** The link's address for the server at `serverAddress`, as the link itself writes it. */
export function earlyLinkAddress(serverAddress: string): string {
  const config = new Config(new URL(new URL(serverAddress).origin));
  return websocketAddressOf({ tls: config.tlsMode, host: config.host, port: config.port }).href;
}

/** Puts the early socket's script right after the page's character set, before anything else is asked for. */
export function earlySocketPage(serverAddress: string): Plugin {
  const script = earlySocketScript(earlyLinkAddress(serverAddress));
  return {
    name: 'velarion:early-socket-page',
    transformIndexHtml(html) {
      const charset = /<meta charset=[^>]*>/i.exec(html);
      if (charset === null) throw new Error('The page names no character set');
      const at = charset.index + charset[0].length;
      return `${html.slice(0, at)}\n    <script>${script}</script>${html.slice(at)}`;
    },
  };
}
