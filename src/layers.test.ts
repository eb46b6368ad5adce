import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The import layers, bottom to top, as ARCHITECTURE.md lists them. A folder of src/ may import its own layer's
// folders only where `sameLayer` allows it, and any folder of a lower layer; never a higher one.
const layers: readonly (readonly string[])[] = [
  ['protocol', 'logging', 'i18n'],
  ['core'],
  ['config', 'platform'],
  ['http', 'link', 'captcha'],
  ['auth', 'releases', 'photo'],
  ['routing', 'ui'],
  ['screens'],
  ['app'],
  ['main.tsx'],
];

/** Pairs on one layer where the first may import the second (never the other way). */
const sameLayer: readonly (readonly [string, string])[] = [
  ['ui', 'routing'],
  // The authenticated HTTP client sends the link's connection id.
  ['http', 'link'],
];

/**
 * Imports that break the layers and are waiting for their owner's change, each with the reason. Keep this list
 * short; an entry leaves as soon as its import goes.
 */
const knownExceptions: readonly (readonly [from: string, to: string])[] = [];

/** What the reference server may import from src/ (path prefixes). */
const serverMayImport = ['src/protocol/', 'src/photo/', 'src/logging/', 'src/captcha/', 'src/core/graph/'];

const root = resolve(import.meta.dirname, '..');

function sourceFiles(folder: string): string[] {
  return readdirSync(join(root, folder), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .map((entry) => relative(root, join(entry.parentPath, entry.name)));
}

// Tests and their support files may reach anything; only the shipped code is held to the layers.
function isTestSupport(file: string): boolean {
  return /\.test\.tsx?$|(^|\/)testing(\/|\.ts$)|(^|\/)test_support/.test(file);
}

/** The relative specifiers in a source text: static, type-only, dynamic, re-export and worker URL imports. */
function specifiersIn(text: string): string[] {
  const pattern =
    /\b(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']+)'|new URL\(\s*'(\.{1,2}\/[^']+)'\s*,\s*import\.meta\.url/g;
  return [...text.matchAll(pattern)].map((match) => match[1] ?? match[2] ?? '');
}

/** The repository paths a file imports. */
function importsOf(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  return specifiersIn(text).map((specifier) => relative(root, resolve(root, dirname(file), specifier)));
}

/** The top folder of a path under src/ ("core" for src/core/graph/node.ts, "main.tsx" for src/main.tsx). */
function folderOf(path: string): string {
  return path.split('/')[1] ?? path;
}

function layerOf(folder: string): number {
  return layers.findIndex((layer) => layer.includes(folder));
}

function upwardImports(): string[] {
  const faults: string[] = [];
  for (const file of sourceFiles('src')) {
    if (isTestSupport(file)) continue;
    const from = folderOf(file);
    for (const target of importsOf(file)) {
      if (!target.startsWith('src/')) {
        faults.push(`${file} imports ${target}, outside src/`);
        continue;
      }
      const to = folderOf(target);
      if (to === from || knownExceptions.some(([a, b]) => a === file && b === target)) continue;
      const [fromLayer, toLayer] = [layerOf(from), layerOf(to)];
      if (fromLayer < 0 || toLayer < 0) {
        faults.push(`${file} imports ${target}: add ${fromLayer < 0 ? from : to} to the layer list`);
      } else if (toLayer > fromLayer) {
        faults.push(`${file} (${from}, layer ${fromLayer}) imports ${target} (${to}, layer ${toLayer})`);
      } else if (toLayer === fromLayer && !sameLayer.some(([a, b]) => a === from && b === to)) {
        faults.push(`${file} imports ${target}: ${from} and ${to} share a layer`);
      }
    }
  }
  for (const file of sourceFiles('server')) {
    if (isTestSupport(file)) continue;
    for (const target of importsOf(file)) {
      if (target.startsWith('server/')) continue;
      if (!serverMayImport.some((prefix) => target.startsWith(prefix))) {
        faults.push(`${file} imports ${target}; the server may import only ${serverMayImport.join(', ')}`);
      }
    }
  }
  return faults;
}

describe('import layers', () => {
  it('has no import from a lower layer to a higher one', () => {
    expect(upwardImports()).toEqual([]);
  });

  it('reads every kind of relative import', () => {
    // The guard is only as good as its reading of import lines: check it on the forms the code base uses.
    const forms = [
      "import { a } from '../core/graph/index.ts';",
      "import type {\n  B,\n} from '../core/graph/index.ts';",
      "export * from '../core/graph/index.ts';",
      "const m = await import('../core/graph/index.ts');",
      "new Worker(new URL('../core/graph/index.ts', import.meta.url), { type: 'module' });",
    ];
    for (const form of forms) expect(specifiersIn(form), form).toEqual(['../core/graph/index.ts']);
  });
});
