/*
 * Runs the captcha service end to end with no HTTP layer: a service issues a challenge, the
 * client's own search answers it, and the encoded answer goes back to verify. Tests that need a
 * bad answer decode a good one, change one member and encode it again, so that the change alone
 * explains the refusal. A service keeps its secret and its record of used challenges to itself, so
 * nearly every test builds its own. The remaining tests cover the clock, the worker threads, and
 * settings that must be rejected.
 */
import { describe, expect, it } from 'vitest';
import { parsePowChallenge } from '../src/captcha/pow_challenge.ts';
import { powPayload } from '../src/captcha/pow_payload.ts';
import { searchPow, yieldToEventLoop } from '../src/captcha/pow_search.ts';
import { type CaptchaSettings, createCaptchaService } from './captcha.ts';
import { altchaPayload } from './test_support/captcha_solver.ts';

/**
 * A 1-byte prefix needs about 256 candidates on average, against about 65 536 for the default 2
 * bytes, so solving stays quick.
 */
const cheap: Partial<CaptchaSettings> = { keyPrefixBytes: 1 };

/** Solves an issued challenge with the client's own search, in this thread, and builds its "altcha" value. */
async function solve(issued: Record<string, unknown>): Promise<string> {
  // The JSON round trip hands the parser what a client would receive over the wire, not the
  // service's own object.
  const challenge = parsePowChallenge(JSON.parse(JSON.stringify(issued)));
  const host = { now: () => performance.now(), yieldToEvents: yieldToEventLoop, stopped: () => false };
  const { solution } = await searchPow(
    { parameters: challenge.parameters, counterStart: 0, counterStep: 1, timeLimitMs: 30_000 },
    host,
  );
  // A search can end without a solution, so this fails here and not later with a misleading
  // verdict.
  if (!solution) throw new Error('no solution');
  return powPayload(challenge, solution);
}

/**
 * Names only the members that the tests change; nothing checks a decoded value against it.
 */
type Payload = {
  challenge: { parameters: Record<string, unknown>; signature: string };
  solution: { counter: number; derivedKey: string };
};
const decode = (altcha: string): Payload => JSON.parse(Buffer.from(altcha, 'base64').toString('utf8'));
const encode = (payload: Payload): string => Buffer.from(JSON.stringify(payload)).toString('base64');
/**
 * Gives another hex string of the same length for any hex input: "a0" becomes "a1", while "a1" and
 * "af" become "a0".
 */
const flipLastHexDigit = (hex: string) => hex.slice(0, -1) + (hex.endsWith('0') ? '1' : '0');

describe('captcha service', () => {
  it('issues signed challenges with the defaults: SHA-256, cost 1, a random 2-byte prefix, an expiry', async () => {
    // With the clock fixed the expiry is exact: 1 800 000 000 000 ms plus the default 600 000 ms,
    // in whole seconds, is 1 800 000 600.
    const now = 1_800_000_000_000;
    const service = createCaptchaService({}, { now: () => now });
    const [first, second] = [await service.issue(), await service.issue()];
    expect(first).toEqual({
      parameters: {
        algorithm: 'SHA-256',
        cost: 1,
        keyLength: 32,
        keyPrefix: expect.stringMatching(/^[0-9a-f]{4}$/),
        nonce: expect.stringMatching(/^[0-9a-f]{32,}$/),
        salt: expect.stringMatching(/^[0-9a-f]{32,}$/),
        expiresAt: Math.floor((now + service.settings().expiresInMs) / 1000),
      },
      signature: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // Both challenges carry the same expiry because the clock stands still, so the difference has
    // to come from the random members.
    expect(second.parameters).not.toEqual(first.parameters);
    expect(service.settings()).not.toHaveProperty('secret');
  });

  it.each([
    ['SCRYPT', { memoryCost: 8, parallelism: 1 }],
    ['ARGON2ID', { memoryCost: 65536, parallelism: 1 }],
    ['PBKDF2/SHA-512', {}],
  ] as const)(
    'issues %s challenges with the memory members its verifier needs',
    async (algorithm, members) => {
      const service = createCaptchaService();
      // The cost of 16 suits every row: scrypt's N has to be a power of two.
      service.update({ algorithm, cost: 16 });
      const { parameters } = (await service.issue()) as { parameters: Record<string, unknown> };
      expect(parameters).toMatchObject({ algorithm, cost: 16, ...members });
      // toMatchObject ignores extra members, so the absence of memoryCost for PBKDF2 needs its own
      // check.
      if (!('memoryCost' in members)) expect(parameters).not.toHaveProperty('memoryCost');
    },
  );

  it('accepts a good payload once and refuses its replay', async () => {
    const service = createCaptchaService(cheap);
    const altcha = await solve(await service.issue());
    expect(await service.verify(altcha)).toEqual({ ok: true });
    // The first call closed the challenge, so this one is turned away before any key is derived.
    expect(await service.verify(altcha)).toEqual({ ok: false, reason: 'challenge already used' });
  });

  it('lets only one of two simultaneous uploads of one payload through', async () => {
    const service = createCaptchaService(cheap);
    const altcha = await solve(await service.issue());
    // Both calls pass the "closed" check before either derivation ends, so only the "accepted"
    // flag, set after the check, keeps the second one out.
    const verdicts = await Promise.all([service.verify(altcha), service.verify(altcha)]);
    expect(verdicts.filter((v) => v.ok)).toHaveLength(1);
  });

  // Each row holds a name, a change made in place and the expected reason. The signature covers
  // the challenge's parameters but not the solution, so changes to parameters fail as "invalid
  // signature" and changes to the answer as "invalid solution".
  const tamperings: [string, (p: Payload) => void, string][] = [
    [
      'signature',
      (p) => {
        p.challenge.signature = flipLastHexDigit(p.challenge.signature);
      },
      'invalid signature',
    ],
    [
      'prefix',
      (p) => {
        // The issued 1-byte prefix is random, so it may already be '00'.
        p.challenge.parameters.keyPrefix = p.challenge.parameters.keyPrefix === '00' ? '01' : '00';
      },
      'invalid signature',
    ],
    [
      'counter',
      (p) => {
        // The key still belongs to the old counter, so deriving with the new one gives a different
        // key.
        p.solution.counter += 1;
      },
      'invalid solution',
    ],
    [
      'derivedKey',
      (p) => {
        p.solution.derivedKey = flipLastHexDigit(p.solution.derivedKey);
      },
      'invalid solution',
    ],
    [
      'derivedKey in upper case',
      (p) => {
        // The same bytes in another spelling must be refused too. A key of 64 hex digits
        // practically always has a letter, so the text does change.
        p.solution.derivedKey = p.solution.derivedKey.toUpperCase();
      },
      'invalid solution',
    ],
  ];
  it.each(tamperings)('refuses a tampered %s', async (_name, tamper, reason) => {
    const service = createCaptchaService(cheap);
    const altcha = await solve(await service.issue());
    const tampered = decode(altcha);
    tamper(tampered);
    expect(await service.verify(encode(tampered))).toEqual({ ok: false, reason });
  });

  it('closes a challenge by its refused answer, not by a forged signature', async () => {
    const service = createCaptchaService(cheap);
    const [first, second] = [await solve(await service.issue()), await solve(await service.issue())];
    // decode builds a fresh object, so the string in "first" stays a good answer for the later
    // call.
    const forged = decode(first);
    forged.challenge.signature = flipLastHexDigit(forged.challenge.signature);
    // A bad signature returns before any state is recorded, so a forger cannot use up someone
    // else's challenge.
    expect(await service.verify(encode(forged))).toEqual({ ok: false, reason: 'invalid signature' });
    expect(await service.verify(first)).toEqual({ ok: true });

    const wrong = decode(second);
    wrong.solution.counter += 1;
    expect(await service.verify(encode(wrong))).toEqual({ ok: false, reason: 'invalid solution' });
    // The wrong answer had a valid signature and closed the challenge, so even the right answer
    // now comes too late.
    expect(await service.verify(second)).toEqual({ ok: false, reason: 'challenge already used' });
  });

  it('accepts a right answer that arrives while a wrong one to the same challenge is being checked', async () => {
    const service = createCaptchaService(cheap);
    // The two derivations may finish in either order, so several rounds, each with a new
    // challenge, give both orders a chance to occur.
    for (let round = 0; round < 10; round++) {
      const altcha = await solve(await service.issue());
      const wrong = decode(altcha);
      wrong.solution.derivedKey = flipLastHexDigit(wrong.solution.derivedKey);
      // If the wrong answer finishes first it sets "closed" but not "accepted", and the right one,
      // already past the check on arrival, still gets through.
      const [refused, accepted] = await Promise.all([service.verify(encode(wrong)), service.verify(altcha)]);
      expect(refused).toEqual({ ok: false, reason: 'invalid solution' });
      expect(accepted).toEqual({ ok: true });
    }
    await service.close();
  });

  it('derives keys off the event loop: a costly answer does not stall other work', async () => {
    // The cost makes a single derivation slow, so the answer below is made up, not searched for.
    const service = createCaptchaService({ cost: 300_000 });
    const issued = await service.issue();
    let longestGap = 0;
    let last = performance.now();
    // A blocked event loop cannot fire this timer, so any stall shows up as a gap between two
    // ticks about as long as the stall.
    const ticker = setInterval(() => {
      const time = performance.now();
      longestGap = Math.max(longestGap, time - last);
      last = time;
    }, 5);
    const started = performance.now();
    const verdict = await service.verify(altchaPayload(issued, 0, '00'.repeat(32)));
    clearInterval(ticker);
    expect(verdict).toEqual({ ok: false, reason: 'invalid solution' });
    // 300 000 SHA-256 rounds take most of a second; the loop must keep turning meanwhile.
    expect(performance.now() - started).toBeGreaterThan(100);
    // The lower bound above gives this one its meaning: a derivation shorter than 100 ms could
    // block the loop unnoticed.
    expect(longestGap).toBeLessThan(100);
    await service.close();
  });

  it('refuses a key that is right for its counter but misses the prefix', async () => {
    // With 4 bytes, a given key meets the prefix by chance once in about 4.3 billion.
    const service = createCaptchaService({ keyPrefixBytes: 4 });
    const issued = await service.issue();
    const { parameters } = parsePowChallenge(issued);
    const host = { now: () => performance.now(), yieldToEvents: yieldToEventLoop, stopped: () => false };
    // With an empty prefix the search returns counter 0 and its true key, which almost surely misses.
    const { solution } = await searchPow(
      { parameters: { ...parameters, keyPrefix: '' }, counterStart: 0, counterStep: 1, timeLimitMs: 1000 },
      host,
    );
    // A missing solution gives undefined, which is not false, so this also guards the non-null
    // assertion below.
    expect(solution?.derivedKey.startsWith(parameters.keyPrefix)).toBe(false);
    // The payload carries the challenge as issued, with its real prefix, so the signature holds
    // and only the prefix check can fail.
    expect(await service.verify(powPayload(parsePowChallenge(issued), solution!))).toEqual({
      ok: false,
      reason: 'invalid solution',
    });
  });

  it('refuses an expired challenge', async () => {
    let now = Date.now();
    const service = createCaptchaService({ ...cheap, expiresInMs: 60_000 }, { now: () => now });
    const altcha = await solve(await service.issue());
    // One second beyond the lifetime; the expiry is rounded down to whole seconds, so it has
    // passed in any case.
    now += 61_000;
    expect(await service.verify(altcha)).toEqual({ ok: false, reason: 'expired challenge' });
  });

  it('refuses challenges signed with another secret, or with a changed one', async () => {
    const altcha = await solve(await createCaptchaService(cheap).issue());
    // Without a secret in the settings, each service generates its own, so these two cannot verify
    // each other's challenges.
    expect(await createCaptchaService(cheap).verify(altcha)).toEqual({
      ok: false,
      reason: 'invalid signature',
    });
    const service = createCaptchaService({ ...cheap, secret: 'the first secret, long enough to sign' });
    const issuedBefore = await solve(await service.issue());
    service.update({ secret: 'the second secret, long enough to sign' });
    expect(await service.verify(issuedBefore)).toEqual({ ok: false, reason: 'invalid signature' });
  });

  // The first two rows fail while decoding and the third at the algorithm check, so none gets as
  // far as a signature check.
  it.each([
    ['not Base64 JSON', '!!!'],
    [
      'JSON without a solution',
      Buffer.from('{"challenge":{"parameters":{},"signature":"s"}}').toString('base64'),
    ],
    [
      'an unknown algorithm',
      encode({
        challenge: { parameters: { algorithm: 'MD5', expiresAt: 9e9 }, signature: 's' },
        solution: { counter: 0, derivedKey: '' },
      }),
    ],
  ])('refuses %s', async (_name, altcha) => {
    expect((await createCaptchaService().verify(altcha)).ok).toBe(false);
  });

  // Each message is matched as a part of the error's text. The limits are tested from just
  // outside: 33 prefix bytes exceed the default 32-byte key, and 31 bytes of secret are one short.
  it.each([
    [{ algorithm: 'MD5' as never }, 'Unsupported captcha algorithm: MD5'],
    [{ cost: 0 }, 'cost must be a positive integer'],
    [{ keyPrefixBytes: 33 }, 'keyPrefixBytes must not exceed keyLength'],
    [{ secret: '' }, 'secret must be at least 32 bytes long, got 0'],
    [{ secret: 'x'.repeat(31) }, 'secret must be at least 32 bytes long, got 31'],
  ])('refuses the settings %j', (patch, message) => {
    expect(() => createCaptchaService(patch)).toThrow(message);
    const service = createCaptchaService();
    expect(() => service.update(patch)).toThrow(message);
    // update checks the merged settings before it stores them, so a refused patch leaves the old
    // ones in force.
    expect(service.settings().algorithm).toBe('SHA-256');
  });
});
