/** The platform's time-out failure: a wait ran past its limit. */
export class TimeoutException extends Error {
  override readonly name = 'TimeoutException';

  constructor(message = 'TimeoutException') {
    super(message);
  }

  override toString(): string {
    return 'TimeoutException';
  }
}

/**
 * Waits for `operation`, failing with `onTimeout()` after `ms` milliseconds. The timer is cleared as soon
 * as the operation settles, so a finished wait leaves nothing behind.
 */
export function withTimeout<T>(operation: Promise<T>, ms: number, onTimeout: () => unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The time as the link's trace lines write it. */
export function timeText(time: Date): string {
  return time.toISOString();
}
