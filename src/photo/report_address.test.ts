/*
 * Checks that a report address built from a server's base and a reply's url stays on that server's
 * origin. Addresses that stay are compared in full; ones that would leave, or that have an
 * unusable base, must give null.
 */
import { describe, expect, it } from 'vitest';
import { reportAddress } from './report_address.ts';

describe('reportAddress', () => {
  // The base's trailing slash is dropped and a missing leading slash is added, so `/app` and
  // `/reports/7` join as `/app/reports/7`, and text starting with `@` lands in the path.
  it.each([
    ['a path', 'https://velarion.example', '/reports/abc', 'https://velarion.example/reports/abc'],
    ['a base with a port', 'http://127.0.0.1:18765', '/reports/7', 'http://127.0.0.1:18765/reports/7'],
    [
      'a base with a trailing slash',
      'https://velarion.example/',
      '/reports/7',
      'https://velarion.example/reports/7',
    ],
    [
      'a base with a path',
      'https://velarion.example/app',
      '/reports/7',
      'https://velarion.example/app/reports/7',
    ],
    [
      'a path without its slash',
      'https://velarion.example',
      'reports/7',
      'https://velarion.example/reports/7',
    ],
    [
      'a user-name trick, kept as a path',
      'https://velarion.example',
      '@other.host/x',
      'https://velarion.example/@other.host/x',
    ],
    [
      'a query',
      'https://velarion.example',
      '/reports/7?lang=es',
      'https://velarion.example/reports/7?lang=es',
    ],
    [
      'an absolute address on the server',
      'https://velarion.example',
      'https://velarion.example/reports/7',
      'https://velarion.example/reports/7',
    ],
  ])('keeps %s on the server', (_, base, url, address) => {
    expect(reportAddress(base, url)).toBe(address);
  });

  it.each([
    ['a scheme-relative address', '//other.host/x'],
    ['backslashes read as slashes', '\\\\other.host/x'],
    ['a mixed slash pair', '/\\other.host/x'],
    ['an absolute address', 'https://other.host/x'],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<p>x</p>'],
  ])('refuses %s', (_, url) => {
    // This base has no path, so a leading pair of slashes or backslashes reaches the URL parser
    // first and names another host; the rows with a scheme fail the origin comparison instead.
    expect(reportAddress('https://velarion.example', url)).toBeNull();
  });

  it('refuses a base address that is not http(s)', () => {
    expect(reportAddress('', '/reports/7')).toBeNull();
    // A file address parses, so it is the protocol check that turns it down.
    expect(reportAddress('file:///tmp', '/reports/7')).toBeNull();
  });
});
