// Candidates per second of the worker search, for benchmarks: workers search a prefix no key can have
// until their time limit, then report how many candidates they derived.

import { isJsonObject } from '../json.ts';
import type { PowParameters } from '../pow_parameters.ts';
import type { PowWorkerStarter } from '../pow_worker_pool.ts';
import { type PowSearchRequest, readPowWorkerReport } from '../pow_worker_protocol.ts';

export interface SearchRate {
  /** Mean candidates per second of one worker. */
  readonly perWorker: number;
  /** Candidates per second of all workers together. */
  readonly total: number;
}

/**
 * Runs `workerCount` workers on disjoint counters for about `durationMs` and measures their rates;
 * `simd: false` keeps them off their SIMD kernels, `warm` has them warm up first, as the app's do.
 */
export async function measureSearchRate(
  service: PowWorkerStarter,
  parameters: PowParameters,
  workerCount: number,
  durationMs: number,
  simd = true,
  warm = false,
): Promise<SearchRate> {
  // A prefix longer than the key: every candidate is derived and none matches.
  const unreachable = { ...parameters, keyPrefix: 'ff'.repeat(parameters.keyLength + 1) };
  const rates = await Promise.all(
    Array.from({ length: workerCount }, (_, w) => {
      const worker = service.start();
      return new Promise<number>((resolve, reject) => {
        worker.onError(reject);
        worker.onMessage((message) => {
          if (isJsonObject(message) && message.type === 'ready') {
            worker.post(request);
            return;
          }
          const report = readPowWorkerReport(message);
          worker.terminate();
          if (report.type === 'failed') reject(new Error(report.message));
          else resolve((report.tested * 1000) / report.elapsedMs);
        });
        const request: PowSearchRequest = {
          type: 'search',
          challenge: { parameters: unreachable },
          counterMode: 'uint32',
          counterStart: w,
          counterStep: workerCount,
          timeLimitMs: durationMs,
          ...(simd ? {} : { simd: false }),
        };
        worker.post(warm ? { type: 'warm' } : request);
      });
    }),
  );
  const total = rates.reduce((sum, rate) => sum + rate, 0);
  return { perWorker: total / workerCount, total };
}
