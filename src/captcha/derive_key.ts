import { createCandidateDeriver } from './candidate_deriver.ts';
import type { PowParameters } from './pow_parameters.ts';

/** Derives the key of one candidate password with the challenge's algorithm and cost parameters. */
export async function deriveKey(
  parameters: PowParameters,
  salt: Uint8Array<ArrayBuffer>,
  password: Uint8Array,
): Promise<Uint8Array> {
  const deriver = await createCandidateDeriver(parameters, salt, password.length);
  deriver.password.set(password);
  const key = deriver.sync ? deriver.derive() : await deriver.derive();
  return key.slice(0, deriver.keyLength);
}
