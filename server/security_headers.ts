import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

// The security headers of every answer of the server: what the app's pages may load and run, which device
// features they may ask for, and that no other site may frame them. One place, so that a feature the app
// starts to use (a sensor, a new kind of request) is allowed here, on purpose, beside the others.

/**
 * The device features the app uses, each allowed to the app's own origin only: the camera and the position
 * for the photograph, the motion sensors for the direction the camera points at (the absolute orientation
 * needs all three), the share sheet and the clipboard for the report's address.
 */
const allowedFeatures = [
  'camera',
  'geolocation',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'web-share',
  'clipboard-write',
] as const;

/** Powerful features the app never uses, refused to every origin. */
const refusedFeatures = ['microphone', 'display-capture', 'payment', 'usb', 'serial', 'hid', 'midi'] as const;

/** The `Permissions-Policy` header of every answer. */
export const permissionsPolicy = [
  ...allowedFeatures.map((feature) => `${feature}=(self)`),
  ...refusedFeatures.map((feature) => `${feature}=()`),
].join(', ');

export interface AppPolicySources {
  /** Hashes ('sha256-…') of the inline style elements of the app's page. */
  inlineStyleHashes: readonly string[];
  /** Hashes ('sha256-…') of the inline scripts of the app's page (the one that opens the link early). */
  inlineScriptHashes?: readonly string[];
  /**
   * Origins besides the page's own that the app may reach (`http://localhost:8080` when the page was opened
   * as 127.0.0.1, the public address): each is allowed for requests and, as ws or wss, for the link.
   */
  serverOrigins: readonly string[];
}

/**
 * The `Content-Security-Policy` of the app and of every other answer: its own scripts, workers and styles
 * only, and the page's own inline ones by their hashes; WebAssembly compiled from bytes (the proof-of-work kernels), but no other evaluation; photographs
 * shown from blob addresses; never framed.
 */
export function appContentSecurityPolicy(sources: AppPolicySources): string {
  const links = sources.serverOrigins.map((origin) => origin.replace(/^http/, 'ws'));
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'", ...hashSources(sources.inlineScriptHashes ?? [])],
    ['worker-src', "'self'"],
    ['style-src', "'self'", ...hashSources(sources.inlineStyleHashes)],
    ['img-src', "'self'", 'blob:', 'data:'],
    ['media-src', "'self'", 'blob:'],
    ['connect-src', "'self'", ...new Set([...sources.serverOrigins, ...links])],
    ['manifest-src', "'self'"],
    ['frame-src', "'none'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((directive) => directive.join(' ')).join('; ');
}

const hashSources = (hashes: readonly string[]) => hashes.map((hash) => `'${hash}'`);

const cspHash = (text: string) => `sha256-${createHash('sha256').update(text).digest('base64')}`;

/** The CSP hashes of the `<style>` elements of a page. */
export function inlineStyleHashesOf(html: string): string[] {
  return [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map(([, text = '']) => cspHash(text));
}

/** The CSP hashes of the inline `<script>` elements of a page (those without a `src`). */
export function inlineScriptHashesOf(html: string): string[] {
  return [...html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)]
    .filter(([, attributes = '']) => !/\ssrc\s*=/i.test(attributes))
    .map(([, , text = '']) => cspHash(text));
}

/**
 * Sends the security headers with every answer, those written by hand included (the package's): the app's
 * policy unless a route sets its own (a page the server writes itself), no type sniffing, no framing, no
 * referrer, the features allowed. They go on the response before any route runs; a route's own win.
 */
export function registerSecurityHeaders(app: FastifyInstance, policy: () => string): void {
  app.addHook('onRequest', async (_request, reply) => {
    const response = reply.raw;
    response.setHeader('content-security-policy', policy());
    response.setHeader('x-content-type-options', 'nosniff');
    response.setHeader('x-frame-options', 'DENY');
    response.setHeader('referrer-policy', 'no-referrer');
    response.setHeader('permissions-policy', permissionsPolicy);
  });
}
