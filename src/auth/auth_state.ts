// The client's authentication state: its values, the slots that hold it, and the one guarded way it
// changes, driven by the server's "authenticated" and "unauthenticated" hints.

import type { CapsuleHandle } from '../core/graph/index.ts';
import {
  executeCapsule,
  firstUpper,
  lazyStateBox,
  now,
  onChange,
  type SilentSlot,
  type StateBox,
  silentData,
  stateBox,
} from '../core/helpers/index.ts';
import { logger } from '../logging/index.ts';

/** The client's authentication state. */
export enum AuthState {
  authenticated = 'authenticated',
  authenticatedChecking = 'authenticatedChecking',
  unauthenticated = 'unauthenticated',
  unauthenticatedChecking = 'unauthenticatedChecking',
}

/** A sync intent from the server: the time (the client's clock) at which it arrived. */
export class AuthSyncExtra {
  constructor(readonly at: Date) {}

  equals(other: unknown): boolean {
    return other instanceof AuthSyncExtra && other.at.getTime() === this.at.getTime();
  }

  toString(): string {
    return `AuthSyncExtra(at: ${this.at.toISOString()})`;
  }
}

/** Extra information stored together with a state; its only kind here is the sync intent. */
type AuthStateExtra = AuthSyncExtra;

/** A user as the authentication layer holds it. */
interface BasicUserMixin {
  readonly id: string;
}

/** A session as the authentication layer holds it. */
interface MinimalSessionMixin {
  readonly id: string;
}

/** The authenticated user, or none; nothing in this app sets it. */
const authenticatedUserCapsule = (use: CapsuleHandle): StateBox<BasicUserMixin | undefined> =>
  stateBox<BasicUserMixin | undefined>(use, undefined);

/** The authenticated session, or none; nothing in this app sets it. */
const authenticatedSessionCapsule = (use: CapsuleHandle): StateBox<MinimalSessionMixin | undefined> =>
  stateBox<MinimalSessionMixin | undefined>(use, undefined);

/** Whether authentication data is already held: both a user and a session. */
const isAuthDataAlreadySetCapsule = (use: CapsuleHandle): (() => boolean) => {
  const user = use(authenticatedUserCapsule);
  const session = use(authenticatedSessionCapsule);
  return () => user.get() !== undefined && session.get() !== undefined;
};

/** The extra stored with the current state, or none. */
export const authStateExtraCapsule = (use: CapsuleHandle): StateBox<AuthStateExtra | undefined> =>
  stateBox<AuthStateExtra | undefined>(use, undefined);

/** Whether an authentication orchestrator is processing (silent). */
export const authOrchestratorProcessingCapsule = (use: CapsuleHandle): SilentSlot<boolean> =>
  silentData(use, false);

/** A transition queued while an orchestrator processes. */
interface PendingAuthTransition {
  readonly extra: AuthStateExtra | undefined;
  readonly state: AuthState;
}

/** The one queued transition, or none (silent). */
export const pendingAuthTransitionCapsule = (
  use: CapsuleHandle,
): SilentSlot<PendingAuthTransition | undefined> =>
  silentData<PendingAuthTransition | undefined>(use, undefined);

/** The time of the last local change to the authentication data, or none. */
export const lastLocalAuthMutationAtCapsule = (use: CapsuleHandle): StateBox<Date | undefined> =>
  stateBox<Date | undefined>(use, undefined);

/** The name of a state as log lines write it ("AuthenticatedChecking"). */
function authStateName(state: AuthState): string {
  return firstUpper(state);
}

/**
 * The authentication state: `authenticated` at first when authentication data is held, else
 * `unauthenticated`; written at info level in its first build and on every change.
 */
export const authStateCapsule = (use: CapsuleHandle): StateBox<AuthState> => {
  const isAuthDataAlreadySet = use(isAuthDataAlreadySetCapsule);
  const state = lazyStateBox<AuthState>(use, () =>
    isAuthDataAlreadySet() ? AuthState.authenticated : AuthState.unauthenticated,
  );
  const log = logger(use, 'Auth state');
  onChange(use, state.value, (value) => log.info(authStateName(value)));
  return state;
};

/** Options of `setState`. */
interface SetAuthStateOptions {
  /** Apply the change in a deferred step. */
  asyncMode?: boolean;
  /** Queue the change while an orchestrator processes (true by default). */
  enqueueIfProcessing?: boolean;
  extra?: AuthStateExtra;
}

/** Whether `extra` is a sync hint older than the last local change. */
function isStaleSyncHint(extra: AuthStateExtra | undefined, lastLocalChange: Date | undefined): boolean {
  return extra instanceof AuthSyncExtra && lastLocalChange !== undefined && extra.at < lastLocalChange;
}

/**
 * `setState(state, options)`: the guarded change of the authentication state. Equal state: no change;
 * a stale hint: discarded; while processing: queued; otherwise state and extra change in one transaction.
 */
const setAuthStateCapsule = (
  use: CapsuleHandle,
): ((state: AuthState, options?: SetAuthStateOptions) => Promise<void>) => {
  const authState = use(authStateCapsule);
  const authExtra = use(authStateExtraCapsule);
  const lastLocalChange = use(lastLocalAuthMutationAtCapsule);
  const [isProcessing] = use(authOrchestratorProcessingCapsule);
  const [, setPending] = use(pendingAuthTransitionCapsule);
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
const setAuthenticatedCheckingCapsule = (
  use: CapsuleHandle,
): ((asyncMode?: boolean, extra?: AuthStateExtra) => Promise<void>) => {
  const setState = use(setAuthStateCapsule);
  return (asyncMode = false, extra) =>
    setState(AuthState.authenticatedChecking, extra === undefined ? { asyncMode } : { asyncMode, extra });
};

/** `(asyncMode, extra)`: moves to `unauthenticatedChecking`. */
const setUnauthenticatedCheckingCapsule = (
  use: CapsuleHandle,
): ((asyncMode?: boolean, extra?: AuthStateExtra) => Promise<void>) => {
  const setState = use(setAuthStateCapsule);
  return (asyncMode = false, extra) =>
    setState(AuthState.unauthenticatedChecking, extra === undefined ? { asyncMode } : { asyncMode, extra });
};

/**
 * `processAuthSyncIntent(expectedAuthenticated, sessionId)`: treats a server message as a hint, stamped
 * with its arrival time, to re-examine the state towards the announced side. The session id is not used.
 */
export const processAuthSyncIntentCapsule = (
  use: CapsuleHandle,
): ((expectedAuthenticated: boolean, sessionId?: string) => Promise<void>) => {
  const setAuthenticatedChecking = use(setAuthenticatedCheckingCapsule);
  const setUnauthenticatedChecking = use(setUnauthenticatedCheckingCapsule);
  return async (expectedAuthenticated, _sessionId) => {
    const extra = new AuthSyncExtra(now());
    if (expectedAuthenticated) await setAuthenticatedChecking(false, extra);
    else await setUnauthenticatedChecking(false, extra);
  };
};
