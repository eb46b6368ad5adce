import { appLoadingStateCapsuleManager, appLoadingTextCapsuleManager } from '../../core/app_state/index.ts';
import { type AnyOverrideRequest, CapsuleOverrideInfo, overrideRequest } from '../../core/managers/index.ts';
import { androidAppLoadingStateCapsule, androidAppLoadingTextCapsule } from '../loading_rules.ts';
import { appLogLevelThresholdCapsule, getLogLevelThresholdCapsuleManager } from '../log_threshold.ts';

/** The app's loading rules and log threshold. */
export const _appCapsuleOverrideRequests = (): AnyOverrideRequest[] => [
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
];
