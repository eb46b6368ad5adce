import type { CandidateDeriver } from './derivers/deriver.ts';
import { warmSearchKernels } from './kernel/search_kernel.ts';
import { powAlgorithm } from './pow_algorithm.ts';
import type { PowParameters } from './pow_parameters.ts';

/** Binds the challenge's algorithm to its salt and a password length, loading only that algorithm's library. */
export async function createCandidateDeriver(
  parameters: PowParameters,
  salt: Uint8Array<ArrayBuffer>,
  passwordLength: number,
): Promise<CandidateDeriver> {
  const algorithm = powAlgorithm(parameters.algorithm);
  switch (algorithm.kind) {
    case 'sha': {
      // Separate modules, so that the default SHA-256 loads no WebAssembly.
      const { hash } = algorithm;
      if (hash === 'SHA-256') {
        return (await import('./derivers/sha256_chain.ts')).createSha256ChainDeriver(
          parameters,
          salt,
          passwordLength,
        );
      }
      return (await import('./derivers/sha512_chain.ts')).createSha512ChainDeriver(
        hash,
        parameters,
        salt,
        passwordLength,
      );
    }
    case 'scrypt':
      return (await import('./derivers/scrypt.ts')).createScryptDeriver(parameters, salt, passwordLength);
    case 'argon2id':
      return (await import('./derivers/argon2id.ts')).createArgon2idDeriver(parameters, salt, passwordLength);
    case 'pbkdf2':
      return (await import('./derivers/pbkdf2.ts')).createPbkdf2Deriver(
        algorithm.hash,
        parameters,
        salt,
        passwordLength,
      );
  }
}

/**
 * Loads every algorithm's module and compiles its kernels, so that a warm worker's first search starts at
 * once; no derivation memory is taken until a search needs it.
 */
export async function warmDerivers(): Promise<void> {
  await Promise.all([
    import('./derivers/sha256_chain.ts'),
    import('./derivers/sha512_chain.ts'),
    import('./derivers/scrypt.ts').then((scrypt) => scrypt.compileScryptKernel()),
    import('./derivers/argon2id.ts').then((argon2id) => argon2id.compileArgon2Kernel()),
    import('./derivers/pbkdf2.ts'),
    warmSearchKernels(),
  ]);
}
