export { browserPowWorkers } from './browser_pow_workers.ts';
export { deriveKey } from './derive_key.ts';
export { bytesToHex, hexToBytes } from './hex.ts';
export { keyPrefixMatcher } from './key_prefix.ts';
export { type PowChallenge, parsePowChallenge } from './pow_challenge.ts';
export { type PowParameters, parsePowParameters } from './pow_parameters.ts';
export { powPayload } from './pow_payload.ts';
export type { PowSolution } from './pow_solution.ts';
export {
  PowWorkerPool,
  type PowWorkerStarter,
  powStopGraceMs,
  powTimeLimitMs,
  powWorkerCount,
} from './pow_worker_pool.ts';
export { type SolveProofOfWorkOptions, solveProofOfWork } from './solve_proof_of_work.ts';
