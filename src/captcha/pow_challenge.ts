import { isInteger, isJsonObject, isText, optionalMember, requiredMember } from './json.ts';
import { type PowAlgorithm, powAlgorithm } from './pow_algorithm.ts';
import { type PowParameters, parsePowParameters } from './pow_parameters.ts';

/** A proof-of-work challenge as the challenge endpoint sends it. */
export interface PowChallenge {
  readonly parameters: PowParameters;
  /** Server signature of the parameters, passed back unchanged. */
  readonly signature?: string;
}

const context = 'PowChallenge';

/** Reads a challenge reply; an optional "codeChallenge" is type-checked and then dropped (no code entry). */
export function parsePowChallenge(json: unknown): PowChallenge {
  if (!isJsonObject(json)) throw new Error(`${context}: must be an object, got: ${JSON.stringify(json)}`);
  const parameters = parsePowParameters(
    requiredMember(json, 'parameters', isJsonObject, 'an object', context),
  );
  const signature = optionalMember(json, 'signature', isText, 'text', context);
  const code = optionalMember(json, 'codeChallenge', isJsonObject, 'an object', context);
  if (code !== undefined) {
    const codeContext = `${context} "codeChallenge"`;
    requiredMember(code, 'image', isText, 'text', codeContext);
    optionalMember(code, 'audio', isText, 'text', codeContext);
    optionalMember(code, 'length', isInteger, 'an integer', codeContext);
  }
  refuseBeyondAnyServer(parameters);
  return signature === undefined ? { parameters } : { parameters, signature };
}

// The most a real server asks of one candidate, with room to spare. A challenge past them would hold the
// four workers for minutes or take gigabytes, so it is refused with the reason instead of searched.
const maxKeyLength = 1024;
const maxHashIterations = 1_000_000;
const maxArgon2Iterations = 64;
const maxLanes = 64;
const maxMemoryMiB = 256;

/** Fails with the member and the bound when a challenge asks more than any server does. */
function refuseBeyondAnyServer(parameters: PowParameters): void {
  const atMost = (member: string, value: number, max: number) => {
    if (value > max)
      throw new Error(`${context}: "${member}" ${value} is more than any server asks (at most ${max})`);
  };
  const memoryAtMost = (mib: number) => {
    if (mib > maxMemoryMiB) {
      throw new Error(
        `${context}: ${Math.ceil(mib)} MiB per candidate is more than any server asks (at most ${maxMemoryMiB} MiB)`,
      );
    }
  };
  atMost('keyLength', parameters.keyLength, maxKeyLength);
  let algorithm: PowAlgorithm;
  try {
    algorithm = powAlgorithm(parameters.algorithm);
  } catch {
    return; // An unknown algorithm is refused by name when a worker derives with it.
  }
  const { cost, memoryCost, parallelism } = parameters;
  switch (algorithm.kind) {
    case 'sha':
    case 'pbkdf2':
      atMost('cost', cost, maxHashIterations);
      return;
    case 'argon2id':
      atMost('cost', cost, maxArgon2Iterations);
      atMost('parallelism', parallelism ?? 1, maxLanes);
      memoryAtMost((memoryCost ?? 65536) / 1024);
      return;
    case 'scrypt':
      // scrypt holds 128 · N · r bytes; its time grows with N · r · p.
      atMost('memoryCost', memoryCost ?? 8, 1024);
      atMost('parallelism', parallelism ?? 1, maxLanes);
      memoryAtMost((128 * cost * (memoryCost ?? 8)) / 1024 ** 2);
      return;
  }
}
