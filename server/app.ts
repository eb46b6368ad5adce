import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import {
  challengePath,
  type JsonValue,
  WebsocketCode,
  type WebsocketEvent,
  WebsocketInternalCode,
} from '../src/protocol/index.ts';
import { type CaptchaService, type CaptchaSettings, createCaptchaService } from './captcha.ts';
import { registerClientFiles } from './client_files.ts';
import { connectionCapOf, defaultLinkCapOf, descriptorLimit } from './descriptors.ts';
import { type HandshakeRecord, LinkHub, type ServerLink } from './link.ts';
import { type OwnNames, ownNamesOf, publicAddressOf } from './origins.ts';
import { registerPhotoRoutes } from './photos.ts';
import { RateLimiter } from './rate_limit.ts';
import {
  androidReleaseAdviceEvent,
  defaultReleaseVersion,
  ensurePlaceholderPackage,
  registerReleaseRoutes,
  releaseAdvice,
} from './releases.ts';
import { registerReportRoutes } from './report_routes.ts';
import { ReportStore, type StoreFiles } from './reports.ts';
import { type ScriptedAnswer, ServerScript } from './script.ts';
import {
  appContentSecurityPolicy,
  inlineScriptHashesOf,
  inlineStyleHashesOf,
  registerSecurityHeaders,
} from './security_headers.ts';
import type { HeadPace } from './upload_form.ts';

export { challengePath };

/** Where a phone downloads the local certificate authority. */
export const authorityPath = '/velarion-ca.crt';

export interface ReferenceServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Default '127.0.0.1'. */
  host?: string;
  /** Serve HTTPS (and the link over TLS) with this key and certificate, in PEM. */
  tls?: { key: string; cert: string };
  /** The local authority's certificate, served at `/velarion-ca.crt` for a phone to install. */
  authorityFile?: string;
  /** Reports and the placeholder package live here; default: a fresh temporary folder, removed on close. */
  dataDir?: string;
  /** The built client to serve, with index.html for unknown page paths. */
  clientDir?: string;
  /** Settings of the captcha service (the HMAC secret among them; generated when unset). */
  captcha?: Partial<CaptchaSettings>;
  /** A ready captcha service instead of one built from `captcha`. */
  captchaService?: CaptchaService;
  /** The advised Android version; default the app's own, '0.0.65', so no update is offered. */
  releaseVersion?: string;
  /** The package served at `/app/android`; default a placeholder written to the data folder. */
  packageFile?: string;
  /** Period of the server's ping on identified links; default 30 s; 0: no ping. */
  pingPeriodMs?: number;
  /** Log requests (never secrets) to the console. */
  logger?: boolean;
  /**
   * The address clients reach this server at, written into the release advice ("url"); default: the
   * address the server listens on.
   */
  publicAddress?: string;
  /** Challenges one client address may fetch a minute (a burst of as many passes); default 60. */
  challengesPerMinute?: number;
  /**
   * Uploads being received and checked at once, counted from the moment their proof of work holds (and, as
   * many again, proofs being checked); past it, 503 with Retry-After. Default 16.
   */
  maxUploadsInFlight?: number;
  /** Uploads of one client address from its proof-of-work check to its answer; past it, 429. Default 4. */
  uploadsPerAddress?: number;
  /** How fast an upload's form head must arrive; default within 10 s of the request, at 1 KiB/s. */
  headPace?: HeadPace;
  /** The largest photograph frame accepted, in pixels; past it, 400. Default 100 megapixels. */
  maxPhotoPixels?: number;
  /** Milliseconds without a byte after which a request's headers or body are given up; default 30 s. */
  idleTimeoutMs?: number;
  /** Threads deriving proof-of-work keys (the verifications at once); default: the cores less one, at most 4. */
  derivationThreads?: number;
  /** The report store's file operations (tests make them fail as a full disk does). */
  storeFiles?: StoreFiles;
  /** Where lines an operator must see go (a malformed upload, a full store); default the console. */
  log?: (line: string) => void;
  /** Keep every link's frames, the handshakes and closed links for tests to examine (bounded); default off. */
  record?: boolean;
  /** How long after identify is sent a link may stay unidentified before it is closed; default 10 s. */
  identifyDeadlineMs?: number;
  /** How long an identified link may leave the server's pings unanswered before it is closed; default 30 s. */
  pongDeadlineMs?: number;
  /** Links open at once from one client address; past it, the handshake gets 429. Default 256. */
  linksPerAddress?: number;
  /**
   * Links open at once in all; past it, the handshake gets 503. Default: three quarters of the connections the
   * process's descriptor limit allows, so that HTTP always finds room.
   */
  maxLinks?: number;
}

export interface PushOptions {
  /** Only this link; default every open link. */
  to?: ServerLink;
}

/** A running reference server with its test controls. */
export interface ReferenceServer {
  /** `http://host:port` (https with TLS), no trailing slash. */
  readonly url: string;
  /** The address written into the release advice, no trailing slash. */
  readonly publicAddress: string;
  /** `ws://host:port/ws`. */
  readonly wsUrl: string;
  readonly port: number;
  readonly dataDir: string;
  readonly packageFile: string;
  /** The fault knobs. */
  readonly script: ServerScript;
  readonly captcha: CaptchaService;
  readonly reports: ReportStore;
  /** The link connections open now. */
  readonly links: readonly ServerLink[];
  /** The open links and, when recording, the latest closed ones. */
  readonly allLinks: readonly ServerLink[];
  /** How many links were accepted since start. */
  readonly connectionCount: number;
  /** The latest handshake attempts on `/ws` with their outcome, when recording. */
  readonly handshakes: readonly HandshakeRecord[];
  /**
   * The photographs (SHA-512) of the latest uploads whose form reached the photo route, in order of arrival,
   * when recording: every attempt counts, one answered from an earlier report too; one given a scripted answer
   * before the route does not.
   */
  readonly uploadedPhotos: readonly string[];
  /** Resolves with the first link, past or future, that passes `test`. */
  waitForLink(test?: (link: ServerLink) => boolean, timeoutMs?: number): Promise<ServerLink>;
  /** Resolves with the next link accepted after the call. */
  nextLink(timeoutMs?: number): Promise<ServerLink>;
  /** Resolves with the next link identified after the call. */
  nextIdentifiedLink(timeoutMs?: number): Promise<ServerLink>;
  /** The advised version in force. */
  releaseVersion(): string;
  /** Changes the advised version; pushes the new advice to every open link unless `push` is false. */
  setReleaseVersion(version: string, options?: { push?: boolean }): void;
  /** Pushes "public", "android-release-advice": the advice in force (as an object, or as JSON text) or `payload`. */
  pushReleaseAdvice(options?: PushOptions & { asText?: boolean; payload?: JsonValue }): number;
  /** Pushes "public", "authenticated" with a session id. */
  pushAuthenticated(sessionId: string, options?: PushOptions): number;
  /** Pushes "public", "unauthenticated". */
  pushUnauthenticated(options?: PushOptions): number;
  /** Sends a message to every open link; returns how many got it. */
  sendMessage(event: WebsocketEvent, data?: JsonValue): number;
  /** Sends a raw frame (text, or binary bytes) to every open link; returns how many got it. */
  sendRaw(frame: string | Uint8Array, options?: { binary?: boolean }): number;
  /** Closes every identified link; returns how many were closed. */
  closeIdentifiedLinks(options?: { abrupt?: boolean; code?: number }): number;
  /** Changes the ping period of every link. */
  setPingPeriod(ms: number): void;
  /** Stops the server: links dropped, held handshakes released, a temporary data folder removed. */
  close(): Promise<void>;
}

const defaultPingPeriodMs = 30_000;
/** A recording server keeps at most this many uploaded photographs' hashes, dropping the oldest. */
const uploadLogLimit = 1000;
const defaultChallengesPerMinute = 60;
const defaultIdleTimeoutMs = 30_000;

/** Starts the reference server: HTTP endpoints, the real-time link on `/ws` and, optionally, the client. */
export async function startReferenceServer(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  const host = options.host ?? '127.0.0.1';
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'velarion-server-')));
  const packageFile = options.packageFile ?? (await ensurePlaceholderPackage(dataDir));
  const log = options.log ?? ((line: string) => console.warn(line));
  const challengeRate = new RateLimiter(options.challengesPerMinute ?? defaultChallengesPerMinute);
  const ownsCaptcha = options.captchaService === undefined;
  const captcha =
    options.captchaService ??
    createCaptchaService(
      options.captcha,
      options.derivationThreads === undefined ? {} : { derivationThreads: options.derivationThreads },
    );
  const script = new ServerScript();
  const reports = new ReportStore(join(dataDir, 'reports'), options.storeFiles);
  await reports.open();
  const configuredAddress =
    options.publicAddress === undefined ? undefined : publicAddressOf(options.publicAddress);
  // Known once listening: the default public address has the port picked then.
  let publicAddress = configuredAddress ?? '';
  // Known once listening: the default public address is the listening one.
  let names: OwnNames = { isOwnHost: () => true, isOwnOrigin: () => true };
  const descriptors = descriptorLimit();
  const hub = new LinkHub({
    script,
    pingPeriodMs: options.pingPeriodMs ?? defaultPingPeriodMs,
    record: options.record ?? false,
    isAllowedOrigin: (origin) => names.isOwnOrigin(origin),
    isOwnHost: (hostHeader) => names.isOwnHost(hostHeader),
    ...(options.identifyDeadlineMs === undefined ? {} : { identifyDeadlineMs: options.identifyDeadlineMs }),
    ...(options.pongDeadlineMs === undefined ? {} : { pongDeadlineMs: options.pongDeadlineMs }),
    ...(options.linksPerAddress === undefined ? {} : { linksPerAddress: options.linksPerAddress }),
    maxLinks: options.maxLinks ?? defaultLinkCapOf(descriptors),
  });
  let version = options.releaseVersion ?? defaultReleaseVersion;

  const idleTimeoutMs = options.idleTimeoutMs ?? defaultIdleTimeoutMs;
  const serverOptions = {
    headersTimeout: idleTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, idleTimeoutMs),
  };
  const app = Fastify({
    logger: options.logger ?? false,
    forceCloseConnections: true,
    // Time-outs count time without bytes, never a request's whole duration: a slow upload still completes.
    connectionTimeout: idleTimeoutMs,
    requestTimeout: 0,
    ...(options.tls === undefined
      ? { http: serverOptions }
      : { https: { ...serverOptions, key: options.tls.key, cert: options.tls.cert } }),
  }) as unknown as FastifyInstance;
  // Known once listening too: the policy names the port the server was given.
  let contentSecurityPolicy = '';
  registerSecurityHeaders(app, () => contentSecurityPolicy);
  registerHostPolicy(app, (hostHeader) => names.isOwnHost(hostHeader));
  registerScriptedAnswers(app, script);
  const authorityFile = options.authorityFile;
  if (authorityFile !== undefined) {
    app.get(authorityPath, async (_request, reply) =>
      reply
        .header('content-type', 'application/x-x509-ca-cert')
        .header('cache-control', 'no-cache')
        .send(await readFile(authorityFile)),
    );
  }
  registerOriginPolicy(app, (origin) => names.isOwnOrigin(origin));
  app.get(challengePath, async (request, reply) => {
    const rate = challengeRate.take(request.ip);
    if (!rate.ok) {
      return reply
        .code(429)
        .header('retry-after', String(rate.retryAfterSeconds))
        .send({ error: 'Too many challenges from this address' });
    }
    return reply
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(await captcha.issue());
  });
  registerReleaseRoutes(app, {
    script,
    version: () => version,
    packageFile,
    publicAddress: () => publicAddress,
  });
  const uploadedPhotos: string[] = [];
  registerPhotoRoutes(app, {
    script,
    captcha,
    reports,
    isConnectionId: (id) => hub.isOpenConnectionId(id),
    log,
    ...(options.record
      ? {
          onUploadForm: (sha512: string) => {
            uploadedPhotos.push(sha512);
            if (uploadedPhotos.length > uploadLogLimit) uploadedPhotos.shift();
          },
        }
      : {}),
    ...(options.maxUploadsInFlight === undefined ? {} : { maxUploadsInFlight: options.maxUploadsInFlight }),
    ...(options.uploadsPerAddress === undefined ? {} : { uploadsPerAddress: options.uploadsPerAddress }),
    ...(options.headPace === undefined ? {} : { headPace: options.headPace }),
    ...(options.maxPhotoPixels === undefined ? {} : { maxPhotoPixels: options.maxPhotoPixels }),
  });
  registerReportRoutes(app, reports);
  await registerClientFiles(app, options.clientDir);
  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    // One line for the operator; the stack stays in the request log when that is on.
    if (status >= 500) {
      log(`Request ${request.method} ${request.url.split('?')[0]} failed: ${error.message ?? String(error)}`);
      request.log.error(error);
    }
    return reply
      .code(status)
      .send({ error: status >= 500 ? 'Internal server error' : String(error.message) });
  });

  // Sockets past this are closed as soon as they are accepted, so the process never runs out of descriptors.
  app.server.maxConnections = connectionCapOf(descriptors);
  await app.listen({ port: options.port ?? 0, host });
  hub.attach(app.server);
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 0);
  const shownHost =
    host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  const scheme = options.tls === undefined ? 'http' : 'https';
  const url = `${scheme}://${shownHost}:${port}`;
  publicAddress = configuredAddress ?? url;
  const page = await appPage(options.clientDir);
  contentSecurityPolicy = appContentSecurityPolicy({
    inlineStyleHashes: page === undefined ? [] : inlineStyleHashesOf(page),
    inlineScriptHashes: page === undefined ? [] : inlineScriptHashesOf(page),
    // The app may have been built for another spelling of this server than the page was opened by.
    serverOrigins: [
      ...new Set([
        new URL(url).origin,
        new URL(publicAddress).origin,
        `${scheme}://localhost:${port}`,
        `${scheme}://127.0.0.1:${port}`,
      ]),
    ],
  });
  names = ownNamesOf({
    listenHost: host,
    publicAddress,
    ...(options.tls === undefined ? {} : { certificate: options.tls.cert }),
  });

  const targets = (push?: PushOptions): ServerLink[] => (push?.to ? [push.to] : hub.links);
  const push = (event: WebsocketEvent, data: JsonValue, to?: PushOptions): number => {
    const links = targets(to);
    for (const link of links) link.send(event, data);
    return links.length;
  };
  const pushReleaseAdvice: ReferenceServer['pushReleaseAdvice'] = (pushOptions = {}) => {
    const advice = pushOptions.payload ?? { ...releaseAdvice(version, publicAddress) };
    return push(androidReleaseAdviceEvent, pushOptions.asText ? JSON.stringify(advice) : advice, pushOptions);
  };

  return {
    url,
    publicAddress,
    wsUrl: `${options.tls === undefined ? 'ws' : 'wss'}://${shownHost}:${port}/ws`,
    port,
    dataDir,
    packageFile,
    script,
    captcha,
    reports,
    get links() {
      return hub.links;
    },
    get allLinks() {
      return hub.allLinks;
    },
    get connectionCount() {
      return hub.connectionCount;
    },
    handshakes: hub.handshakes,
    uploadedPhotos,
    waitForLink: (test, timeoutMs) => hub.waitForLink(test, timeoutMs),
    nextLink: (timeoutMs) => hub.nextLink(timeoutMs),
    nextIdentifiedLink: (timeoutMs) => hub.nextIdentifiedLink(timeoutMs),
    releaseVersion: () => version,
    setReleaseVersion(next, setOptions = {}) {
      version = next;
      if (setOptions.push ?? true) pushReleaseAdvice();
    },
    pushReleaseAdvice,
    pushAuthenticated: (sessionId, to) => push(authenticatedEvent, sessionId, to),
    pushUnauthenticated: (to) => push(unauthenticatedEvent, null, to),
    sendMessage: (event, data = null) => hub.broadcast(event, data),
    sendRaw: (frame, rawOptions = {}) =>
      hub.broadcastRaw(frame, rawOptions.binary ?? typeof frame !== 'string'),
    closeIdentifiedLinks: (closeOptions) => hub.closeIdentifiedLinks(closeOptions),
    setPingPeriod: (ms) => hub.setPingPeriod(ms),
    async close() {
      await hub.close();
      await app.close();
      if (ownsCaptcha) await captcha.close();
      if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

// The client's authentication handlers sit in its public router, so the server addresses them there.
const authenticatedEvent = WebsocketCode.public.child(WebsocketInternalCode.authenticated.leaf);
const unauthenticatedEvent = WebsocketCode.public.child(WebsocketInternalCode.unauthenticated.leaf);

/** The built client's page, when there is one: its inline styles and scripts are allowed by their hashes. */
async function appPage(clientDir: string | undefined): Promise<string | undefined> {
  if (clientDir === undefined) return undefined;
  return readFile(join(clientDir, 'index.html'), 'utf8').catch(() => undefined);
}

/** Answers a request from the script's queue when one is queued for it, after reading its body. */
function registerScriptedAnswers(app: FastifyInstance, script: ServerScript): void {
  app.addHook('onRequest', async (request, reply) => {
    const answer: ScriptedAnswer | undefined = script.takeAnswer(
      request.method,
      request.url.split('?')[0] ?? '/',
    );
    if (!answer) return;
    await drain(request.raw);
    const body = answer.body ?? { error: 'Scripted failure' };
    const contentType =
      answer.contentType ??
      (typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8');
    return reply
      .code(answer.status)
      .headers(answer.headers ?? {})
      .type(contentType)
      .send(typeof body === 'string' ? body : JSON.stringify(body));
  });
}

/**
 * A request whose Host is not one of this server's names is answered 421 before anything else runs: a page
 * that reached the server through a rebound DNS name gets nothing from it.
 */
function registerHostPolicy(
  app: FastifyInstance,
  isOwnHost: (hostHeader: string | undefined) => boolean,
): void {
  app.addHook('onRequest', async (request, reply) => {
    if (isOwnHost(request.headers.host)) return;
    return reply.code(421).header('connection', 'close').send({ error: 'Misdirected request' });
  });
}

/**
 * Requests from this server's own origins get CORS headers (a client on another local origin, such as a
 * development server, among them); a request from any other origin is refused.
 */
function registerOriginPolicy(app: FastifyInstance, isAllowed: (origin: string) => boolean): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string') return;
    if (!isAllowed(origin)) {
      return reply.code(403).send({ error: 'Origin not allowed' });
    }
    // The client reads the answer's Date to tell how far the phone's clock is off.
    reply
      .header('access-control-allow-origin', origin)
      .header('access-control-expose-headers', 'Date')
      .header('vary', 'Origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'Content-Type, WebSocket-Connection-Id')
        .header('access-control-max-age', '600')
        .send();
    }
  });
}

function drain(request: IncomingMessage): Promise<void> {
  if (request.readableEnded) return Promise.resolve();
  return new Promise((resolve) => {
    request.once('end', resolve);
    request.once('close', resolve);
    request.resume();
  });
}
