import {
  getHttpServerHostCapsule,
  getHttpServerHostCapsuleManager,
  getHttpServerPortCapsule,
  getHttpServerPortCapsuleManager,
  getHttpServerTlsModeCapsule,
  getHttpServerTlsModeCapsuleManager,
  loadConfigurationCapsule,
  loadConfigurationCapsuleManager,
} from '../config/index.ts';
import { appLoadingStateCapsuleManager, appLoadingTextCapsuleManager } from '../core/app_state.ts';
import type { CapsuleHandle } from '../core/graph/index.ts';
import { type AnyOverrideRequest, CapsuleOverrideInfo, overrideRequest } from '../core/managers/index.ts';
import { authHttpClientBaseUrlCapsule, authHttpClientBaseUrlCapsuleManager } from '../http/index.ts';
import { extraPublicWebsocketHandlersVaduzoCapsuleManager } from '../link/index.ts';
import { androidReleaseAdviceWebsocketHandlersCapsule } from '../releases/index.ts';
import { routesCapsuleManager } from '../routing/index.ts';
import { androidAppLoadingStateCapsule, androidAppLoadingTextCapsule } from './loading_rules.ts';
import { appLogLevelThresholdCapsule, getLogLevelThresholdCapsuleManager } from './log_threshold.ts';
import { routesCapsule } from './routes.tsx';

/**
 * The app override group: every choice the app installs into the shared layers, applied in this order in
 * one transaction before any layer's own group.
 */
export const appOverrideRequestsCapsule = (_: CapsuleHandle): readonly AnyOverrideRequest[] => [
  // Loading rules and the log threshold.
  overrideRequest(
    appLoadingStateCapsuleManager,
    androidAppLoadingStateCapsule,
    new CapsuleOverrideInfo('App loading state'),
  ),
  overrideRequest(
    appLoadingTextCapsuleManager,
    androidAppLoadingTextCapsule,
    new CapsuleOverrideInfo('App loading text'),
  ),
  overrideRequest(
    getLogLevelThresholdCapsuleManager,
    appLogLevelThresholdCapsule,
    new CapsuleOverrideInfo('Get Log level threshold'),
  ),
  // The authenticated HTTP client's base address: the configured server address.
  overrideRequest(
    authHttpClientBaseUrlCapsuleManager,
    authHttpClientBaseUrlCapsule,
    new CapsuleOverrideInfo('Auth HTTP client base URL'),
  ),
  // The built-in configuration loader.
  overrideRequest(
    loadConfigurationCapsuleManager,
    loadConfigurationCapsule,
    new CapsuleOverrideInfo('Load configuration'),
  ),
  // Host, port and TLS mode of the server, from the configuration.
  overrideRequest(
    getHttpServerHostCapsuleManager,
    getHttpServerHostCapsule,
    new CapsuleOverrideInfo('Get HTTP server host'),
  ),
  overrideRequest(
    getHttpServerPortCapsuleManager,
    getHttpServerPortCapsule,
    new CapsuleOverrideInfo('Get HTTP server port'),
  ),
  overrideRequest(
    getHttpServerTlsModeCapsuleManager,
    getHttpServerTlsModeCapsule,
    new CapsuleOverrideInfo('Get HTTP server TLS mode'),
  ),
  // The app's extra public link handlers: the release advice.
  overrideRequest(
    extraPublicWebsocketHandlersVaduzoCapsuleManager,
    androidReleaseAdviceWebsocketHandlersCapsule,
    new CapsuleOverrideInfo('Extra public websocket handlers (VADUzo)'),
  ),
  // The app's routes.
  overrideRequest(routesCapsuleManager, routesCapsule, new CapsuleOverrideInfo('Routes')),
];
