import { AppLoadingState } from '../core/app_state/index.ts';
import type { CapsuleHandle } from '../core/graph/index.ts';

/** The app's loading state: loading until the link and the release advice are ready. */
export const androidAppLoadingStateCapsule = (_: CapsuleHandle): AppLoadingState => AppLoadingState.loading;

/** The app's loading text. */
export const androidAppLoadingTextCapsule = (_: CapsuleHandle): string | undefined => 'Conectando';
