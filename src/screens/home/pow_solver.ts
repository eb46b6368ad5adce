import { type PowChallenge, type PowSolution, solveProofOfWork } from '../../captcha/index.ts';
import type { CapsuleHandle } from '../../core/graph/index.ts';
import { capsuleManager, useManaged } from '../../core/managers/index.ts';

/** Searches the solution of a proof-of-work challenge; null when none was found in time. */
type ProofOfWorkSolver = (challenge: PowChallenge) => Promise<PowSolution | null>;

/** "Proof of work solver": the search the review runs before an upload, the background workers' by default. */
export const proofOfWorkSolverCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<ProofOfWorkSolver>(use, 'Proof of work solver', {
    defaultValue: (challenge) => solveProofOfWork(challenge),
  });

/** The solver in force. */
export const proofOfWorkSolverCapsule = (use: CapsuleHandle): ProofOfWorkSolver =>
  useManaged(use, proofOfWorkSolverCapsuleManager);
