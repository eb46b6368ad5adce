import type { CapsuleHandle } from '../core/graph/index.ts';

/** A version value that can be ordered. */
export abstract class Version {
  /** -1, 0 or 1. */
  abstract compareTo(other: Version): number;
  abstract toString(): string;
}

let semverExpression: RegExp | undefined;

/**
 * Three runs of ASCII digits joined by dots, anywhere in a text; built on first use and shared. A match
 * starting inside a digit run could always start one digit earlier, so the leftmost match starts where no
 * digit precedes it. Saying so lets the search try each digit run once: without it every position of a long
 * run is tried, and each try scans the rest of the run, which is quadratic.
 */
function semverVersionRegExp(): RegExp {
  semverExpression ??= /(?<![0-9])([0-9]+)\.([0-9]+)\.([0-9]+)/;
  return semverExpression;
}

const int64Max = (1n << 63n) - 1n;

/** A three-part version, major.minor.patch, ordered part by part; each part a non-negative 64-bit integer. */
export class VersionSemver extends Version {
  private constructor(
    readonly major: bigint,
    readonly minor: bigint,
    readonly patch: bigint,
  ) {
    super();
  }

  /**
   * The first three-part number anywhere in `text` (app-1.2.3-beta gives 1.2.3, 1.2.3.4 gives 1.2.3);
   * none without one, or when a part does not fit a 64-bit integer.
   */
  static tryParse(text: string): VersionSemver | undefined {
    const match = semverVersionRegExp().exec(text);
    if (match === null) return undefined;
    const parts = [match[1], match[2], match[3]].map((digits) => BigInt(digits ?? ''));
    if (parts.some((part) => part > int64Max)) return undefined;
    const [major = 0n, minor = 0n, patch = 0n] = parts;
    return new VersionSemver(major, minor, patch);
  }

  /** `tryParse`, failing when the text holds no version. */
  static parse(text: string): VersionSemver {
    const version = VersionSemver.tryParse(text);
    if (version === undefined) throw new Error(`No version in text: ${text}`);
    return version;
  }

  compareTo(other: VersionSemver): number {
    const sign = (a: bigint, b: bigint) => (a < b ? -1 : a > b ? 1 : 0);
    return sign(this.major, other.major) || sign(this.minor, other.minor) || sign(this.patch, other.patch);
  }

  isLessThan(other: VersionSemver): boolean {
    return this.compareTo(other) < 0;
  }

  isGreaterThan(other: VersionSemver): boolean {
    return this.compareTo(other) > 0;
  }

  isAtMost(other: VersionSemver): boolean {
    return this.compareTo(other) <= 0;
  }

  isAtLeast(other: VersionSemver): boolean {
    return this.compareTo(other) >= 0;
  }

  equals(other: unknown): boolean {
    return other instanceof VersionSemver && this.compareTo(other) === 0;
  }

  /** The hash of the text form. */
  get hashCode(): number {
    let hash = 0;
    for (const char of this.toString()) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) | 0;
    return hash;
  }

  /** major.minor.patch in decimal, without leading zeros. */
  override toString(): string {
    return `${this.major}.${this.minor}.${this.patch}`;
  }
}

/** The app's own version, as the update screen shows it. */
export const appVersionText = '0.0.65';

const appVersion = VersionSemver.parse(appVersionText);

/** The app's own version. */
export const appVersionCapsule = (_: CapsuleHandle): VersionSemver => appVersion;
