import type { CapsuleHandle } from '../core/graph/index.ts';
import { executeCapsule, now } from '../core/helpers/index.ts';
import { logger } from '../logging/index.ts';
import {
  _authOrchestratorProcessingCapsule,
  _authStateCapsule,
  _authStateExtraCapsule,
  _lastLocalAuthMutationAtCapsule,
  _pendingAuthTransitionCapsule,
  authStateName,
} from './auth_slots.ts';
import { _AuthState, type _AuthStateExtra, _AuthSyncExtra } from './auth_state.ts';

/** Options of `setState`. */
export interface SetAuthStateOptions {
  /** Apply the change in a deferred step. */
  asyncMode?: boolean;
  /** Queue the change while an orchestrator processes (true by default). */
  enqueueIfProcessing?: boolean;
  extra?: _AuthStateExtra;
}

/** Whether `extra` is a sync hint older than the last local change. */
export function isStaleSyncHint(
  extra: _AuthStateExtra | undefined,
  lastLocalChange: Date | undefined,
): boolean {
  return extra instanceof _AuthSyncExtra && lastLocalChange !== undefined && extra.at < lastLocalChange;
}

/**
 * `setState(state, options)`: the guarded change of the authentication state. Equal state: no change;
 * a stale hint: discarded; while processing: queued; otherwise state and extra change in one transaction.
 */
export const _setAuthStateCapsule = (
  use: CapsuleHandle,
): ((state: _AuthState, options?: SetAuthStateOptions) => Promise<void>) => {
  const authState = use(_authStateCapsule);
  const authExtra = use(_authStateExtraCapsule);
  const lastLocalChange = use(_lastLocalAuthMutationAtCapsule);
  const [isProcessing] = use(_authOrchestratorProcessingCapsule);
  const [, setPending] = use(_pendingAuthTransitionCapsule);
  const execute = use(executeCapsule);
  const runTransaction = use.transactionRunner();
  const log = logger(use, 'Set auth state');
  return (state, options = {}) =>
    execute(() => {
      const { extra, enqueueIfProcessing = true } = options;
      const current = authState.get();
      if (state === current) {
        log.debug(`No change -- ${authStateName(state)}`);
        return;
      }
      const mutationAt = lastLocalChange.get();
      if (isStaleSyncHint(extra, mutationAt)) {
        log.warning(
          `Discarding stale transition -- ${authStateName(state)} -- Event at: ${extra!.at.toISOString()} -- ` +
            `Mutation at: ${mutationAt!.toISOString()}`,
        );
        return;
      }
      if (isProcessing() && enqueueIfProcessing) {
        setPending({ extra, state });
        log.trace(`Queueing transition while processing -- ${authStateName(state)}`);
        return;
      }
      log.trace(`From: ${authStateName(current)}, to: ${authStateName(state)}`);
      runTransaction(() => {
        authState.set(state);
        authExtra.set(extra);
      });
    }, options.asyncMode ?? false);
};

/** `(asyncMode, extra)`: moves to `authenticatedChecking`. */
export const _setAuthenticatedCheckingCapsule = (
  use: CapsuleHandle,
): ((asyncMode?: boolean, extra?: _AuthStateExtra) => Promise<void>) => {
  const setState = use(_setAuthStateCapsule);
  return (asyncMode = false, extra) =>
    setState(_AuthState.authenticatedChecking, extra === undefined ? { asyncMode } : { asyncMode, extra });
};

/** `(asyncMode, extra)`: moves to `unauthenticatedChecking`. */
export const _setUnauthenticatedCheckingCapsule = (
  use: CapsuleHandle,
): ((asyncMode?: boolean, extra?: _AuthStateExtra) => Promise<void>) => {
  const setState = use(_setAuthStateCapsule);
  return (asyncMode = false, extra) =>
    setState(_AuthState.unauthenticatedChecking, extra === undefined ? { asyncMode } : { asyncMode, extra });
};

/**
 * `processAuthSyncIntent(expectedAuthenticated, sessionId)`: treats a server message as a hint, stamped
 * with its arrival time, to re-examine the state towards the announced side. The session id is not used.
 */
export const processAuthSyncIntentCapsule = (
  use: CapsuleHandle,
): ((expectedAuthenticated: boolean, sessionId?: string) => Promise<void>) => {
  const setAuthenticatedChecking = use(_setAuthenticatedCheckingCapsule);
  const setUnauthenticatedChecking = use(_setUnauthenticatedCheckingCapsule);
  return async (expectedAuthenticated, _sessionId) => {
    const extra = new _AuthSyncExtra(now());
    if (expectedAuthenticated) await setAuthenticatedChecking(false, extra);
    else await setUnauthenticatedChecking(false, extra);
  };
};
