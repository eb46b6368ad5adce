import type { AndroidReleaseAdvice } from './android_release_advice.ts';

/** What `copyWith` may change; `loading` is always given. */
interface AndroidReleaseAdviceStateChanges {
  loading: boolean;
  advice?: AndroidReleaseAdvice | undefined;
  attempts?: number;
  lastError?: unknown;
  clearLastError?: boolean;
  refreshRequired?: boolean;
}

/** The release advice as the app holds it, with the progress of loading it. */
export class AndroidReleaseAdviceState {
  constructor(
    /** The last advice received; kept across reloads. */
    readonly advice: AndroidReleaseAdvice | undefined,
    /** True while no fresh advice is held. */
    readonly loading: boolean,
    /** Load attempts since the graph was created; never reset. */
    readonly attempts: number,
    /** The failure of the last attempt. */
    readonly lastError: unknown,
    /** True while the advice must be (re)loaded. */
    readonly refreshRequired: boolean,
  ) {}

  /** No advice, loading, no attempts, refresh required. */
  static readonly initial = new AndroidReleaseAdviceState(undefined, true, 0, undefined, true);

  /**
   * A copy with `loading` as given; `advice`, `attempts` and `refreshRequired` kept unless given (an
   * explicit `advice: undefined` keeps it too); `lastError` is the given one, or none with `clearLastError`.
   */
  copyWith(changes: AndroidReleaseAdviceStateChanges): AndroidReleaseAdviceState {
    return new AndroidReleaseAdviceState(
      changes.advice ?? this.advice,
      changes.loading,
      changes.attempts ?? this.attempts,
      changes.clearLastError === true ? undefined : changes.lastError,
      changes.refreshRequired ?? this.refreshRequired,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AndroidReleaseAdviceState &&
      (other.advice === this.advice || (other.advice?.equals(this.advice) ?? false)) &&
      other.loading === this.loading &&
      other.attempts === this.attempts &&
      Object.is(other.lastError, this.lastError) &&
      other.refreshRequired === this.refreshRequired
    );
  }

  toString(): string {
    return `AndroidReleaseAdviceState(advice: ${this.advice ?? 'null'}, loading: ${this.loading}, attempts: ${this.attempts}, lastError: ${this.lastError ?? 'null'}, refreshRequired: ${this.refreshRequired})`;
  }
}
