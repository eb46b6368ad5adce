import { firstUpper } from '../helpers/text.ts';

/** What `override` does when the manager is already overridden. */
export const CapsuleOverrideConflictResolution = { fail: 0, replace: 1, keep: 2 } as const;
export type CapsuleOverrideConflictResolution =
  (typeof CapsuleOverrideConflictResolution)[keyof typeof CapsuleOverrideConflictResolution];

const resolutionNames = ['fail', 'replace', 'keep'] as const;

/** The label of one override: a name and its conflict resolution. */
export class CapsuleOverrideInfo {
  constructor(
    readonly name: string,
    readonly resolution: CapsuleOverrideConflictResolution = CapsuleOverrideConflictResolution.fail,
  ) {}

  /** `Routes -- Fail` for the name "Routes" with `fail`. */
  toString(): string {
    return `${this.name} -- ${firstUpper(resolutionNames[this.resolution])}`;
  }
}
