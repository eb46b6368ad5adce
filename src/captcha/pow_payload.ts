import { base64 } from './base64.ts';
import { compactJson } from './compact_json.ts';
import type { PowChallenge } from './pow_challenge.ts';
import type { PowSolution } from './pow_solution.ts';

/** The challenge object the server verifies: parameters sorted by key, "signature" only when present. */
export function canonicalPowChallenge(challenge: PowChallenge): Record<string, unknown> {
  const { parameters } = challenge;
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(parameters).sort()) sorted[key] = parameters[key as keyof typeof parameters];
  return challenge.signature === undefined
    ? { parameters: sorted }
    : { parameters: sorted, signature: challenge.signature };
}

/**
 * The upload's "altcha" form value: {"challenge": …, "solution": …} as compact JSON, UTF-8, standard
 * Base64. The challenge is re-encoded from its parsed values, never echoed from the text received.
 */
export function powPayload(challenge: PowChallenge, solution: PowSolution): string {
  // "time" is written with its one decimal (12.0, not 12), as the finding worker rounded it.
  const time = solution.time === undefined ? '' : `,"time":${solution.time.toFixed(1)}`;
  const solutionText = `{"counter":${compactJson(solution.counter)},"derivedKey":${compactJson(solution.derivedKey)}${time}}`;
  const text = `{"challenge":${compactJson(canonicalPowChallenge(challenge))},"solution":${solutionText}}`;
  return base64(new TextEncoder().encode(text));
}
