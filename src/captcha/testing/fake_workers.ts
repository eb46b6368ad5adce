// A scriptable background-worker service for solver tests.

import type { BackgroundWorker } from '../../platform/background_workers.ts';
import type { PowWorkerStarter } from '../pow_worker_pool.ts';

/** One fake worker: records what it was sent; the test makes it report or fail. */
export class FakeWorker implements BackgroundWorker {
  readonly posted: unknown[] = [];
  terminated = false;
  private readonly messageListeners: ((message: unknown) => void)[] = [];
  private readonly errorListeners: ((error: Error) => void)[] = [];

  constructor(private readonly onPost: (worker: FakeWorker, message: unknown) => void) {}

  post(message: unknown): void {
    this.posted.push(message);
    this.onPost(this, message);
  }
  onMessage(listener: (message: unknown) => void): void {
    this.messageListeners.push(listener);
  }
  onError(listener: (error: Error) => void): void {
    this.errorListeners.push(listener);
  }
  terminate(): void {
    this.terminated = true;
  }

  /** Delivers a message as if the worker had posted it (ignored once terminated, like a real worker). */
  report(message: unknown): void {
    if (!this.terminated) for (const listener of this.messageListeners) listener(message);
  }
  /** Fails the worker outright. */
  fail(error = new Error('worker crashed')): void {
    if (!this.terminated) for (const listener of this.errorListeners) listener(error);
  }
}

/** Starts fake workers; knobs: refuse the n-th start, script each worker on its request. */
export class FakeWorkerService implements PowWorkerStarter {
  readonly workers: FakeWorker[] = [];
  /** Zero-based index of the start that throws, if any. */
  refuseStartAt: number | undefined;
  /** Runs when a worker receives a message (defaults to doing nothing, so the worker stays silent). */
  onPost: (worker: FakeWorker, message: unknown, index: number) => void = () => {};

  start(): BackgroundWorker {
    const index = this.workers.length;
    if (index === this.refuseStartAt) throw new Error('cannot start worker');
    const worker = new FakeWorker((w, message) => this.onPost(w, message, index));
    this.workers.push(worker);
    return worker;
  }
}
