import { clock, type TimerHandle } from '../core/helpers/time.ts';
import {
  HttpBadAnswerError,
  type HttpRequestOptions,
  HttpTimeoutError,
  HttpTooLargeError,
} from './http_client.ts';

const name = 'HTTP client';

/**
 * What may end one request early: the caller's signal, the idle time-out and the answer's size cap. Both
 * transports abort through `signal` and turn whatever they caught into the failure the caller should see.
 */
export class RequestGuard {
  private readonly controller = new AbortController();
  private ownFailure: Error | undefined;
  private idleTimer: TimerHandle | undefined;
  private readonly callerSignal: AbortSignal | undefined;
  private readonly onCallerAbort = () => this.controller.abort(this.callerSignal?.reason);

  constructor(
    readonly method: string,
    readonly url: string,
    private readonly options: HttpRequestOptions,
  ) {
    this.callerSignal = options.signal;
    if (this.callerSignal?.aborted) this.onCallerAbort();
    else this.callerSignal?.addEventListener('abort', this.onCallerAbort, { once: true });
    this.moved();
  }

  /** Aborted by the caller, the idle time-out or the size cap. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Bytes moved (or the answer's headers arrived): the idle time-out starts again. */
  moved(): void {
    const ms = this.options.idleTimeoutMs;
    if (ms === undefined || ms <= 0 || this.controller.signal.aborted) return;
    clock.clearTimeout(this.idleTimer);
    this.idleTimer = clock.setTimeout(
      () => this.end(new HttpTimeoutError(`${name}: No bytes moved for ${ms} ms -- ${this.describe()}`, ms)),
      ms,
    );
  }

  /** Fails the request once `bytes` (announced or received) pass the cap; true when it did. */
  exceeds(bytes: number, max = this.options.maxResponseBytes): boolean {
    if (max === undefined || bytes <= max) return false;
    this.end(new HttpTooLargeError(`${name}: Answer longer than ${max} bytes -- ${this.describe()}`, max));
    return true;
  }

  /** The failure the caller sees for `error`, caught anywhere in the request. */
  failure(error: unknown): unknown {
    if (this.ownFailure !== undefined) return this.ownFailure;
    if (this.callerSignal?.aborted) return this.callerSignal.reason;
    if (error instanceof HttpBadAnswerError) return error;
    const text = error instanceof Error ? error.message : String(error);
    return new HttpBadAnswerError(
      `${name}: Connection failed -- ${this.describe()} -- ${text}`,
      undefined,
      undefined,
      {
        cause: error,
      },
    );
  }

  /** Stops the timer and lets go of the caller's signal. */
  finish(): void {
    clock.clearTimeout(this.idleTimer);
    this.callerSignal?.removeEventListener('abort', this.onCallerAbort);
  }

  private end(failure: Error): void {
    if (this.controller.signal.aborted) return;
    this.ownFailure = failure;
    this.finish();
    this.controller.abort(failure);
  }

  private describe(): string {
    return `${this.method} ${this.url}`;
  }
}
