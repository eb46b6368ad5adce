import { startFullStackAppCapsule } from '../auth/full_stack_start.ts';
import type { CapsuleHandle } from '../core/graph/index.ts';
import { StartPhase, started } from '../core/helpers/index.ts';
import { type AnyOverrideRequest, CapsuleOverrideInfo, overrideRequest } from '../core/managers/index.ts';
import { type StartFunction, startApp, startCommonAppCapsule } from '../core/startup/index.ts';
import { logger } from '../logging/index.ts';
import { extraPublicWebsocketHandlersCapsuleManager } from './handlers/extra_handlers.ts';
import { publicWebsocketHandlersCapsule } from './handlers/public/public_handlers.ts';

/** The full-stack client layer's override group: the public link handlers (authentication, then the app's). */
export const _overrideRequestsFslibCapsule = (_: CapsuleHandle): readonly AnyOverrideRequest[] => [
  overrideRequest(
    extraPublicWebsocketHandlersCapsuleManager,
    publicWebsocketHandlersCapsule,
    new CapsuleOverrideInfo('Extra public websocket handlers'),
  ),
];

/** The full-stack client layer's inner start: marks itself started. */
export const _startInnerAppCapsule = (use: CapsuleHandle): (() => Promise<unknown>) => {
  const controller = started(use);
  const log = logger(use, 'Start inner app (full stack client)');
  return async () => {
    controller.call(StartPhase.started, log);
    return undefined;
  };
};

/** The full-stack client layer's staged start: full-stack start, then the common app, then its own. */
export const startFullStackClientAppCapsule = (use: CapsuleHandle): StartFunction =>
  startApp(use, 'App full stack client', {
    overrideRequestsCapsule: _overrideRequestsFslibCapsule,
    initializeCapsule: startFullStackAppCapsule,
    startSuperAppCapsule: startCommonAppCapsule,
    startInnerAppCapsule: _startInnerAppCapsule,
  });
