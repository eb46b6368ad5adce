import {
  getHttpServerHostCapsuleManager,
  getHttpServerPortCapsuleManager,
  getHttpServerTlsModeCapsuleManager,
  loadConfigurationCapsuleManager,
} from '../config/index.ts';
import { appLoadingStateCapsuleManager, appLoadingTextCapsuleManager } from '../core/app_state/index.ts';
import type { CapsuleHandle } from '../core/graph/index.ts';
import { type AnyOverrideRequest, CapsuleOverrideInfo, overrideRequest } from '../core/managers/index.ts';
import { getLogLevelThresholdCapsuleManager } from '../logging/index.ts';
import {
  getHttpServerHostCapsule,
  getHttpServerPortCapsule,
  getHttpServerTlsModeCapsule,
  loadConfigurationCapsule,
} from './app_config.ts';
import { getLogLevelThresholdCapsule } from './app_logging.ts';
import { androidAppLoadingStateCapsule, androidAppLoadingTextCapsule } from './loading_rules.ts';

const info = (name: string) => new CapsuleOverrideInfo(name);

const _appCapsuleOverrideRequests = (): AnyOverrideRequest[] => [
  overrideRequest(appLoadingStateCapsuleManager, androidAppLoadingStateCapsule, info('App loading state')),
  overrideRequest(appLoadingTextCapsuleManager, androidAppLoadingTextCapsule, info('App loading text')),
  overrideRequest(
    getLogLevelThresholdCapsuleManager,
    getLogLevelThresholdCapsule,
    info('Get Log level threshold'),
  ),
];

const _authCapsuleOverrideRequests = (): AnyOverrideRequest[] => [];

const _configCapsuleOverrideRequests = (): AnyOverrideRequest[] => [
  overrideRequest(loadConfigurationCapsuleManager, loadConfigurationCapsule, info('Load configuration')),
];

const _fullStackCapsuleOverrideRequests = (): AnyOverrideRequest[] => [
  overrideRequest(getHttpServerHostCapsuleManager, getHttpServerHostCapsule, info('Get HTTP server host')),
  overrideRequest(getHttpServerPortCapsuleManager, getHttpServerPortCapsule, info('Get HTTP server port')),
  overrideRequest(
    getHttpServerTlsModeCapsuleManager,
    getHttpServerTlsModeCapsule,
    info('Get HTTP server TLS mode'),
  ),
];

const _websocketCapsuleOverrideRequests = (): AnyOverrideRequest[] => [];

const _routingCapsuleOverrideRequests = (): AnyOverrideRequest[] => [];

/** The app override group: every choice the app installs into the shared layers, in order. */
export const _overrideRequestsCapsule = (_: CapsuleHandle): readonly AnyOverrideRequest[] => [
  ..._appCapsuleOverrideRequests(),
  ..._authCapsuleOverrideRequests(),
  ..._configCapsuleOverrideRequests(),
  ..._fullStackCapsuleOverrideRequests(),
  ..._websocketCapsuleOverrideRequests(),
  ..._routingCapsuleOverrideRequests(),
];
