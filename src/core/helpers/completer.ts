import type { CapsuleHandle } from '../graph/index.ts';

/** A pending completion, completed once with a value or an error. */
export class Completer<T> {
  readonly promise: Promise<T>;
  private settled = false;
  private resolveFn!: (value: T) => void;
  private rejectFn!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    // A completion nobody awaits must not surface as an unhandled rejection.
    this.promise.catch(() => {});
  }

  get isCompleted(): boolean {
    return this.settled;
  }

  /** Completes with a value; a second completion raises. */
  complete(value: T): void {
    this.settle();
    this.resolveFn(value);
  }

  /** Completes with an error; a second completion raises. */
  completeError(error: unknown): void {
    this.settle();
    this.rejectFn(error);
  }

  private settle(): void {
    if (this.settled) throw new Error('Bad state: Future already completed');
    this.settled = true;
  }
}

/** One completion handle for the owner's whole life. */
export function completer<T>(use: CapsuleHandle): Completer<T> {
  return use.memo(() => new Completer<T>(), []);
}
