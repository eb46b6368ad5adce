import { browserBackgroundWorkers } from '../platform/background_workers.ts';
import powWorkerAddress from './pow_worker.ts?worker&url';
import type { PowWorkerStarter } from './pow_worker_pool.ts';

/** The search worker as the build emits it, started as a module Web Worker. */
export const browserPowWorkers: PowWorkerStarter = {
  start: () => browserBackgroundWorkers.start(new URL(powWorkerAddress, import.meta.url)),
};
