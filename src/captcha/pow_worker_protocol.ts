// Messages between the caller and a search worker: each search request is answered by one report; a worker
// serves one search after another, and a warm request makes it load its kernels before the first.

import { isInteger, isJsonObject, isText, type JsonObject } from './json.ts';
import type { PowSolution } from './pow_solution.ts';

/** Starts a worker's search; the challenge travels as its JSON form (parameters and signature). */
export interface PowSearchRequest {
  readonly type: 'search';
  readonly challenge: { readonly parameters: JsonObject; readonly signature?: string };
  /** Counters are written as 4-byte unsigned big-endian integers. */
  readonly counterMode: 'uint32';
  readonly counterStart: number;
  readonly counterStep: number;
  readonly timeLimitMs: number;
  /** False makes the worker keep to its plain derivers, as on an engine without WebAssembly SIMD. */
  readonly simd?: boolean;
}

/** Asks a worker to end the search it is in at the next batch boundary; ignored by an idle worker. */
export interface PowStopRequest {
  readonly type: 'stop';
}

/** Asks an idle worker to load and compile every kernel now, so that a later search starts at once. */
export interface PowWarmRequest {
  readonly type: 'warm';
}

export type PowWorkerRequest = PowSearchRequest | PowStopRequest | PowWarmRequest;

/** Sent once a warm request is done: the worker's kernels are loaded. */
export interface PowReadyNotice {
  readonly type: 'ready';
}

/** A worker's single report: a solution, none within the limit, or a failure; with the work it did. */
export type PowWorkerReport =
  | {
      readonly type: 'found';
      readonly solution: PowSolution;
      readonly tested: number;
      readonly elapsedMs: number;
    }
  | { readonly type: 'notFound'; readonly tested: number; readonly elapsedMs: number }
  | { readonly type: 'failed'; readonly message: string };

/** Reads a report received from a worker; anything malformed is treated as a failure. */
export function readPowWorkerReport(message: unknown): PowWorkerReport {
  if (isJsonObject(message)) {
    const tested = isInteger(message.tested) ? message.tested : 0;
    const elapsedMs = typeof message.elapsedMs === 'number' ? message.elapsedMs : 0;
    if (message.type === 'notFound') return { type: 'notFound', tested, elapsedMs };
    if (message.type === 'failed' && isText(message.message))
      return { type: 'failed', message: message.message };
    const solution = message.solution;
    if (message.type === 'found' && isJsonObject(solution)) {
      const { counter, derivedKey, time } = solution;
      if (isInteger(counter) && isText(derivedKey) && (time === undefined || typeof time === 'number')) {
        return {
          type: 'found',
          solution: time === undefined ? { counter, derivedKey } : { counter, derivedKey, time },
          tested,
          elapsedMs,
        };
      }
    }
  }
  return { type: 'failed', message: `Malformed worker report: ${JSON.stringify(message)}` };
}
