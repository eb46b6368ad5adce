import type { CapsuleHandle } from '../graph/index.ts';

/** A timer handle, as the clock's timer functions return it. */
export type TimerHandle = ReturnType<typeof setTimeout>;

/** Where the app reads the time and starts timers: the one time seam. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(action: () => void, ms: number): TimerHandle;
  clearTimeout(timer: TimerHandle | undefined): void;
  setInterval(action: () => void, ms: number): TimerHandle;
  clearInterval(timer: TimerHandle | undefined): void;
}

// The default clock looks the global timers up at call time, not at import, so tests that install fake
// timers after importing a module still drive every period of the app.
const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (action, ms) => setTimeout(action, ms),
  clearTimeout: (timer) => clearTimeout(timer),
  setInterval: (action, ms) => setInterval(action, ms),
  clearInterval: (timer) => clearInterval(timer),
};

let current: Clock = systemClock;

/** The clock in force: every read of "now" and every timer of the app goes through it. */
export const clock: Clock = {
  now: () => current.now(),
  setTimeout: (action, ms) => current.setTimeout(action, ms),
  clearTimeout: (timer) => current.clearTimeout(timer),
  setInterval: (action, ms) => current.setInterval(action, ms),
  clearInterval: (timer) => current.clearInterval(timer),
};

/** Swaps the clock (a test's own clock, or undefined for the system's) and returns the previous one. */
export function setClock(next: Clock | undefined): Clock {
  const previous = current;
  current = next ?? systemClock;
  return previous;
}

/** The current local date-time. */
export function now(): Date {
  return new Date(clock.now());
}

/** Completes after `ms` milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/** The current time in whole milliseconds since the epoch, " -- ", and the text. */
export function timed(text: string): string {
  return `${Math.floor(clock.now())} -- ${text}`;
}

/** Waits for both the operation and `minimumMs` (550 ms by default); then completes as the operation did. */
export async function withMinimumDelay<T>(operation: Promise<T>, minimumMs = 550): Promise<T> {
  const [outcome] = await Promise.allSettled([operation, delay(minimumMs)]);
  if (outcome.status === 'rejected') throw outcome.reason;
  return outcome.value;
}

/**
 * Runs `action` at the first idle moment after the next frame, or after `timeoutMs` at the latest (a hidden
 * page draws no frames); where there is no idle callback, in the next task. An idle callback asked for at
 * once could run in what is left of the current idle period, before the frame that shows what was just
 * rendered: work meant to leave that frame alone would then delay it.
 */
export function whenIdle(action: () => void, timeoutMs = 2000): void {
  if (typeof requestIdleCallback !== 'function' || typeof requestAnimationFrame !== 'function') {
    clock.setTimeout(action, 0);
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clock.clearTimeout(latest);
    action();
  };
  const latest = clock.setTimeout(once, timeoutMs);
  requestAnimationFrame(() => requestIdleCallback(once, { timeout: timeoutMs }));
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
type ExecuteFunction = (action: () => void, asyncMode?: boolean) => Promise<void>;

/** A capsule whose value runs actions now or in a deferred step. */
export const executeCapsule = (_: CapsuleHandle): ExecuteFunction => executeAction;

function executeAction(action: () => void, asyncMode = false): Promise<void> {
  if (asyncMode) return deferred(action);
  action();
  return Promise.resolve();
}
