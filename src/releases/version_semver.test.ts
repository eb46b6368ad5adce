/*
 * Checks how `VersionSemver` finds a version in a text, and how versions compare. Parsing is
 * tested with a fixed table, then against a plain pattern on generated texts, then for speed on
 * long ones. The remaining tests compare parsed versions by value and order.
 */
import { describe, expect, it } from 'vitest';
import { CapsuleGraph } from '../core/graph/index.ts';
import { appVersionCapsule, VersionSemver } from './version_semver.ts';

describe('VersionSemver', () => {
  // Each part must be below 2^63: 9223372036854775807 is the largest accepted, and one more is
  // refused. In `v1.2 then 3.4.5` the first pair lacks a third part, so the search goes on.
  it.each([
    ['app-1.2.3-beta', '1.2.3'],
    ['1.2.3.4', '1.2.3'],
    ['release 10.0.1 (build 7)', '10.0.1'],
    ['v1.2 then 3.4.5', '3.4.5'],
    ['01.002.3', '1.2.3'],
    ['9223372036854775807.0.0', '9223372036854775807.0.0'],
    ['1.2', undefined],
    ['', undefined],
    ['no digits', undefined],
    ['1..2.3', undefined],
    ['9223372036854775808.0.0', undefined],
  ])('reads %j as %s', (text, expected) => {
    expect(VersionSemver.tryParse(text)?.toString()).toBe(expected);
    if (expected === undefined) expect(() => VersionSemver.parse(text)).toThrow();
    else expect(VersionSemver.parse(text).toString()).toBe(expected);
  });

  it('finds the same leftmost match as the plain three-runs pattern on every text of a large sample', () => {
    const plain = /([0-9]+)\.([0-9]+)\.([0-9]+)/;
    // Seeded, so a failure names the same texts on every run; digits and dots dominate, as in versions.
    let seed = 0x9e3779b9;
    // A xorshift step; the seed must not be zero, or it would stay zero. `>>> 0` makes the signed
    // result unsigned, so the quotient lies from 0 up to but not including 1 and the index below
    // stays inside the alphabet.
    const next = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) / 2 ** 32;
    };
    // Repeated characters raise their odds: 11 of the 20 are digits and 5 are dots.
    const alphabet = '0123456789....9.-v a';
    const texts = ['1.2.3', '11.22.33.44', '1.2.3.', '.1.2.3', '9.9', '0.0.0'];
    for (let i = 0; i < 20_000; i++) {
      const length = Math.floor(next() * 24);
      texts.push(Array.from({ length }, () => alphabet[Math.floor(next() * alphabet.length)]).join(''));
    }
    for (const text of texts) {
      const expected = plain.exec(text);
      const version = VersionSemver.tryParse(text);
      if (expected === null) expect(version, text).toBeUndefined();
      else {
        // `BigInt` stays exact beyond 2^53 and drops leading zeros, as the version's own text
        // does.
        const [major, minor, patch] = expected.slice(1).map((digits) => BigInt(digits));
        const fits = [major, minor, patch].every((part) => part! < 2n ** 63n);
        // When the leftmost match has a part that is too large, the whole text is refused; no
        // later match is tried.
        expect(version?.toString(), text).toBe(fits ? `${major}.${minor}.${patch}` : undefined);
      }
    }
  });

  // A pattern that starts again at each digit rescans the rest of the run every time, so its work
  // grows with the square of the length.
  it.each([
    ['300 000 digits', '7'.repeat(300_000)],
    ['300 000 digits and one dot', `${'7'.repeat(150_000)}.${'7'.repeat(150_000)}`],
    ['digit runs and dots in pairs', '12.34 '.repeat(50_000)],
  ])('refuses a long text without a version in linear time: %s', (_, text) => {
    const started = performance.now();
    expect(VersionSemver.tryParse(text)).toBeUndefined();
    // The backtracking pattern took seconds here; a linear one takes a few milliseconds.
    expect(performance.now() - started).toBeLessThan(100);
  });

  it('takes versions that differ only in leading zeros as one value', () => {
    const padded = VersionSemver.parse('01.02.03');
    const plain = VersionSemver.parse('1.2.3');
    expect(padded.equals(plain)).toBe(true);
    // Equal values need equal hash codes, or hash-based lookups would miss them.
    expect(padded.hashCode).toBe(plain.hashCode);
    expect(padded.equals(VersionSemver.parse('1.2.4'))).toBe(false);
  });

  // Comparing as text would put `0.0.100` before `0.0.65` and `0.10.0` before `0.9.99`; these rows
  // require numeric order.
  it.each([
    ['0.0.65', '0.0.66', -1],
    ['0.0.65', '0.1.0', -1],
    ['0.0.65', '1.0.0', -1],
    ['0.0.100', '0.0.65', 1],
    ['0.10.0', '0.9.99', 1],
    ['0.0.65', '0.0.65', 0],
  ])('orders %s against %s as %i, part by part and by number', (a, b, order) => {
    const left = VersionSemver.parse(a);
    const right = VersionSemver.parse(b);
    expect(left.compareTo(right)).toBe(order);
    // Zero is handled apart because `-order` would give -0, which `toBe` does not accept as 0.
    expect(right.compareTo(left)).toBe(order === 0 ? 0 : -order);
    // An order of -1 gives true, true, false, false; 0 gives true only for the two inclusive
    // checks.
    expect([
      left.isLessThan(right),
      left.isAtMost(right),
      left.isGreaterThan(right),
      left.isAtLeast(right),
    ]).toEqual([order < 0, order <= 0, order > 0, order >= 0]);
  });

  it('gives the app version 0.0.65', () => {
    // The text is fixed here, so it has to change together with the app's version.
    expect(new CapsuleGraph().read(appVersionCapsule).toString()).toBe('0.0.65');
  });
});
