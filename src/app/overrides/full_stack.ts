import {
  getHttpServerHostCapsule,
  getHttpServerHostCapsuleManager,
  getHttpServerPortCapsule,
  getHttpServerPortCapsuleManager,
  getHttpServerTlsModeCapsule,
  getHttpServerTlsModeCapsuleManager,
} from '../../config/index.ts';
import { type AnyOverrideRequest, CapsuleOverrideInfo, overrideRequest } from '../../core/managers/index.ts';

/** Host, port and TLS mode of the server, from the configuration. */
export const _fullStackCapsuleOverrideRequests = (): AnyOverrideRequest[] => [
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
];
