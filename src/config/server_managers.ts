import type { CapsuleHandle } from '../core/graph/index.ts';
import { capsuleManager } from '../core/managers/index.ts';

/** "Get HTTP server host (Full Stack Lib)": installed by the app from its configuration. */
export const getHttpServerHostCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<() => string>(use, 'Get HTTP server host (Full Stack Lib)');

/** "Get HTTP server port (Full Stack Lib)". */
export const getHttpServerPortCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<() => number>(use, 'Get HTTP server port (Full Stack Lib)');

/** "Get HTTP server TLS mode (Full Stack Lib)". */
export const getHttpServerTlsModeCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<() => boolean>(use, 'Get HTTP server TLS mode (Full Stack Lib)');
