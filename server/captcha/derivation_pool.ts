import { Worker } from 'node:worker_threads';
import type { DeriveKeyFunction } from 'altcha-lib';
import { argon2idOptions } from '../../src/captcha/derivers/memory_hard.ts';

/** What one derivation needs: the challenge's parameters, its salt and the candidate password. */
interface DerivationJob {
  parameters: Record<string, unknown>;
  salt: Uint8Array;
  password: Uint8Array;
  /** Argon2id's options, mapped here so that the worker need not know the mapping. */
  argon2id?: ReturnType<typeof argon2idOptions>;
}

interface QueuedJob {
  job: DerivationJob;
  resolve(key: Uint8Array): void;
  reject(error: Error): void;
}

type WorkerReply = { id: number; key: Uint8Array } | { id: number; error: string };

const workerUrl = new URL('./derive_worker.mjs', import.meta.url);

/**
 * A fixed number of worker threads that derive answer keys, one job per thread at a time; further jobs wait
 * in order. So a costly derivation never holds the event loop, and the memory of derivations at once is
 * bounded by the pool's size.
 */
export class DerivationPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, { id: number; queued: QueuedJob }>();
  private readonly queue: QueuedJob[] = [];
  private workers = 0;
  private nextId = 0;
  private closed = false;

  constructor(readonly size: number) {
    if (!(Number.isInteger(size) && size > 0))
      throw new Error(`Derivation pool size must be positive: ${size}`);
  }

  /** Derivations running or waiting now. */
  get pending(): number {
    return this.busy.size + this.queue.length;
  }

  /** The key derivation function the verifier is given: each call is one job of the pool. */
  readonly deriveKey: DeriveKeyFunction = async (parameters, salt, password) => {
    const plain = { ...parameters } as Record<string, unknown>;
    const job: DerivationJob = { parameters: plain, salt, password };
    if (parameters.algorithm === 'ARGON2ID') job.argon2id = argon2idOptions(parameters, password, salt);
    return { derivedKey: await this.run(job) };
  };

  /** Stops every thread; jobs not finished fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const queued of this.queue.splice(0)) queued.reject(new Error('Derivation pool closed'));
    const all = [...this.idle, ...this.busy.keys()];
    for (const { queued } of this.busy.values()) queued.reject(new Error('Derivation pool closed'));
    this.idle.length = 0;
    this.busy.clear();
    await Promise.all(all.map((worker) => worker.terminate()));
  }

  private run(job: DerivationJob): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new Error('Derivation pool closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.workers < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const queued = this.queue.shift()!;
      const id = this.nextId++;
      this.busy.set(worker, { id, queued });
      worker.postMessage({ id, job: queued.job });
    }
  }

  private spawn(): Worker {
    const worker = new Worker(workerUrl);
    this.workers++;
    worker.unref();
    worker.on('message', (reply: WorkerReply) => {
      const running = this.busy.get(worker);
      if (!running || running.id !== reply.id) return;
      this.busy.delete(worker);
      if ('key' in reply) running.queued.resolve(reply.key);
      else running.queued.reject(new Error(reply.error));
      if (!this.closed) this.idle.push(worker);
      this.dispatch();
    });
    // A thread that dies (out of memory, say) fails its job and is replaced by the next dispatch.
    worker.on('error', (error) => this.retire(worker, error));
    worker.on('exit', (code) => this.retire(worker, new Error(`Derivation thread exited with ${code}`)));
    return worker;
  }

  private retire(worker: Worker, error: Error): void {
    const index = this.idle.indexOf(worker);
    if (index >= 0) this.idle.splice(index, 1);
    const running = this.busy.get(worker);
    if (!running && index < 0) return;
    this.busy.delete(worker);
    this.workers--;
    running?.queued.reject(error);
    if (!this.closed) this.dispatch();
  }
}
