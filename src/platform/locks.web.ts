import type { LockOutcome, LockService } from './locks.ts';

/** The locks of this page alone, for a browser without Web Locks: they keep two sends of one page apart. */
const pageLocks = new Set<string>();

/** Web Locks (`navigator.locks`, asked with `ifAvailable`); the page's own locks where there are none. */
export const browserLockService: LockService = {
  async whenFree<T>(name: string, work: () => Promise<T>): Promise<LockOutcome<T>> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (locks === undefined) {
      if (pageLocks.has(name)) return { held: false };
      pageLocks.add(name);
      try {
        return { held: true, value: await work() };
      } finally {
        pageLocks.delete(name);
      }
    }
    return locks.request(
      name,
      { ifAvailable: true },
      async (lock): Promise<LockOutcome<T>> =>
        lock === null ? { held: false } : { held: true, value: await work() },
    );
  },
};
