/*
 * Calls the page-start helpers directly as plain functions, with no Vite build behind them. A
 * small hand-made bundle, keyed by file name like the real one, goes through `firstScreenFiles`;
 * dependency lists go through the function that `pageFetchedImports` returns; server addresses go
 * through `earlyLinkAddress`. The helpers only read what they are given, so the cases share one
 * bundle and one resolver and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { earlyLinkAddress } from './early_socket_page.ts';
import { firstScreenFiles, pageFetchedImports } from './first_screen_code.ts';

// What the built page asks for beside its entry, and where its early socket goes.

const chunk = (
  fileName: string,
  facade: string,
  imports: string[] = [],
  css: string[] = [],
  isEntry = false,
) => ({
  type: 'chunk' as const,
  fileName,
  isEntry,
  facadeModuleId: `/repo/${facade}`,
  imports,
  viteMetadata: { importedCss: new Set(css) },
});

// The entry imports `shared`; the view imports `shared` and `react`; the home screen imports `react` and
// `screen`, and brings a style sheet.
const bundle = Object.fromEntries(
  [
    chunk('assets/index.js', 'src/main.tsx', ['assets/shared.js'], [], true),
    chunk('assets/shared.js', 'src/shared.ts'),
    chunk('assets/react.js', 'node_modules/react/index.js'),
    chunk('assets/screen.js', 'src/ui/screen.tsx'),
    chunk('assets/app_root.js', 'src/app/app_root.tsx', ['assets/shared.js', 'assets/react.js']),
    chunk(
      'assets/home.js',
      'src/screens/home/home.screen.tsx',
      ['assets/react.js', 'assets/screen.js'],
      ['assets/home.css'],
    ),
    chunk('assets/camera.js', 'src/screens/camera.tsx', ['assets/react.js']),
  ].map((file) => [file.fileName, file]),
);

describe('first screen files', () => {
  it('are the lazy chunks and what they import, once each, without what the entry brings, and their styles', () => {
    // The order is that of a depth-first walk. The entry first marks `index.js` and `shared.js` as
    // loaded, so `app_root.js` adds only itself and `react.js`; `home.js` then finds `react.js`
    // taken and adds `screen.js`. `camera.js` stays out because no requested module reaches it.
    expect(firstScreenFiles(bundle, ['src/app/app_root.tsx', 'src/screens/home/home.screen.tsx'])).toEqual({
      scripts: ['assets/app_root.js', 'assets/react.js', 'assets/home.js', 'assets/screen.js'],
      styles: ['assets/home.css'],
    });
  });

  // The entry does have a chunk, but the search skips entry chunks, so both rows end with nothing
  // found.
  it.each([
    ['the entry', 'src/main.tsx'],
    ['a module with no chunk', 'src/gone.tsx'],
  ])('refuse %s, so a renamed screen fails the build instead of losing its preload', (_, module) => {
    expect(() => firstScreenFiles(bundle, [module])).toThrow(/No lazy chunk/);
  });
});

describe('the preload list of a dynamic import', () => {
  const resolve = pageFetchedImports(['src/app/app_root.tsx', 'src/screens/home/home.screen.tsx']);
  // Only the first dependency decides. The module names shrink to `app_root` and `home.screen`,
  // and a match needs a dash, a hash and `.js` after the name, so `app_root_extra-Q1.js` fails at
  // the underscore.
  it.each([
    ['the app view: the page asks for it', ['assets/app_root-B_p-Vc_7.js', 'assets/react-C7l.js'], []],
    ['the home screen, a name with a dot', ['assets/home.screen-B644.js', 'assets/screen-Bfs.js'], []],
    ['another screen keeps its list', ['assets/camera_widget-Cw.js', 'assets/react-C7l.js'], null],
    ['a name that only begins like a first-screen chunk', ['assets/app_root_extra-Q1.js'], null],
    ['a chunk named like one, but of another kind', ['assets/home.screen-B644.css'], null],
    ['nothing to preload', [], null],
  ])('%s', (_, dependencies, expected) => {
    // A null in the table means the list must come back unchanged; an empty list is kept by `??`
    // and means no preloads.
    expect(resolve('assets/index-X.js', dependencies)).toEqual(expected ?? dependencies);
  });
});

describe('the early link address', () => {
  // The path of the server address is dropped, a port is written only when it is given, and an
  // IPv6 host keeps its brackets.
  it.each([
    ['https://velarion.example', 'wss://velarion.example/ws'],
    ['https://velarion.example:8443/some/path', 'wss://velarion.example:8443/ws'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
    ['http://localhost', 'ws://localhost/ws'],
    ['http://[::1]:8080', 'ws://[::1]:8080/ws'],
  ])('of %s is %s, as the link writes it', (server, address) => {
    expect(earlyLinkAddress(server)).toBe(address);
  });
});
