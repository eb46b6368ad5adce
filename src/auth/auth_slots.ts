import type { CapsuleHandle } from '../core/graph/index.ts';
import { firstUpper, onChange, type SilentSlot, silentData } from '../core/helpers/index.ts';
import { lazyStateBox, type StateBox, stateBox } from '../link/core/state_box.ts';
import { logger } from '../logging/index.ts';
import {
  _AuthState,
  type _AuthStateExtra,
  type BasicUserMixin,
  type MinimalSessionMixin,
} from './auth_state.ts';

/** The authenticated user, or none; nothing in this app sets it. */
export const _authenticatedUserCapsule = (use: CapsuleHandle): StateBox<BasicUserMixin | undefined> =>
  stateBox<BasicUserMixin | undefined>(use, undefined);

/** The authenticated session, or none; nothing in this app sets it. */
export const _authenticatedSessionCapsule = (use: CapsuleHandle): StateBox<MinimalSessionMixin | undefined> =>
  stateBox<MinimalSessionMixin | undefined>(use, undefined);

/** Whether authentication data is already held: both a user and a session. */
export const _isAuthDataAlreadySetCapsule = (use: CapsuleHandle): (() => boolean) => {
  const user = use(_authenticatedUserCapsule);
  const session = use(_authenticatedSessionCapsule);
  return () => user.get() !== undefined && session.get() !== undefined;
};

/** The extra stored with the current state, or none. */
export const _authStateExtraCapsule = (use: CapsuleHandle): StateBox<_AuthStateExtra | undefined> =>
  stateBox<_AuthStateExtra | undefined>(use, undefined);

/** Whether an authentication orchestrator is processing (silent). */
export const _authOrchestratorProcessingCapsule = (use: CapsuleHandle): SilentSlot<boolean> =>
  silentData(use, false);

/** A transition queued while an orchestrator processes. */
export interface PendingAuthTransition {
  readonly extra: _AuthStateExtra | undefined;
  readonly state: _AuthState;
}

/** The one queued transition, or none (silent). */
export const _pendingAuthTransitionCapsule = (
  use: CapsuleHandle,
): SilentSlot<PendingAuthTransition | undefined> =>
  silentData<PendingAuthTransition | undefined>(use, undefined);

/** The time of the last local change to the authentication data, or none. */
export const _lastLocalAuthMutationAtCapsule = (use: CapsuleHandle): StateBox<Date | undefined> =>
  stateBox<Date | undefined>(use, undefined);

/** The name of a state as log lines write it ("AuthenticatedChecking"). */
export function authStateName(state: _AuthState): string {
  return firstUpper(state);
}

/**
 * The authentication state: `authenticated` at first when authentication data is held, else
 * `unauthenticated`; written at info level in its first build and on every change.
 */
export const _authStateCapsule = (use: CapsuleHandle): StateBox<_AuthState> => {
  const isAuthDataAlreadySet = use(_isAuthDataAlreadySetCapsule);
  const state = lazyStateBox<_AuthState>(use, () =>
    isAuthDataAlreadySet() ? _AuthState.authenticated : _AuthState.unauthenticated,
  );
  const log = logger(use, 'Auth state');
  onChange(use, state.value, (value) => log.info(authStateName(value)));
  return state;
};
