import { isInteger, isJsonObject } from './json.ts';
import { parsePowParameters } from './pow_parameters.ts';
import { type PowSearchHost, searchPow, yieldToEventLoop } from './pow_search.ts';
import type { PowWorkerReport } from './pow_worker_protocol.ts';

/** The worker's side of its message channel. */
export interface PowWorkerPort {
  post(report: PowWorkerReport): void;
  onMessage(listener: (message: unknown) => void): void;
}

/** Answers one search request on `port` with one report; a stop request ends the search early. */
export function servePowWorker(port: PowWorkerPort, now: () => number = () => performance.now()): void {
  let stopped = false;
  let searching = false;
  const host: PowSearchHost = { now, yieldToEvents: yieldToEventLoop, stopped: () => stopped };
  port.onMessage((message) => {
    if (!isJsonObject(message)) return;
    if (message.type === 'stop') stopped = true;
    if (message.type !== 'search' || searching) return;
    searching = true;
    search(message).then(
      (report) => port.post(report),
      (error: unknown) =>
        port.post({ type: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
  });

  async function search(request: { readonly [key: string]: unknown }): Promise<PowWorkerReport> {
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
