import type { CapsuleHandle } from '../graph/index.ts';

/** An asynchronous mutual-exclusion lock: guarded actions run one at a time, in the order they asked. */
class AsyncLock {
  private tail: Promise<unknown> = Promise.resolve();
  private held = false;

  /** True while a guarded action runs. */
  get locked(): boolean {
    return this.held;
  }

  /** Runs `action` once every action that asked before it has finished. */
  synchronized<R>(action: () => Promise<R> | R): Promise<R> {
    const run = async (): Promise<R> => {
      this.held = true;
      try {
        return await action();
      } finally {
        this.held = false;
      }
    };
    const result = this.tail.then(run, run);
    this.tail = result.catch(() => {});
    return result;
  }
}

/** A lock made once for the owner's life. */
export function lock(use: CapsuleHandle): AsyncLock {
  return use.callonce(() => new AsyncLock());
}
