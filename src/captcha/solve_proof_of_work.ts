import { browserPowWorkers } from './browser_pow_workers.ts';
import type { PowChallenge } from './pow_challenge.ts';
import type { PowSolution } from './pow_solution.ts';
import { type PowWorkerPool, type PowWorkerStarter, powTimeLimitMs, solveOnce } from './pow_worker_pool.ts';

export interface SolveProofOfWorkOptions {
  /** Each worker's search time limit; 90 000 ms unless given. */
  readonly timeLimitMs?: number;
  /** Starts the workers of a solve that brings its own; module Web Workers unless given. */
  readonly workers?: PowWorkerStarter;
  /** Warm workers to search on instead; they stay for the next solve. */
  readonly pool?: PowWorkerPool;
  /** False makes every worker search without its SIMD kernels (tests, benchmarks). */
  readonly simd?: boolean;
}

/**
 * Searches a counter whose derived key starts with the challenge's prefix on four background workers.
 * Resolves to the first solution reported, or null when none is found in time; every worker is stopped then.
 */
export function solveProofOfWork(
  challenge: PowChallenge,
  options: SolveProofOfWorkOptions = {},
): Promise<PowSolution | null> {
  const timeLimitMs = options.timeLimitMs ?? powTimeLimitMs;
  const simd = options.simd ?? true;
  if (options.pool) return options.pool.solve(challenge, timeLimitMs, simd);
  return solveOnce(options.workers ?? browserPowWorkers, challenge, timeLimitMs, simd);
}
