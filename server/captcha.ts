// The server's proof-of-work captcha: HMAC-signed challenges with an expiry, and a verifier for the
// upload's "altcha" value (signature, expiry, single use, derived key and prefix). Keys are derived in a
// pool of worker threads, so the verifications at once are bounded and none holds the event loop.

import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { type Challenge, createChallenge, type Solution, verifySolution } from 'altcha-lib';
import { DerivationPool } from './captcha/derivation_pool.ts';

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
  /** HMAC secret of at least 32 bytes; a random one is generated at start when unset. */
  secret?: string;
}

/** The shortest secret accepted: a shorter one could be guessed from the signatures it makes. */
export const minimumSecretBytes = 32;

export type CaptchaVerdict = { ok: true } | { ok: false; reason: string };

export interface CaptchaService {
  /** A new challenge, as the JSON object the challenge endpoint sends. */
  issue(): Promise<Record<string, unknown>>;
  /**
   * Checks an "altcha" value. A challenge is closed by its first accepted answer, and by its first refused
   * one once that was checked; answers that arrived before it closed are checked all the same.
   */
  verify(altcha: string): Promise<CaptchaVerdict>;
  /** The settings in force, without the secret. */
  settings(): CaptchaSettings;
  /** Changes settings for the challenges issued from now on (a new secret also voids the issued ones). */
  update(patch: Partial<CaptchaSettings>): void;
  /** Stops the derivation threads. */
  close(): Promise<void>;
}

export interface CaptchaServiceOptions {
  /** Wall-clock milliseconds; expiry is judged against it. */
  now?: () => number;
  /** Key derivations at once, each in its own thread; default: the cores less one, at most 4. */
  derivationThreads?: number;
}

const defaults: Omit<CaptchaSettings, 'secret'> = {
  algorithm: 'SHA-256',
  cost: 1,
  keyPrefixBytes: 2,
  keyLength: 32,
  expiresInMs: 10 * 60_000,
};

const algorithms: readonly CaptchaAlgorithm[] = [
  'SHA-256',
  'SHA-384',
  'SHA-512',
  'PBKDF2/SHA-256',
  'PBKDF2/SHA-384',
  'PBKDF2/SHA-512',
  'SCRYPT',
  'ARGON2ID',
];

const isAlgorithm = (name: unknown): name is CaptchaAlgorithm =>
  typeof name === 'string' && (algorithms as readonly string[]).includes(name);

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
  if (settings.secret !== undefined && Buffer.byteLength(settings.secret) < minimumSecretBytes) {
    throw new Error(
      `Captcha secret must be at least ${minimumSecretBytes} bytes long, got ${Buffer.byteLength(settings.secret)}`,
    );
  }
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

/** Where a signed challenge stands once an answer to it was checked. */
interface ChallengeState {
  expiresAtMs: number;
  accepted: boolean;
  /** Accepted, or refused once: answers arriving from now on are not checked. */
  closed: boolean;
}

const defaultDerivationThreads = Math.max(1, Math.min(4, availableParallelism() - 1));

/** Creates the captcha service; settings default to SHA-256, cost 1, a 2-byte prefix and a random secret. */
export function createCaptchaService(
  settings: Partial<CaptchaSettings> = {},
  options: CaptchaServiceOptions = {},
): CaptchaService {
  const now = options.now ?? Date.now;
  let current: CaptchaSettings = { ...defaults, ...settings };
  checkSettings(current);
  let secret = current.secret ?? randomBytes(32).toString('hex');
  const pool = new DerivationPool(options.derivationThreads ?? defaultDerivationThreads);
  // Only challenges with a valid signature get a state, so forged payloads cannot fill this map.
  const states = new Map<string, ChallengeState>();

  const forgetExpired = (): void => {
    const time = now();
    for (const [signature, state] of states) if (state.expiresAtMs <= time) states.delete(signature);
  };
  const stateOf = (signature: string, expiresAtMs: number): ChallengeState => {
    let state = states.get(signature);
    if (!state) {
      state = { expiresAtMs, accepted: false, closed: false };
      states.set(signature, state);
    }
    return state;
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
        deriveKey: pool.deriveKey,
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
      // Judged on arrival: an answer that was already being checked when the challenge closed is not failed
      // by it, except that a challenge is accepted once.
      if (states.get(signature)?.closed) return { ok: false, reason: 'challenge already used' };
      let verdict: CaptchaVerdict;
      try {
        const result = await verifySolution({
          challenge: payload.challenge,
          solution: payload.solution,
          deriveKey: pool.deriveKey,
          hmacSignatureSecret: secret,
        });
        if (result.verified) verdict = { ok: true };
        else if (result.invalidSignature) return { ok: false, reason: 'invalid signature' };
        else if (result.expired) return { ok: false, reason: 'expired challenge' };
        else verdict = { ok: false, reason: 'invalid solution' };
      } catch (error) {
        return {
          ok: false,
          reason: `unverifiable payload: ${error instanceof Error ? error.message : String(error)}`,
        };
      }
      // Past this point the signature was valid: the answer counts against its challenge.
      const state = stateOf(signature, expiresAtMs);
      state.closed = true;
      if (!verdict.ok) return verdict;
      if (state.accepted) return { ok: false, reason: 'challenge already used' };
      state.accepted = true;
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

    close: () => pool.close(),
  };
}
