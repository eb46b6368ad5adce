import type { CapsuleHandle } from '../core/graph/index.ts';
import {
  androidReleaseAdviceAttemptsCapsule,
  androidReleaseAdviceReadyCapsule,
} from './android_release_advice_capsules.ts';

/** While the link is ready: none once the advice is held, else what the loading view says meanwhile. */
export const androidReleaseAdviceLoadingTextCapsule = (use: CapsuleHandle): string | undefined => {
  if (use(androidReleaseAdviceReadyCapsule)) return undefined;
  const attempts = use(androidReleaseAdviceAttemptsCapsule);
  return `Buscando actualización... ${attempts === 0 ? 'preparando' : `intento ${attempts}`}`;
};
