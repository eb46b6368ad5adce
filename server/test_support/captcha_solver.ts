import { createHash } from 'node:crypto';

/**
 * Solves a SHA-2 challenge as issued by the challenge endpoint and returns the "altcha" form value.
 * A plain loop for server tests; the app's own solver lives in the client.
 */
export function solveChallenge(challenge: Record<string, unknown>): string {
  const parameters = challenge.parameters as Record<string, unknown>;
  const algorithm = String(parameters.algorithm).toUpperCase();
  const hash = ({ 'SHA-256': 'sha256', 'SHA-384': 'sha384', 'SHA-512': 'sha512' } as Record<string, string>)[
    algorithm
  ];
  if (!hash) throw new Error(`The test solver only knows SHA-2, not ${algorithm}`);
  const nonce = Buffer.from(String(parameters.nonce), 'hex');
  const salt = Buffer.from(String(parameters.salt), 'hex');
  const prefix = String(parameters.keyPrefix).toLowerCase();
  const keyLength = Number(parameters.keyLength);
  const cost = Math.max(1, Number(parameters.cost));
  const password = Buffer.alloc(nonce.length + 4);
  nonce.copy(password);
  for (let counter = 0; counter < 2 ** 32; counter++) {
    password.writeUInt32BE(counter, nonce.length);
    let digest = createHash(hash).update(salt).update(password).digest();
    for (let i = 1; i < cost; i++) digest = createHash(hash).update(digest).digest();
    const key = digest.subarray(0, keyLength).toString('hex');
    if (key.startsWith(prefix)) return altchaPayload(challenge, counter, key);
  }
  throw new Error('No counter found');
}

/** The "altcha" value for a challenge and a solution: Base64 of the compact JSON, parameters sorted by key. */
export function altchaPayload(
  challenge: Record<string, unknown>,
  counter: number,
  derivedKey: string,
): string {
  const parameters = challenge.parameters as Record<string, unknown>;
  const sorted = Object.fromEntries(
    Object.keys(parameters)
      .sort()
      .map((key) => [key, parameters[key]]),
  );
  const canonical: Record<string, unknown> = { parameters: sorted };
  if (challenge.signature !== undefined) canonical.signature = challenge.signature;
  const json = JSON.stringify({ challenge: canonical, solution: { counter, derivedKey } });
  return Buffer.from(json, 'utf8').toString('base64');
}
