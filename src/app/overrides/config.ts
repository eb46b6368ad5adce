import { loadConfigurationCapsule, loadConfigurationCapsuleManager } from '../../config/index.ts';
import { type AnyOverrideRequest, CapsuleOverrideInfo, overrideRequest } from '../../core/managers/index.ts';

/** The built-in configuration loader. */
export const _configCapsuleOverrideRequests = (): AnyOverrideRequest[] => [
  overrideRequest(
    loadConfigurationCapsuleManager,
    loadConfigurationCapsule,
    new CapsuleOverrideInfo('Load configuration'),
  ),
];
