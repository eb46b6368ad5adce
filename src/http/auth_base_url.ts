import { configCapsule } from '../config/index.ts';
import type { CapsuleHandle } from '../core/graph/index.ts';
import { capsuleManager, useManaged } from '../core/managers/index.ts';

/** "Auth HTTP client base URL": the authenticated client's base address, empty until the app sets it. */
export const authHttpClientBaseUrlCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<string>(use, 'Auth HTTP client base URL', { defaultValue: '' });

/** The text form of the configured server address; the app installs it as the base address. */
export const authHttpClientBaseUrlCapsule = (use: CapsuleHandle): string => use(configCapsule).serverUriText;

/** The base address in force. */
export const authHttpClientBaseUrlInForceCapsule = (use: CapsuleHandle): string =>
  useManaged(use, authHttpClientBaseUrlCapsuleManager);
