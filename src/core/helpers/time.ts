import type { CapsuleHandle } from '../graph/index.ts';

// Time goes through these functions (and the global timers they call at call time), so tests can use
// fake timers for every period of the app.

/** The current local date-time. */
export function now(): Date {
  return new Date(Date.now());
}

/** Completes after `ms` milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The current time in whole milliseconds since the epoch, " -- ", and the text. */
export function timed(text: string): string {
  return `${Math.floor(Date.now())} -- ${text}`;
}

/** Waits for both the operation and `minimumMs` (550 ms by default); then completes as the operation did. */
export async function withMinimumDelay<T>(operation: Promise<T>, minimumMs = 550): Promise<T> {
  const [outcome] = await Promise.allSettled([operation, delay(minimumMs)]);
  if (outcome.status === 'rejected') throw outcome.reason;
  return outcome.value;
}

/** Runs `action` in a deferred step (right after the current one) and completes as it did. */
export function deferred<T>(action: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) =>
    queueMicrotask(() => {
      try {
        resolve(action());
      } catch (error) {
        reject(error);
      }
    }),
  );
}

/** Runs an action now, or with `asyncMode` in a deferred step, completing after it. */
export type ExecuteFunction = (action: () => void, asyncMode?: boolean) => Promise<void>;

/** A capsule whose value runs actions now or in a deferred step. */
export const executeCapsule = (_: CapsuleHandle): ExecuteFunction => executeAction;

function executeAction(action: () => void, asyncMode = false): Promise<void> {
  if (asyncMode) return deferred(action);
  action();
  return Promise.resolve();
}
