// A search kernel tests many candidates per call without leaving WebAssembly; the search loop calls it
// in slices of a few milliseconds and checks its clock and stop requests between them.

import { powAlgorithm } from '../pow_algorithm.ts';
import type { PowParameters } from '../pow_parameters.ts';
import type { SearchKernel } from './kernel.ts';

// A vector constant and a vector result: what an engine without SIMD refuses.
const simdProbe = new Uint8Array([
  0x00,
  0x61,
  0x73,
  0x6d,
  0x01,
  0x00,
  0x00,
  0x00,
  0x01,
  0x05,
  0x01,
  0x60,
  0x00,
  0x01,
  0x7b,
  0x03,
  0x02,
  0x01,
  0x00,
  0x0a,
  0x16,
  0x01,
  0x14,
  0x00,
  0xfd,
  0x0c,
  ...Array(16).fill(0),
  0x0b,
]);
let simd: boolean | undefined;
// The set-up hashes the blocks before the counter's on big integers, a few thousand operations a block:
// past this many bytes of salt and nonce a challenge keeps to the plain derivers.
const longestKernelMessage = 4096;

/** Whether this engine runs WebAssembly SIMD; asked once per thread. */
export function simdSupported(): boolean {
  simd ??= typeof WebAssembly === 'object' && WebAssembly.validate(simdProbe);
  return simd;
}

/** The SIMD kernel for the challenge's algorithm, or null where there is none (or SIMD is missing). */
export async function createSearchKernel(
  parameters: PowParameters,
  salt: Uint8Array,
  nonce: Uint8Array,
): Promise<SearchKernel | null> {
  const algorithm = powAlgorithm(parameters.algorithm);
  if (algorithm.kind !== 'sha' || !simdSupported()) return null;
  if (salt.length + nonce.length > longestKernelMessage) return null;
  const { createSha2SearchKernel } = await import('./sha2_kernel.ts');
  return createSha2SearchKernel(algorithm.hash, parameters, salt, nonce);
}

/** Loads and compiles the SIMD kernels ahead of the first search, where the engine runs them. */
export async function warmSearchKernels(): Promise<void> {
  if (simdSupported()) await (await import('./sha2_kernel.ts')).warmSha2Kernels();
}
