/**
 * Locks shared by every page of the app's origin (tabs, the installed app): a lock held by one page is
 * refused to the others until it lets go, or the page goes away.
 */
export interface LockService {
  /**
   * Runs `work` holding the lock `name` when no page holds it; when one does, gives `{ held: false }` at
   * once, without waiting (a page frozen in the background must not stall the others).
   */
  whenFree<T>(name: string, work: () => Promise<T>): Promise<LockOutcome<T>>;
}

/** What `whenFree` gives: the work's value, or that the lock was held elsewhere. */
export type LockOutcome<T> = { readonly held: true; readonly value: T } | { readonly held: false };
