/** The client's authentication state. */
export enum _AuthState {
  authenticated = 'authenticated',
  authenticatedChecking = 'authenticatedChecking',
  unauthenticated = 'unauthenticated',
  unauthenticatedChecking = 'unauthenticatedChecking',
}

/** A sync intent from the server: the time (the client's clock) at which it arrived. */
export class _AuthSyncExtra {
  constructor(readonly at: Date) {}

  equals(other: unknown): boolean {
    return other instanceof _AuthSyncExtra && other.at.getTime() === this.at.getTime();
  }

  toString(): string {
    return `_AuthSyncExtra(at: ${this.at.toISOString()})`;
  }
}

/** Extra information stored together with a state; its only kind here is the sync intent. */
export type _AuthStateExtra = _AuthSyncExtra;

/** A user as the authentication layer holds it. */
export interface BasicUserMixin {
  readonly id: string;
}

/** A session as the authentication layer holds it. */
export interface MinimalSessionMixin {
  readonly id: string;
}
