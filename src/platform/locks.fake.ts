import type { LockOutcome, LockService } from './locks.ts';

/**
 * Locks for tests. Pages that share one `held` set (pass it to each) see each other's locks, as two tabs of
 * one origin do. Knobs: `held` (names held now, by any page); `refusals` counts the locks refused.
 */
export class FakeLockService implements LockService {
  refusals = 0;

  constructor(readonly held: Set<string> = new Set()) {}

  async whenFree<T>(name: string, work: () => Promise<T>): Promise<LockOutcome<T>> {
    if (this.held.has(name)) {
      this.refusals++;
      return { held: false };
    }
    this.held.add(name);
    try {
      return { held: true, value: await work() };
    } finally {
      this.held.delete(name);
    }
  }
}
