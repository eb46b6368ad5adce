import type { MessageFormatter } from '../../logging/index.ts';
import { raise } from '../errors.ts';
import type { CapsuleHandle } from '../graph/index.ts';

/** The phases a start goes through, in order. */
export enum StartPhase {
  starting = 'starting',
  started = 'started',
}

/** Anything with a message formatter: a logger. */
export interface Formatting {
  readonly msg: MessageFormatter;
}

/** Marks a start as starting or started, once each. */
export interface StartedController {
  /** Moves to `phase`; raises "Already starting" / "Already started" on a repeat. */
  call(phase?: StartPhase, log?: Formatting): void;
  /** True once started. */
  readonly started: () => boolean;
}

/** A started controller kept in the owner's slots (two data slots and a transaction runner). */
export function started(use: CapsuleHandle): StartedController {
  const [isStarting, setStarting] = use.data(false);
  const [isStarted, setStarted] = use.data(false);
  const runTransaction = use.transactionRunner();
  const fail = (text: string, log: Formatting | undefined): never => raise(log ? log.msg(text) : text);
  return {
    call(phase = StartPhase.started, log) {
      if (phase === StartPhase.starting) {
        if (isStarting()) fail('Already starting', log);
        setStarting(true);
        return;
      }
      runTransaction(() => {
        if (!isStarting()) setStarting(true);
        if (isStarted()) fail('Already started', log);
        setStarted(true);
      });
    },
    started: isStarted,
  };
}
