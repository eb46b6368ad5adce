import { type AnyOverrideRequest, CapsuleOverrideInfo, overrideRequest } from '../../core/managers/index.ts';
import { extraPublicWebsocketHandlersVaduzoCapsuleManager } from '../../link/index.ts';
import { androidReleaseAdviceWebsocketHandlersCapsule } from '../../releases/index.ts';

/** The app's extra public link handlers: the release advice. */
export const _websocketCapsuleOverrideRequests = (): AnyOverrideRequest[] => [
  overrideRequest(
    extraPublicWebsocketHandlersVaduzoCapsuleManager,
    androidReleaseAdviceWebsocketHandlersCapsule,
    new CapsuleOverrideInfo('Extra public websocket handlers (VADUzo)'),
  ),
];
