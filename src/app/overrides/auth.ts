import type { AnyOverrideRequest } from '../../core/managers/index.ts';

/** The HTTP client's base address. */
export const _authCapsuleOverrideRequests = (): AnyOverrideRequest[] => [];
