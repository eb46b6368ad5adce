// Vite plugin: the page asks for the code of its first screen (the app view and the home screen, each a lazy
// chunk, with the chunks they import and the home screen's style sheet) while the entry script is still on
// its way, instead of once the entry has run and imported them. On a slow network that saves the round trips
// of the chain; the fetched code only runs when the entry imports it. The links come after the entry's own
// script in the page, so the browser asks for the entry first.

import { readFile, writeFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { writeCompressedSiblings } from './compress_service_worker.ts';

/** What the build hands the page's transform: the emitted chunks and assets by file name. */
type Bundle = Record<string, OutputFile>;

/** The part of an emitted file read here. */
interface OutputFile {
  readonly type: 'chunk' | 'asset';
  readonly fileName: string;
  readonly isEntry?: boolean;
  readonly facadeModuleId?: string | null;
  readonly imports?: readonly string[];
  readonly viteMetadata?: { readonly importedCss: ReadonlySet<string> };
}

/**
 * The files the lazy chunks of `modules` (source paths ending as given) need, in an order the browser can
 * fetch them in: each chunk, then the chunks it imports statically, then their style sheets. The entry and
 * what it already imports are left out: they are on their way anyway.
 */
export function firstScreenFiles(
  bundle: Bundle,
  modules: readonly string[],
): { scripts: string[]; styles: string[] } {
  const files = Object.values(bundle);
  const entry = files.find((file) => file.type === 'chunk' && file.isEntry);
  const loaded = new Set<string>();
  const mark = (fileName: string) => {
    if (loaded.has(fileName)) return;
    loaded.add(fileName);
    for (const imported of bundle[fileName]?.imports ?? []) mark(imported);
  };
  if (entry !== undefined) mark(entry.fileName);

  const scripts: string[] = [];
  const styles = new Set<string>();
  const visit = (fileName: string) => {
    if (loaded.has(fileName)) return;
    loaded.add(fileName);
    scripts.push(fileName);
    const chunk = bundle[fileName];
    for (const css of chunk?.viteMetadata?.importedCss ?? []) styles.add(css);
    for (const imported of chunk?.imports ?? []) visit(imported);
  };
  for (const module of modules) {
    const chunk = files.find(
      (file) => file.type === 'chunk' && !file.isEntry && file.facadeModuleId?.endsWith(module),
    );
    if (chunk === undefined) throw new Error(`No lazy chunk of its own for ${module}`);
    visit(chunk.fileName);
  }
  return { scripts, styles: [...styles] };
}

/** Adds to the built page a preload link for every file of the first screen's lazy chunks. */
export function firstScreenPreload(modules: readonly string[]): Plugin {
  return {
    name: 'velarion:first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (context.bundle === undefined) return [];
        const { scripts, styles } = firstScreenFiles(context.bundle as unknown as Bundle, modules);
        const base = context.server?.config.base ?? '/';
        const tags: HtmlTagDescriptor[] = [
          ...scripts.map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${fileName}` },
            injectTo: 'head' as const,
          })),
          // Fetched, not applied: the home screen puts it in force when it loads, as it did before.
          ...styles.map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${fileName}` },
            injectTo: 'head' as const,
          })),
        ];
        return tags;
      },
    },
  };
}

/**
 * Marks the entry chunk, and the lazy chunks of `modules` with what they import, for V8 to compile whole as
 * they arrive, off the main thread: nearly every function in them runs before the first screen shows, and
 * compiling each on its first call holds the main thread. The mark only counts as the file's very first
 * line, where the build's own preload table also goes, so it is written into the files once they are out
 * (and their compressed siblings made again).
 */
export function eagerCompile(modules: readonly string[] = []): Plugin {
  let outDir = '';
  let marked: string[] = [];
  return {
    name: 'velarion:eager-compile',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      const files = bundle as unknown as Bundle;
      const entries = Object.values(files).filter((file) => file.type === 'chunk' && file.isEntry);
      marked = [...entries.map((file) => file.fileName), ...firstScreenFiles(files, modules).scripts];
    },
    writeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        await Promise.all(
          marked.map(async (fileName) => {
            const path = join(outDir, fileName);
            const code = await readFile(path, 'utf8');
            if (code.startsWith(eagerCompileMark)) return;
            await writeFile(path, `${eagerCompileMark}\n${code}`);
            await writeCompressedSiblings(path);
          }),
        );
      },
    },
  };
}

/** V8's mark of a file whose functions are all called while the page loads. */
const eagerCompileMark = '//# allFunctionsCalledOnLoad';

/**
 * Vite's `modulePreload.resolveDependencies`: a dynamic import of the chunk of one of `modules` preloads none
 * of its scripts, since the page's links already ask for them, so the app view's import writes no links into
 * the page first (at start that work would delay the link's connect). Vite still adds the style sheets the
 * chunk needs: the links it writes for them are what apply them. Every other import keeps its list, so its
 * chunk's imports are fetched beside it.
 */
export function pageFetchedImports(modules: readonly string[]) {
  const chunkNames = modules.map((module) => basename(module).replace(/\.[^.]+$/, ''));
  const isChunkOf = (file: string, name: string) =>
    new RegExp(`^${name.replaceAll('.', '\\.')}-[\\w-]+\\.js$`).test(basename(file));
  return (_host: string, dependencies: string[]): string[] => {
    const [imported] = dependencies;
    const pageFetched = imported !== undefined && chunkNames.some((name) => isChunkOf(imported, name));
    return pageFetched ? [] : dependencies;
  };
}
