import { describe, expect, it } from 'vitest';
import { createSearchKernel, simdSupported } from './search_kernel.ts';

// Node runs WebAssembly SIMD, so here every SHA-2 challenge must get its kernel: a probe or a dispatch
// that quietly fell back to the plain derivers would pass every digest test and lose the speed.
describe('createSearchKernel', () => {
  const bytes = new Uint8Array(16);
  const base = { nonce: '00'.repeat(16), salt: '00'.repeat(16), cost: 1, keyLength: 32, keyPrefix: '00' };

  it('sees SIMD in this engine', () => {
    expect(simdSupported()).toBe(true);
  });

  it.each([
    ['SHA-256', 4],
    ['sha-384', 2],
    ['SHA-512', 2],
    ['SCRYPT', null],
    ['ARGON2ID', null],
    ['PBKDF2/SHA-256', null],
  ])('gives %s a kernel of %s lanes', async (algorithm, lanes) => {
    const kernel = await createSearchKernel({ ...base, algorithm }, bytes, bytes);
    expect(kernel?.lanes ?? null).toBe(lanes);
  });

  it('leaves salts and nonces past 4 KiB together to the plain derivers', async () => {
    const salt = new Uint8Array(4081);
    const parameters = { ...base, algorithm: 'SHA-256', salt: '00'.repeat(salt.length) };
    expect(await createSearchKernel(parameters, salt, bytes)).toBeNull();
    expect(await createSearchKernel(parameters, salt.subarray(1), bytes)).not.toBeNull();
  });
});
