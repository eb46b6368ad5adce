import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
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
import { type HandshakeRecord, LinkHub, type ServerLink } from './link.ts';
import { photoFormLimits, registerPhotoRoutes } from './photos.ts';
import {
  androidReleaseAdviceEvent,
  defaultReleaseVersion,
  ensurePlaceholderPackage,
  registerReleaseRoutes,
  releaseAdvice,
} from './releases.ts';
import { registerReportRoutes } from './report_routes.ts';
import { ReportStore } from './reports.ts';
import { type ScriptedAnswer, ServerScript } from './script.ts';

export { challengePath };

export interface ReferenceServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Default '127.0.0.1'. */
  host?: string;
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
  /** Keep every link's frames, the handshakes and closed links for tests to examine (bounded); default off. */
  record?: boolean;
  /** How long after identify is sent a link may stay unidentified before it is closed; default 10 s. */
  identifyDeadlineMs?: number;
}

export interface PushOptions {
  /** Only this link; default every open link. */
  to?: ServerLink;
}

/** A running reference server with its test controls. */
export interface ReferenceServer {
  /** `http://host:port`, no trailing slash. */
  readonly url: string;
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

/** Starts the reference server: HTTP endpoints, the real-time link on `/ws` and, optionally, the client. */
export async function startReferenceServer(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  const host = options.host ?? '127.0.0.1';
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'velarion-server-')));
  const packageFile = options.packageFile ?? (await ensurePlaceholderPackage(dataDir));
  const captcha = options.captchaService ?? createCaptchaService(options.captcha);
  const script = new ServerScript();
  const reports = new ReportStore(join(dataDir, 'reports'));
  const hub = new LinkHub({
    script,
    pingPeriodMs: options.pingPeriodMs ?? defaultPingPeriodMs,
    record: options.record ?? false,
    ...(options.identifyDeadlineMs === undefined ? {} : { identifyDeadlineMs: options.identifyDeadlineMs }),
  });
  let version = options.releaseVersion ?? defaultReleaseVersion;

  const app = Fastify({ logger: options.logger ?? false, forceCloseConnections: true });
  await app.register(fastifyMultipart, { limits: photoFormLimits });
  registerScriptedAnswers(app, script);
  registerLoopbackCors(app);
  app.get(challengePath, async (_, reply) =>
    reply
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(await captcha.issue()),
  );
  registerReleaseRoutes(app, { script, version: () => version, packageFile });
  registerPhotoRoutes(app, { script, captcha, reports, isConnectionId: (id) => hub.isOpenConnectionId(id) });
  registerReportRoutes(app, reports);
  await registerClientFiles(app, options.clientDir);
  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    return reply
      .code(status)
      .send({ error: status >= 500 ? 'Internal server error' : String(error.message) });
  });

  await app.listen({ port: options.port ?? 0, host });
  hub.attach(app.server);
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 0);
  const shownHost =
    host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;

  const targets = (push?: PushOptions): ServerLink[] => (push?.to ? [push.to] : hub.links);
  const push = (event: WebsocketEvent, data: JsonValue, to?: PushOptions): number => {
    const links = targets(to);
    for (const link of links) link.send(event, data);
    return links.length;
  };
  const pushReleaseAdvice: ReferenceServer['pushReleaseAdvice'] = (pushOptions = {}) => {
    const advice = pushOptions.payload ?? { ...releaseAdvice(version, url) };
    return push(androidReleaseAdviceEvent, pushOptions.asText ? JSON.stringify(advice) : advice, pushOptions);
  };

  return {
    url,
    wsUrl: `ws://${shownHost}:${port}/ws`,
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
      if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

// The client's authentication handlers sit in its public router, so the server addresses them there.
const authenticatedEvent = WebsocketCode.public.child(WebsocketInternalCode.authenticated.leaf);
const unauthenticatedEvent = WebsocketCode.public.child(WebsocketInternalCode.unauthenticated.leaf);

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
      .type(contentType)
      .send(typeof body === 'string' ? body : JSON.stringify(body));
  });
}

/**
 * The client is normally served by this server itself; a client on another local origin (a development
 * server, or localhost against 127.0.0.1) is allowed too. No other origin gets CORS headers.
 */
function registerLoopbackCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !isLoopbackOrigin(origin)) return;
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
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

function isLoopbackOrigin(origin: string): boolean {
  try {
    const { protocol, hostname } = new URL(origin);
    return (
      (protocol === 'http:' || protocol === 'https:') &&
      ['localhost', '127.0.0.1', '[::1]'].includes(hostname)
    );
  } catch {
    return false;
  }
}

function drain(request: IncomingMessage): Promise<void> {
  if (request.readableEnded) return Promise.resolve();
  return new Promise((resolve) => {
    request.once('end', resolve);
    request.once('close', resolve);
    request.resume();
  });
}
