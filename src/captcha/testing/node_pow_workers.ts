import { nodeBackgroundWorkers } from '../../platform/background_workers.node.ts';
import type { PowWorkerStarter } from '../pow_worker_pool.ts';

/** The search worker's source in a worker thread (tests, benchmarks). */
export const nodePowWorkers: PowWorkerStarter = {
  start: () => nodeBackgroundWorkers.start(new URL('../pow_worker.ts', import.meta.url)),
};
