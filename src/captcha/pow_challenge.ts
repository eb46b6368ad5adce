import { isInteger, isJsonObject, isText, optionalMember, requiredMember } from './json.ts';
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
  return signature === undefined ? { parameters } : { parameters, signature };
}
