// What every key deriver of the search offers, whichever algorithm it binds.

interface CandidateDeriverBase {
  /** The candidate password buffer, allocated once; the caller writes each candidate into it. */
  readonly password: Uint8Array;
  /** Length of the derived keys (the SHA-2 chains give at most their digest length). */
  readonly keyLength: number;
}

/** Derives in the calling thread without yielding; the hot path of the cheap algorithms. */
export interface SyncCandidateDeriver extends CandidateDeriverBase {
  readonly sync: true;
  /** Key of the current candidate; its first `keyLength` bytes count, and the next call may reuse them. */
  derive(): Uint8Array;
}

/** Derives through an asynchronous library or platform call (one candidate per call). */
export interface AsyncCandidateDeriver extends CandidateDeriverBase {
  readonly sync: false;
  /** Key of the current candidate; its first `keyLength` bytes count, and the next call may reuse them. */
  derive(): Promise<Uint8Array>;
}

/** Derives the key of the current candidate password, one algorithm bound to one challenge. */
export type CandidateDeriver = SyncCandidateDeriver | AsyncCandidateDeriver;
