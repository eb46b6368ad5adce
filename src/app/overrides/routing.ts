import type { AnyOverrideRequest } from '../../core/managers/index.ts';

/** The app's routes. */
export const _routingCapsuleOverrideRequests = (): AnyOverrideRequest[] => [];
