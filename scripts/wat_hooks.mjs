// Node module hooks that load `.wat` imports as their compiled bytes (see wat_module.mjs).

import { fileURLToPath } from 'node:url';
import { watModuleSource } from './wat_module.mjs';

export async function load(url, context, nextLoad) {
  if (!url.startsWith('file:') || !url.endsWith('.wat')) return nextLoad(url, context);
  return { format: 'module', source: await watModuleSource(fileURLToPath(url)), shortCircuit: true };
}
