import {
  type BackgroundWorker,
  type BackgroundWorkerService,
  browserBackgroundWorkers,
} from '../platform/background_workers.ts';
import type { PowChallenge } from './pow_challenge.ts';
import type { PowSolution } from './pow_solution.ts';
import { type PowSearchRequest, type PowStopRequest, readPowWorkerReport } from './pow_worker_protocol.ts';

/** Number of background workers; worker w searches the counters w, w + 4, w + 8, … */
export const powWorkerCount = 4;
/** Default search time limit of each worker. */
export const powTimeLimitMs = 90_000;
// A worker checks its limit only every ten candidates, so a slow derivation may overrun it a little; the
// caller gives up on its own after this much more, so that a stuck or silently killed worker cannot hold it.
const callerGraceMs = 15_000;

export interface SolveProofOfWorkOptions {
  /** Each worker's search time limit; 90 000 ms unless given. */
  readonly timeLimitMs?: number;
  /** Where the workers run; module Web Workers unless given. */
  readonly workers?: BackgroundWorkerService;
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
  const service = options.workers ?? browserBackgroundWorkers;
  const timeLimitMs = options.timeLimitMs ?? powTimeLimitMs;
  const challengeJson =
    challenge.signature === undefined
      ? { parameters: { ...challenge.parameters } }
      : { parameters: { ...challenge.parameters }, signature: challenge.signature };

  return new Promise((resolve, reject) => {
    const workers: BackgroundWorker[] = [];
    let emptyReports = 0;
    let ended = false;
    let guard: ReturnType<typeof setTimeout> | undefined;

    const stop: PowStopRequest = { type: 'stop' };
    const end = (): void => {
      ended = true;
      clearTimeout(guard);
      // The stop request reaches a worker whose platform ends it only at its next task; terminate() ends
      // it there or at once, and the caller does not wait for either.
      for (const worker of workers) {
        worker.post(stop);
        worker.terminate();
      }
    };
    const countEmpty = (): void => {
      emptyReports++;
      if (emptyReports === powWorkerCount && !ended) {
        end();
        resolve(null);
      }
    };

    try {
      for (let w = 0; w < powWorkerCount && !ended; w++) {
        const worker = service.startPowSearchWorker();
        workers.push(worker);
        let reported = false;
        // Each worker counts once, whether it reports, fails, or both.
        const report = (solution: PowSolution | null): void => {
          if (reported || ended) return;
          reported = true;
          if (solution === null) {
            countEmpty();
            return;
          }
          end();
          resolve(solution);
        };
        worker.onMessage((message) => {
          const read = readPowWorkerReport(message);
          report(read.type === 'found' ? read.solution : null);
        });
        worker.onError(() => report(null));
        const request: PowSearchRequest = {
          type: 'search',
          challenge: challengeJson,
          counterMode: 'uint32',
          counterStart: w,
          counterStep: powWorkerCount,
          timeLimitMs,
          ...(options.simd === false ? { simd: false } : {}),
        };
        worker.post(request);
      }
    } catch (error) {
      end();
      reject(error);
      return;
    }
    if (ended) return;
    guard = setTimeout(() => {
      end();
      resolve(null);
    }, timeLimitMs + callerGraceMs);
  });
}
