import type { AnyOverrideRequest } from '../../core/managers/index.ts';

/** The app's extra public link handlers (release advice). */
export const _websocketCapsuleOverrideRequests = (): AnyOverrideRequest[] => [];
