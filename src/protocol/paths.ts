// Where the client and the server meet: every HTTP path and the link's WebSocket path, relative to the
// server's address.

/** GET: a proof-of-work challenge for the next upload. */
export const challengePath = '/api/v1/public/challenge';

/** POST: the multipart upload of one photograph; the reply's "url" is the published report. */
export const photoUploadPath = '/api/v1/public/photo';

/** GET: the release advice for the Android app. */
export const latestAndroidReleasePath = '/api/v1/public/releases/android/latest';

/** GET: the Android package of the latest release. */
export const androidPackageDownloadPath = '/app/android';

/** What the address of a published report starts with; the report's id follows. */
export const reportPathPrefix = '/reports/';

/** The path of the real-time link. */
export const websocketPath = '/ws';

/** Where a server is reached: its host (an IPv6 address bare or in brackets), its port, and whether over TLS. */
export interface ServerEndpoint {
  readonly tls: boolean;
  readonly host: string;
  readonly port: number;
}

/** The link's address on a server: "wss" over TLS, else "ws"; the text leaves out a scheme's default port. */
export function websocketAddressOf({ tls, host, port }: ServerEndpoint, path = websocketPath): URL {
  const uri = new URL(`${tls ? 'wss' : 'ws'}://localhost`);
  uri.hostname = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  uri.port = String(port);
  uri.pathname = path;
  return uri;
}

/** GET: the page saying what Velarion is and how a report is checked; share messages link to it. */
export const infoPagePath = '/info';

/** GET: the crawlers' rules. */
export const robotsPath = '/robots.txt';

/** Paths the server answers itself: a page load of one never gets the client's page. */
export const serverPathPrefixes: readonly string[] = [
  '/api/',
  reportPathPrefix,
  '/app/',
  websocketPath,
  infoPagePath,
  robotsPath,
];
