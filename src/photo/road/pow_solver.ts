import {
  browserPowWorkers,
  type PowChallenge,
  type PowSolution,
  PowWorkerPool,
  solveProofOfWork,
} from '../../captcha/index.ts';
import type { CapsuleHandle } from '../../core/graph/index.ts';
import { capsuleManager, useManaged } from '../../core/managers/index.ts';

/** Searches the solution of a proof-of-work challenge; null when none was found in time. */
export type ProofOfWorkSolver = (challenge: PowChallenge) => Promise<PowSolution | null>;

/** The search workers the review keeps warm: warmed when it opens, let go of when it closes. */
export interface ProofOfWorkWorkers {
  warm(): void;
  shut(): void;
}

const browserPowWorkerPoolCapsule = (use: CapsuleHandle): PowWorkerPool =>
  use.callonce(() => new PowWorkerPool(browserPowWorkers));

/**
 * The pool as the review holds it: a closing review rests the pool, which stays warm for the next one
 * (starting the workers again each time would leave memory behind with every photograph).
 */
const reviewPowWorkersCapsule = (use: CapsuleHandle): ProofOfWorkWorkers => {
  const pool = use(browserPowWorkerPoolCapsule);
  return use.memo(() => ({ warm: () => pool.warm(), shut: () => pool.rest() }), [pool]);
};

/** "Proof of work workers": the background workers' pool by default. */
export const proofOfWorkWorkersCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<ProofOfWorkWorkers>(use, 'Proof of work workers', {
    defaultCapsule: reviewPowWorkersCapsule,
  });

/** The workers in force. */
export const proofOfWorkWorkersCapsule = (use: CapsuleHandle): ProofOfWorkWorkers =>
  useManaged(use, proofOfWorkWorkersCapsuleManager);

const pooledSolverCapsule = (use: CapsuleHandle): ProofOfWorkSolver => {
  const pool = use(browserPowWorkerPoolCapsule);
  return (challenge) => solveProofOfWork(challenge, { pool });
};

/** "Proof of work solver": the search the review runs before an upload, on the warm workers by default. */
export const proofOfWorkSolverCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<ProofOfWorkSolver>(use, 'Proof of work solver', { defaultCapsule: pooledSolverCapsule });

/** The solver in force. */
export const proofOfWorkSolverCapsule = (use: CapsuleHandle): ProofOfWorkSolver =>
  useManaged(use, proofOfWorkSolverCapsuleManager);
