import { createCandidateDeriver } from './candidate_deriver.ts';
import type { CandidateDeriver, SyncCandidateDeriver } from './derivers/deriver.ts';
import { bytesToHex, hexToBytes } from './hex.ts';
import type { SearchKernel } from './kernel/kernel.ts';
import { createSearchKernel } from './kernel/search_kernel.ts';
import { type KeyPrefixMatcher, keyPrefixMatcher } from './key_prefix.ts';
import type { PowParameters } from './pow_parameters.ts';
import type { PowSolution } from './pow_solution.ts';

/** One worker's share of the search: the counters start, start + step, start + 2·step, … */
export interface PowSearchJob {
  readonly parameters: PowParameters;
  readonly counterStart: number;
  readonly counterStep: number;
  readonly timeLimitMs: number;
  /** False keeps to the candidate-by-candidate derivers even where a SIMD kernel would run. */
  readonly simd?: boolean;
}

/** What the search needs from the thread it runs on. */
export interface PowSearchHost {
  /** Monotonic milliseconds. */
  now(): number;
  /** Gives way to pending events (a stop request) between batches. */
  yieldToEvents(): Promise<void>;
  /** True once a stop request has arrived. */
  stopped(): boolean;
}

/** The outcome of one worker's search, with the number of candidates it derived and the time it took. */
export interface PowSearchResult {
  readonly solution: PowSolution | null;
  readonly tested: number;
  readonly elapsedMs: number;
}

/** The elapsed time is checked before every tenth candidate, not on every one. */
const timeCheckInterval = 10;
/** Candidates run in synchronous batches of about this many milliseconds, with a yield between them. */
const batchTargetMs = 10;
/** A kernel call is kept this short, so that the clock and a stop request are looked at often. */
const kernelCallTargetMs = 3;

/** Mutable position of one search, kept outside the batch loops. */
interface SearchState {
  readonly deriver: CandidateDeriver;
  readonly matches: KeyPrefixMatcher;
  readonly counterAt: number;
  readonly step: number;
  readonly start: number;
  readonly limit: number;
  readonly now: () => number;
  counter: number;
  tested: number;
  outcome: 'searching' | 'found' | 'expired';
  key: Uint8Array | null;
  foundAt: number;
}

/** Makes the deriver of a search; benchmarks put other libraries through the same loop with it. */
export type CandidateDeriverFactory = typeof createCandidateDeriver;

/** Searches the job's counters until a derived key matches the prefix, the time limit passes or a stop arrives. */
export async function searchPow(
  job: PowSearchJob,
  host: PowSearchHost,
  createDeriver: CandidateDeriverFactory = createCandidateDeriver,
): Promise<PowSearchResult> {
  const { parameters } = job;
  const salt = hexToBytes(parameters.salt);
  const nonce = hexToBytes(parameters.nonce);
  const matches = keyPrefixMatcher(parameters.keyPrefix);
  const kernel = job.simd === false ? null : await createSearchKernel(parameters, salt, nonce);
  if (kernel) return searchWithKernel(kernel, job, host);
  const deriver = await createDeriver(parameters, salt, nonce.length + 4);
  deriver.password.set(nonce);
  const state: SearchState = {
    deriver,
    matches,
    counterAt: nonce.length,
    step: job.counterStep,
    start: host.now(),
    limit: job.timeLimitMs,
    now: () => host.now(),
    counter: job.counterStart,
    tested: 0,
    outcome: 'searching',
    key: null,
    foundAt: 0,
  };
  let batch = 1;
  while (!host.stopped()) {
    const batchStart = host.now();
    if (deriver.sync) runSyncBatch(state, deriver, batch);
    else await runAsyncBatch(state, batch);
    if (state.outcome === 'expired') break;
    if (state.outcome === 'found' && state.key) {
      const solution: PowSolution = {
        counter: state.counter,
        derivedKey: bytesToHex(state.key.subarray(0, deriver.keyLength)),
        time: Math.floor((state.foundAt - state.start) * 10) / 10,
      };
      return { solution, tested: state.tested, elapsedMs: state.foundAt - state.start };
    }
    batch = nextBatchSize(batch, host.now() - batchStart);
    await host.yieldToEvents();
  }
  return { solution: null, tested: state.tested, elapsedMs: host.now() - state.start };
}

/**
 * The search through a kernel: the clock is read once per call, and a call's size is kept to a few
 * milliseconds. Calls end on multiples of ten candidates after the first, so the clock is read only
 * where the candidate-by-candidate search reads it too (before the 1st, 11th, 21st … candidate).
 */
async function searchWithKernel(
  kernel: SearchKernel,
  job: PowSearchJob,
  host: PowSearchHost,
): Promise<PowSearchResult> {
  const { lanes, keyLength } = kernel;
  const step = job.counterStep;
  const start = host.now();
  let counter = job.counterStart;
  let tested = 0;
  let size = lanes;
  while (!host.stopped()) {
    const callStart = host.now();
    if (callStart - start > job.timeLimitMs) break;
    const hit = kernel.search(counter, step, size / lanes);
    if (hit >= 0) {
      const foundAt = host.now();
      const solution: PowSolution = {
        counter: counter + hit * step,
        derivedKey: bytesToHex(kernel.key.subarray(0, keyLength)),
        time: Math.floor((foundAt - start) * 10) / 10,
      };
      return { solution, tested: tested + hit + 1, elapsedMs: foundAt - start };
    }
    counter += size * step;
    tested += size;
    const spentMs = host.now() - callStart;
    const target = spentMs <= 0 ? size * 4 : Math.min(size * 4, (size * kernelCallTargetMs) / spentMs);
    size = Math.max(lanes, Math.floor(target / lanes) * lanes);
    while ((tested + size) % timeCheckInterval !== 0) size += lanes;
    await host.yieldToEvents();
  }
  return { solution: null, tested, elapsedMs: host.now() - start };
}

/** Sizes the next batch from the time the last one took, growing at most fourfold at a time. */
function nextBatchSize(batch: number, spentMs: number): number {
  if (spentMs <= 0) return batch * 4;
  return Math.max(1, Math.min(batch * 4, Math.round((batch * batchTargetMs) / spentMs)));
}

// The hot loop: no allocation and no await; only the last four bytes of the password change.
function runSyncBatch(state: SearchState, deriver: SyncCandidateDeriver, count: number): void {
  const { password, keyLength } = deriver;
  const { matches, counterAt, step, start, limit, now } = state;
  let { counter, tested } = state;
  const end = tested + count;
  for (; tested < end; tested++, counter += step) {
    if (tested % timeCheckInterval === 0 && now() - start > limit) {
      state.outcome = 'expired';
      break;
    }
    password[counterAt] = counter >>> 24;
    password[counterAt + 1] = counter >>> 16;
    password[counterAt + 2] = counter >>> 8;
    password[counterAt + 3] = counter;
    const key = deriver.derive();
    if (matches(key, keyLength)) {
      state.outcome = 'found';
      state.key = key;
      state.foundAt = now();
      tested++;
      break;
    }
  }
  state.counter = counter;
  state.tested = tested;
}

async function runAsyncBatch(state: SearchState, count: number): Promise<void> {
  const { deriver, matches, counterAt, step, start, limit, now } = state;
  const { password, keyLength } = deriver;
  const end = state.tested + count;
  for (; state.tested < end; state.tested++, state.counter += step) {
    if (state.tested % timeCheckInterval === 0 && now() - start > limit) {
      state.outcome = 'expired';
      return;
    }
    const counter = state.counter;
    password[counterAt] = counter >>> 24;
    password[counterAt + 1] = counter >>> 16;
    password[counterAt + 2] = counter >>> 8;
    password[counterAt + 3] = counter;
    const key = await deriver.derive();
    if (matches(key, keyLength)) {
      state.outcome = 'found';
      state.key = key;
      state.foundAt = now();
      state.tested++;
      return;
    }
  }
}

// One channel for every yield of the thread: a channel per yield was garbage for the collector to chase
// in every busy worker.
let yieldChannel: MessageChannel | undefined;
const resumes: (() => void)[] = [];

/** Yields to the event loop with a macrotask that is not clamped like nested timers. */
export function yieldToEventLoop(): Promise<void> {
  if (typeof setImmediate === 'function') return new Promise((resolve) => setImmediate(resolve));
  if (!yieldChannel) {
    yieldChannel = new MessageChannel();
    yieldChannel.port1.onmessage = () => resumes.shift()?.();
  }
  const channel = yieldChannel;
  return new Promise((resolve) => {
    resumes.push(resolve);
    channel.port2.postMessage(null);
  });
}
