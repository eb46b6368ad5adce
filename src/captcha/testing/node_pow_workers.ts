import { nodeBackgroundWorkers } from '../../platform/background_workers.node.ts';
import type { PowWorkerStarter } from '../pow_worker_pool.ts';

const threads = nodeBackgroundWorkers([new URL('../../../scripts/wat_hooks.mjs', import.meta.url)]);

/** The search worker's source in a worker thread (tests, benchmarks), its kernels compiled on load. */
export const nodePowWorkers: PowWorkerStarter = {
  start: () => threads.start(new URL('../pow_worker.ts', import.meta.url)),
};
