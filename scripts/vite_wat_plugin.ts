import type { Plugin } from 'vite';
import { watModuleSource } from './wat_module.mjs';

/** Loads `.wat` imports as modules whose default export is the compiled .wasm bytes. */
export function watPlugin(): Plugin {
  return {
    name: 'velarion-wat',
    async load(id) {
      const path = id.split('?')[0] ?? id;
      if (!path.endsWith('.wat')) return null;
      this.addWatchFile(path);
      return watModuleSource(path);
    },
  };
}
