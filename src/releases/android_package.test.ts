/*
 * Checks that a version text lands unchanged in the package's file name, and that one which could
 * leave the directory or name another file is refused.
 */
import { describe, expect, it } from 'vitest';
import { androidPackagePath } from './android_package.ts';

describe('androidPackagePath', () => {
  it.each(['0.0.66', 'v0.0.66-rc1', '1.2.3+build.5', 'versión 1.2.3'])(
    'names %j velarion-….apk',
    (version) => {
      expect(androidPackagePath('/tmp', version)).toBe(`/tmp/velarion-${version}.apk`);
    },
  );

  it.each([
    ['', 'empty'],
    ['../0.0.66', 'two dots'],
    ['0.0/66', 'a slash'],
    ['0.0\\66', 'a backslash'],
    ['0.0.66\u0000.txt', 'a NUL'],
    ['0.0.66\n', 'a line feed'],
    ['0.0.\u001b66', 'an escape'],
    ['0.0.66\u007f', 'a delete'],
    ['0.0.66\u0085', 'a C1 control'],
  ])('refuses %j (%s) before any download', (version) => {
    // The message quotes the version as JSON, so a line feed in it reads as an escape.
    expect(() => androidPackagePath('/tmp', version)).toThrow(
      `Version not usable in a file name: ${JSON.stringify(version)}`,
    );
  });
});
