import { appLoadingStateCapsuleManager, appLoadingTextCapsuleManager } from '../../core/app_state/index.ts';
import { type AnyOverrideRequest, CapsuleOverrideInfo, overrideRequest } from '../../core/managers/index.ts';
import { getLogLevelThresholdCapsuleManager } from '../../logging/index.ts';
import { getLogLevelThresholdCapsule } from '../app_logging.ts';
import { androidAppLoadingStateCapsule, androidAppLoadingTextCapsule } from '../loading_rules.ts';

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
    getLogLevelThresholdCapsule,
    new CapsuleOverrideInfo('Get Log level threshold'),
  ),
];
