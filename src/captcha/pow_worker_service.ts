import { warmDerivers } from './candidate_deriver.ts';
import { isInteger, isJsonObject } from './json.ts';
import { parsePowParameters } from './pow_parameters.ts';
import { type PowSearchHost, type PowSearchJob, searchPow, yieldToEventLoop } from './pow_search.ts';
import type { PowReadyNotice, PowWorkerReport } from './pow_worker_protocol.ts';

/**
 * A search of the default challenge's shape that no key can match, run for a moment at warm-up: the engine
 * then has the search optimised before the first real one, which would otherwise run on its first tier.
 */
const rehearsal: PowSearchJob = {
  parameters: {
    algorithm: 'SHA-256',
    nonce: '00'.repeat(16),
    salt: '00'.repeat(16),
    cost: 1,
    keyLength: 32,
    keyPrefix: 'ff'.repeat(33),
  },
  counterStart: 0,
  counterStep: 1,
  timeLimitMs: 30,
};

/** The worker's side of its message channel. */
export interface PowWorkerPort {
  post(report: PowWorkerReport | PowReadyNotice): void;
  onMessage(listener: (message: unknown) => void): void;
}

/**
 * Answers each search request on `port` with one report, one search after another; a stop request ends the
 * search under way early, and a warm request loads every kernel ahead of the first search.
 */
export function servePowWorker(port: PowWorkerPort, now: () => number = () => performance.now()): void {
  // The stop flag of the last search asked for, until it reports (a stop reaches it even while it waits
  // for a warm-up to end); requests run one after another on the queue.
  let latest: { stopped: boolean } | null = null;
  let queue: Promise<void> = Promise.resolve();
  port.onMessage((message) => {
    if (!isJsonObject(message)) return;
    if (message.type === 'stop' && latest) latest.stopped = true;
    if (message.type === 'warm') {
      queue = queue.then(async () => {
        try {
          await warmDerivers();
          // A search asked for meanwhile cuts the rehearsal short.
          const host = { now, yieldToEvents: yieldToEventLoop, stopped: () => latest !== null };
          await searchPow(rehearsal, host);
        } catch {
          // A kernel that cannot load shows itself again in the search that needs it.
        }
        port.post({ type: 'ready' });
      });
    }
    if (message.type !== 'search') return;
    const flag = { stopped: false };
    latest = flag;
    queue = queue.then(async () => {
      const host: PowSearchHost = { now, yieldToEvents: yieldToEventLoop, stopped: () => flag.stopped };
      try {
        port.post(await search(message, host));
      } catch (error) {
        port.post({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
      } finally {
        if (latest === flag) latest = null;
      }
    });
  });

  async function search(
    request: { readonly [key: string]: unknown },
    host: PowSearchHost,
  ): Promise<PowWorkerReport> {
    const { challenge, counterMode, counterStart, counterStep, timeLimitMs, simd } = request;
    if (!isJsonObject(challenge)) throw new Error('Search request without a challenge');
    if (counterMode !== 'uint32') throw new Error(`Unsupported counter mode: ${String(counterMode)}`);
    if (!isInteger(counterStart) || !isInteger(counterStep) || typeof timeLimitMs !== 'number') {
      throw new Error('Search request without counters or time limit');
    }
    const parameters = parsePowParameters(challenge.parameters);
    const job = { parameters, counterStart, counterStep, timeLimitMs, simd: simd !== false };
    const result = await searchPow(job, host);
    const { solution, tested, elapsedMs } = result;
    return solution
      ? { type: 'found', solution, tested, elapsedMs }
      : { type: 'notFound', tested, elapsedMs };
  }
}
