// The server's proof-of-work captcha: HMAC-signed challenges with an expiry, and a verifier for the
// upload's "altcha" value (signature, expiry, single use, derived key and prefix).

import { randomBytes } from 'node:crypto';
import {
  type Challenge,
  createChallenge,
  type DeriveKeyFunction,
  type Solution,
  verifySolution,
} from 'altcha-lib';
import { deriveKey as pbkdf2DeriveKey } from 'altcha-lib/algorithms/pbkdf2';
import { deriveKey as scryptDeriveKey } from 'altcha-lib/algorithms/scrypt';
import { deriveKey as shaDeriveKey } from 'altcha-lib/algorithms/sha';
import { argon2idDeriveKey } from './captcha/argon2id.ts';

export type CaptchaAlgorithm =
  'SHA-256' | 'SHA-384' | 'SHA-512' | 'SCRYPT' | 'ARGON2ID' | `PBKDF2/${'SHA-256' | 'SHA-384' | 'SHA-512'}`;

export interface CaptchaSettings {
  algorithm: CaptchaAlgorithm;
  /** Iterations (SHA-2, PBKDF2, Argon2id) or scrypt's N (a power of two). */
  cost: number;
  /** Length of the random required key prefix in bytes: about 256^n candidates on average. */
  keyPrefixBytes: number;
  /** Derived key length in bytes. */
  keyLength: number;
  /** Argon2id memory in KiB, or scrypt's block size r; issued with every scrypt and Argon2id challenge. */
  memoryCost?: number;
  /** Argon2id lanes or scrypt's p. */
  parallelism?: number;
  /** How long an issued challenge may be answered. */
  expiresInMs: number;
  /** HMAC secret; a random one is generated at start when unset. */
  secret?: string;
}

export type CaptchaVerdict = { ok: true } | { ok: false; reason: string };

export interface CaptchaService {
  /** A new challenge, as the JSON object the challenge endpoint sends. */
  issue(): Promise<Record<string, unknown>>;
  /** Checks an "altcha" value; a challenge is accepted once. */
  verify(altcha: string): Promise<CaptchaVerdict>;
  /** The settings in force, without the secret. */
  settings(): CaptchaSettings;
  /** Changes settings for the challenges issued from now on (a new secret also voids the issued ones). */
  update(patch: Partial<CaptchaSettings>): void;
}

export interface CaptchaServiceOptions {
  /** Wall-clock milliseconds; expiry is judged against it. */
  now?: () => number;
}

const defaults: Omit<CaptchaSettings, 'secret'> = {
  algorithm: 'SHA-256',
  cost: 1,
  keyPrefixBytes: 2,
  keyLength: 32,
  expiresInMs: 10 * 60_000,
};

const deriveKeyFunctions: Record<CaptchaAlgorithm, DeriveKeyFunction> = {
  'SHA-256': shaDeriveKey,
  'SHA-384': shaDeriveKey,
  'SHA-512': shaDeriveKey,
  'PBKDF2/SHA-256': pbkdf2DeriveKey,
  'PBKDF2/SHA-384': pbkdf2DeriveKey,
  'PBKDF2/SHA-512': pbkdf2DeriveKey,
  SCRYPT: scryptDeriveKey,
  ARGON2ID: argon2idDeriveKey,
};

const isAlgorithm = (name: unknown): name is CaptchaAlgorithm =>
  typeof name === 'string' && Object.hasOwn(deriveKeyFunctions, name);

function checkSettings(settings: CaptchaSettings): void {
  const positive = (name: string, value: number | undefined): void => {
    if (value !== undefined && !(Number.isInteger(value) && value > 0)) {
      throw new Error(`Captcha setting ${name} must be a positive integer, got: ${value}`);
    }
  };
  if (!isAlgorithm(settings.algorithm))
    throw new Error(`Unsupported captcha algorithm: ${settings.algorithm}`);
  positive('cost', settings.cost);
  positive('keyLength', settings.keyLength);
  positive('keyPrefixBytes', settings.keyPrefixBytes);
  positive('memoryCost', settings.memoryCost);
  positive('parallelism', settings.parallelism);
  positive('expiresInMs', settings.expiresInMs);
  if (settings.keyPrefixBytes > settings.keyLength)
    throw new Error('Captcha keyPrefixBytes must not exceed keyLength');
  if (settings.secret === '') throw new Error('Captcha secret must not be empty');
}

/** The memory and parallelism members issued for the algorithm (its verifier needs memoryCost). */
function costMembers(settings: CaptchaSettings): { memoryCost?: number; parallelism?: number } {
  if (settings.algorithm === 'SCRYPT')
    return { memoryCost: settings.memoryCost ?? 8, parallelism: settings.parallelism ?? 1 };
  if (settings.algorithm === 'ARGON2ID') {
    return { memoryCost: settings.memoryCost ?? 65536, parallelism: settings.parallelism ?? 1 };
  }
  return {};
}

interface Payload {
  challenge: Challenge & { signature: string };
  solution: Solution;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Decodes an "altcha" value: Base64 of UTF-8 JSON {"challenge": …, "solution": …}; null when malformed. */
function decodePayload(altcha: string): Payload | null {
  let json: unknown;
  try {
    json = JSON.parse(Buffer.from(altcha, 'base64').toString('utf8'));
  } catch {
    return null;
  }
  if (!isObject(json) || !isObject(json.challenge) || !isObject(json.solution)) return null;
  const { parameters, signature } = json.challenge;
  const { counter, derivedKey } = json.solution;
  if (!isObject(parameters) || typeof signature !== 'string') return null;
  if (!Number.isInteger(counter) || typeof derivedKey !== 'string') return null;
  // The signature covers the parameters; their types are checked by the library as it verifies.
  return {
    challenge: json.challenge as unknown as Payload['challenge'],
    solution: json.solution as unknown as Solution,
  };
}

/** Creates the captcha service; settings default to SHA-256, cost 1, a 2-byte prefix and a random secret. */
export function createCaptchaService(
  settings: Partial<CaptchaSettings> = {},
  options: CaptchaServiceOptions = {},
): CaptchaService {
  const now = options.now ?? Date.now;
  let current: CaptchaSettings = { ...defaults, ...settings };
  checkSettings(current);
  let secret = current.secret ?? randomBytes(32).toString('hex');
  // Signatures of challenges being verified or already accepted, with their expiry (ms).
  const spent = new Map<string, number>();

  const forgetExpired = (): void => {
    const time = now();
    for (const [signature, expiresAt] of spent) if (expiresAt <= time) spent.delete(signature);
  };

  return {
    async issue() {
      forgetExpired();
      const challenge = await createChallenge({
        algorithm: current.algorithm,
        cost: current.cost,
        keyLength: current.keyLength,
        keyPrefix: randomBytes(current.keyPrefixBytes).toString('hex'),
        expiresAt: new Date(now() + current.expiresInMs),
        ...costMembers(current),
        deriveKey: deriveKeyFunctions[current.algorithm],
        hmacSignatureSecret: secret,
      });
      return { ...challenge };
    },

    async verify(altcha) {
      const payload = decodePayload(altcha);
      if (!payload) return { ok: false, reason: 'malformed payload' };
      const { parameters, signature } = payload.challenge;
      if (!isAlgorithm(parameters.algorithm)) return { ok: false, reason: 'unsupported algorithm' };
      if (typeof parameters.expiresAt !== 'number') return { ok: false, reason: 'challenge without expiry' };
      const expiresAtMs = parameters.expiresAt * 1000;
      if (expiresAtMs <= now()) return { ok: false, reason: 'expired challenge' };
      forgetExpired();
      if (spent.has(signature)) return { ok: false, reason: 'challenge already used' };
      // Claimed before the first await, so two concurrent uploads of one payload cannot both pass.
      spent.set(signature, expiresAtMs);
      let verdict: CaptchaVerdict;
      try {
        const result = await verifySolution({
          challenge: payload.challenge,
          solution: payload.solution,
          deriveKey: deriveKeyFunctions[parameters.algorithm],
          hmacSignatureSecret: secret,
        });
        if (result.verified) verdict = { ok: true };
        else if (result.invalidSignature) verdict = { ok: false, reason: 'invalid signature' };
        else if (result.expired) verdict = { ok: false, reason: 'expired challenge' };
        else verdict = { ok: false, reason: 'invalid solution' };
      } catch (error) {
        verdict = {
          ok: false,
          reason: `unverifiable payload: ${error instanceof Error ? error.message : String(error)}`,
        };
      }
      // A refused attempt leaves the challenge open for a correct answer.
      if (!verdict.ok) spent.delete(signature);
      return verdict;
    },

    settings() {
      const { secret: _secret, ...visible } = current;
      return visible;
    },

    update(patch) {
      const next = { ...current, ...patch };
      checkSettings(next);
      current = next;
      if (patch.secret !== undefined) secret = patch.secret;
    },
  };
}
