import { type AnyOverrideRequest, CapsuleOverrideInfo, overrideRequest } from '../../core/managers/index.ts';
import { authHttpClientBaseUrlCapsule, authHttpClientBaseUrlCapsuleManager } from '../../http/index.ts';

/** The HTTP client's base address: the configured server address. */
export const _authCapsuleOverrideRequests = (): AnyOverrideRequest[] => [
  overrideRequest(
    authHttpClientBaseUrlCapsuleManager,
    authHttpClientBaseUrlCapsule,
    new CapsuleOverrideInfo('Auth HTTP client base URL'),
  ),
];
