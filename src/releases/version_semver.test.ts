import { describe, expect, it } from 'vitest';
import { CapsuleGraph } from '../core/graph/index.ts';
import { appVersionCapsule, VersionSemver } from './version_semver.ts';

describe('VersionSemver', () => {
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

  it('takes versions that differ only in leading zeros as one value', () => {
    const padded = VersionSemver.parse('01.02.03');
    const plain = VersionSemver.parse('1.2.3');
    expect(padded.equals(plain)).toBe(true);
    expect(padded.hashCode).toBe(plain.hashCode);
    expect(padded.equals(VersionSemver.parse('1.2.4'))).toBe(false);
  });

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
    expect(right.compareTo(left)).toBe(order === 0 ? 0 : -order);
    expect([
      left.isLessThan(right),
      left.isAtMost(right),
      left.isGreaterThan(right),
      left.isAtLeast(right),
    ]).toEqual([order < 0, order <= 0, order > 0, order >= 0]);
  });

  it('gives the app version 0.0.65', () => {
    expect(new CapsuleGraph().read(appVersionCapsule).toString()).toBe('0.0.65');
  });
});
