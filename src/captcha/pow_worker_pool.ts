import { clock } from '../core/helpers/time.ts';
import type { BackgroundWorker } from '../platform/background_workers.ts';
import { isJsonObject } from './json.ts';
import type { PowChallenge } from './pow_challenge.ts';
import type { PowSolution } from './pow_solution.ts';
import {
  type PowSearchRequest,
  type PowStopRequest,
  type PowWarmRequest,
  readPowWorkerReport,
} from './pow_worker_protocol.ts';

/** Starts one proof-of-work search worker; throws when the platform cannot start one. */
export interface PowWorkerStarter {
  start(): BackgroundWorker;
}

/** Number of background workers; worker w searches the counters w, w + 4, w + 8, … */
export const powWorkerCount = 4;
/** Default search time limit of each worker. */
export const powTimeLimitMs = 90_000;
// A worker checks its limit only every ten candidates, so a slow derivation may overrun it a little; the
// caller gives up on its own after this much more, so that a stuck or silently killed worker cannot hold it.
const callerGraceMs = 15_000;
/**
 * After a solve ends, a worker still searching is given this long to see its stop request and report;
 * past it the worker is terminated (and, in a warm pool, replaced by a fresh one warming up).
 */
export const powStopGraceMs = 5;

const stop: PowStopRequest = { type: 'stop' };
const warm: PowWarmRequest = { type: 'warm' };

/** One worker of the pool and what it is doing. */
interface Slot {
  readonly worker: BackgroundWorker;
  /** True from a search request until the worker's report for it. */
  busy: boolean;
  /** The worker failed outright; it is replaced before the next search. */
  dead: boolean;
  /** Settles once a warmed worker has loaded its kernels (or failed); at once for a worker not warmed. */
  readonly loaded: Promise<void>;
  /** Receives the worker's report for the search under way. */
  onReport: ((solution: PowSolution | null) => void) | null;
}

/** The algorithms whose search grows each worker's memory to the derivation's size. */
const memoryHard = /^(scrypt|argon2id)$/i;

/**
 * Four search workers that outlive one solve: `warm` starts them and has them load their kernels ahead of the
 * first search, every solve reuses them, `shut` terminates them. A solve on a pool that is not warm starts
 * the workers itself and terminates them when it ends, so a pool also serves one call (`solveOnce`).
 */
export class PowWorkerPool {
  private slots: Slot[] = [];
  private warmWanted = false;
  private ending: (() => void) | null = null;
  private stopTimer: ReturnType<typeof setTimeout> | undefined;
  /** A search of a memory-hard algorithm ran on the workers alive now: they hold its memory. */
  private memoryHeld = false;

  constructor(private readonly starter: PowWorkerStarter) {}

  /**
   * Starts the workers that are missing and has them load their kernels; nothing is derived. A worker the
   * platform refuses to start is tried again by the next solve, which reports the failure.
   */
  warm(): void {
    this.warmWanted = true;
    try {
      this.fill();
    } catch {
      // The solve that needs the workers starts them again and passes the failure on.
    }
  }

  /** Resolves once every worker that `warm` started has loaded its kernels (or failed). */
  async ready(): Promise<void> {
    await Promise.all(this.slots.map((slot) => slot.loaded));
  }

  /** Workers still searching: for the solve under way, or for one that ended less than 5 ms ago. */
  get searching(): number {
    return this.slots.filter((slot) => slot.busy).length;
  }

  /**
   * The workers are not needed for now: a solve under way resolves to null, and the pool stays warm for the
   * next one. Terminating and starting workers leaves memory behind in the page each time (about a megabyte
   * for the four, even after the platform purges under memory pressure), so a review that closes rests the
   * pool rather than shutting it; only workers that have run a memory-hard search are terminated, since each
   * holds that derivation's memory (up to 64 MiB) for as long as it lives.
   */
  rest(): void {
    if (this.memoryHeld) {
      this.shut();
      return;
    }
    this.ending?.();
  }

  /** Terminates every worker; a solve under way resolves to null. */
  shut(): void {
    this.memoryHeld = false;
    this.warmWanted = false;
    this.ending?.();
    clock.clearTimeout(this.stopTimer);
    for (const slot of this.slots) slot.worker.terminate();
    this.slots = [];
  }

  /**
   * Searches a counter whose derived key starts with the challenge's prefix on the four workers; resolves to
   * the first solution reported, or null when none is found in time. A solve under way when another starts
   * resolves to null.
   */
  solve(
    challenge: PowChallenge,
    timeLimitMs: number = powTimeLimitMs,
    simd = true,
  ): Promise<PowSolution | null> {
    this.ending?.();
    // The workers that missed the last stop are replaced below, so its deadline no longer applies.
    clock.clearTimeout(this.stopTimer);
    if (memoryHard.test(challenge.parameters.algorithm)) this.memoryHeld = true;
    const challengeJson =
      challenge.signature === undefined
        ? { parameters: { ...challenge.parameters } }
        : { parameters: { ...challenge.parameters }, signature: challenge.signature };

    return new Promise((resolve, reject) => {
      let emptyReports = 0;
      let ended = false;
      let guard: ReturnType<typeof setTimeout> | undefined;

      const end = (solution: PowSolution | null): void => {
        if (ended) return;
        ended = true;
        this.ending = null;
        clock.clearTimeout(guard);
        for (const slot of this.slots) {
          slot.onReport = null;
          slot.worker.post(stop);
        }
        this.afterStop();
        resolve(solution);
      };

      // Workers that missed the last stop are replaced; missing ones start one by one, so that an early
      // answer leaves the rest unstarted.
      this.prune(true);
      this.ending = () => end(null);
      for (let w = 0; w < powWorkerCount && !ended; w++) {
        let slot = this.slots[w];
        if (slot === undefined) {
          try {
            slot = this.startSlot(false);
          } catch (error) {
            this.ending = null;
            ended = true;
            this.shut();
            reject(error);
            return;
          }
          this.slots.push(slot);
        }
        slot.busy = true;
        slot.onReport = (solution) => {
          slot.onReport = null;
          if (solution !== null) end(solution);
          else if (++emptyReports === powWorkerCount) end(null);
        };
        const request: PowSearchRequest = {
          type: 'search',
          challenge: challengeJson,
          counterMode: 'uint32',
          counterStart: w,
          counterStep: powWorkerCount,
          timeLimitMs,
          ...(simd ? {} : { simd: false }),
        };
        slot.worker.post(request);
      }
      if (!ended) guard = clock.setTimeout(() => end(null), timeLimitMs + callerGraceMs);
    });
  }

  /**
   * Gives the workers still searching `powStopGraceMs` to report; those that have not are terminated then,
   * and a warm pool starts their replacements. A pool that is not warm terminates them all at once.
   */
  private afterStop(): void {
    if (!this.warmWanted) {
      this.shut();
      return;
    }
    if (!this.slots.some((slot) => slot.busy)) return;
    this.stopTimer = clock.setTimeout(() => {
      for (const slot of this.slots) if (slot.busy) slot.dead = true;
      this.warm();
    }, powStopGraceMs);
  }

  /** Terminates and drops the workers that failed (and those still busy, when asked). */
  private prune(busyToo: boolean): void {
    this.slots = this.slots.filter((slot) => {
      if (!slot.dead && !(busyToo && slot.busy)) return true;
      slot.worker.terminate();
      return false;
    });
  }

  /** Starts the workers that are missing and has them load their kernels; throws on a refusal. */
  private fill(): void {
    this.prune(false);
    while (this.slots.length < powWorkerCount) {
      const slot = this.startSlot(true);
      this.slots.push(slot);
      slot.worker.post(warm);
    }
  }

  private startSlot(warming: boolean): Slot {
    const worker = this.starter.start();
    let markLoaded = () => {};
    const loaded = warming ? new Promise<void>((resolve) => (markLoaded = resolve)) : Promise.resolve();
    const slot: Slot = { worker, busy: false, dead: false, loaded, onReport: null };
    // A search counts each worker once, whether it reports, fails, or both.
    worker.onMessage((message) => {
      if (isJsonObject(message) && message.type === 'ready') {
        markLoaded();
        return;
      }
      if (!slot.busy) return;
      slot.busy = false;
      const report = readPowWorkerReport(message);
      slot.onReport?.(report.type === 'found' ? report.solution : null);
    });
    worker.onError(() => {
      markLoaded();
      slot.dead = true;
      slot.busy = false;
      slot.onReport?.(null);
    });
    return slot;
  }
}

/** One solve on workers of its own, started for it and terminated when it returns. */
export function solveOnce(
  starter: PowWorkerStarter,
  challenge: PowChallenge,
  timeLimitMs: number = powTimeLimitMs,
  simd = true,
): Promise<PowSolution | null> {
  return new PowWorkerPool(starter).solve(challenge, timeLimitMs, simd);
}
