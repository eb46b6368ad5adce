/** A counter whose derived key matches the challenge's prefix. */
export interface PowSolution {
  readonly counter: number;
  /** The derived key, lowercase hexadecimal, two digits per byte. */
  readonly derivedKey: string;
  /** Milliseconds the finding worker spent searching, rounded down to one decimal. */
  readonly time?: number;
}
