import { logger } from '../../logging/index.ts';
import type { CapsuleHandle } from '../graph/index.ts';
import { onChange } from '../helpers/index.ts';
import { capsuleManager, useManaged } from '../managers/index.ts';

/** Whether the app is still getting ready. */
export enum AppLoadingState {
  loading = 'loading',
  ready = 'ready',
  error = 'error',
}

/** "App loading state": installed by the app; no default. */
export const appLoadingStateCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<AppLoadingState>(use, 'App loading state');

/** The loading state in force, logged at trace on every change. */
export const appLoadingStateCapsule = (use: CapsuleHandle): AppLoadingState => {
  const state = useManaged(use, appLoadingStateCapsuleManager);
  const log = logger(use, 'App loading state');
  onChange(use, state, (value) => log.trace(value));
  return state;
};

/** "App loading text": the sentence under the spinner; none by default. */
export const appLoadingTextCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<string | undefined>(use, 'App loading text', { admitsNone: true });

/** The loading text in force. */
export const appLoadingTextCapsule = (use: CapsuleHandle): string | undefined =>
  useManaged(use, appLoadingTextCapsuleManager);
