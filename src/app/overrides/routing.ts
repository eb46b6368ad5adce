import { type AnyOverrideRequest, CapsuleOverrideInfo, overrideRequest } from '../../core/managers/index.ts';
import { routesCapsuleManager } from '../../routing/router_settings.ts';
import { routesCapsule } from '../routes.tsx';

/** The app's routes. */
export const _routingCapsuleOverrideRequests = (): AnyOverrideRequest[] => [
  overrideRequest(routesCapsuleManager, routesCapsule, new CapsuleOverrideInfo('Routes')),
];
