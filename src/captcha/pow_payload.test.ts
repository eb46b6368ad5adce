import { describe, expect, it } from 'vitest';
import type { PowChallenge } from './pow_challenge.ts';
import { powPayload } from './pow_payload.ts';

// Members deliberately out of order; "data" must keep its own order while the parameters are sorted.
const fullChallenge: PowChallenge = {
  signature: 'f00d',
  parameters: {
    salt: 'c2d3',
    parallelism: 1,
    nonce: 'a0b1',
    memoryCost: 8,
    keySignature: 'ks',
    keyPrefix: '00',
    keyLength: 32,
    expiresAt: 1800000000,
    data: { zeta: 'Señal ✈️ "q" \\ \n\u0001', alpha: 2, mid: null, nested: { b: true, a: false } },
    cost: 1,
    algorithm: 'SHA-256',
  },
};
const fullText = String.raw`{"challenge":{"parameters":{"algorithm":"SHA-256","cost":1,"data":{"zeta":"Señal ✈️ \"q\" \\ \n\u0001","alpha":2,"mid":null,"nested":{"b":true,"a":false}},"expiresAt":1800000000,"keyLength":32,"keyPrefix":"00","keySignature":"ks","memoryCost":8,"nonce":"a0b1","parallelism":1,"salt":"c2d3"},"signature":"f00d"},"solution":{"counter":1234,"derivedKey":"00ab","time":1234.5}}`;
// Base64 of the UTF-8 of fullText, made with another tool.
const fullBase64 =
  'eyJjaGFsbGVuZ2UiOnsicGFyYW1ldGVycyI6eyJhbGdvcml0aG0iOiJTSEEtMjU2IiwiY29zdCI6MSwiZGF0YSI6eyJ6ZXRhIjoiU2XDsWFsIOKciO+4jyBcInFcIiBcXCBcblx1MDAwMSIsImFscGhhIjoyLCJtaWQiOm51bGwsIm5lc3RlZCI6eyJiIjp0cnVlLCJhIjpmYWxzZX19LCJleHBpcmVzQXQiOjE4MDAwMDAwMDAsImtleUxlbmd0aCI6MzIsImtleVByZWZpeCI6IjAwIiwia2V5U2lnbmF0dXJlIjoia3MiLCJtZW1vcnlDb3N0Ijo4LCJub25jZSI6ImEwYjEiLCJwYXJhbGxlbGlzbSI6MSwic2FsdCI6ImMyZDMifSwic2lnbmF0dXJlIjoiZjAwZCJ9LCJzb2x1dGlvbiI6eyJjb3VudGVyIjoxMjM0LCJkZXJpdmVkS2V5IjoiMDBhYiIsInRpbWUiOjEyMzQuNX19';

const bare: PowChallenge = {
  parameters: {
    salt: 'c2d3',
    nonce: 'A0B1',
    keyPrefix: 'abc',
    keyLength: 64,
    cost: 5000,
    algorithm: 'PBKDF2/SHA-512',
  },
};

const decoded = (payload: string) => Buffer.from(payload, 'base64').toString('utf8');

describe('powPayload', () => {
  it('writes the canonical challenge and the solution byte for byte', () => {
    const payload = powPayload(fullChallenge, { counter: 1234, derivedKey: '00ab', time: 1234.5 });
    expect(decoded(payload)).toBe(fullText);
    expect(payload).toBe(fullBase64);
  });

  it('leaves out "signature" and "time" when absent, with exactly the six required parameters', () => {
    const payload = powPayload(bare, { counter: 0, derivedKey: 'abc1' });
    expect(decoded(payload)).toBe(
      '{"challenge":{"parameters":{"algorithm":"PBKDF2/SHA-512","cost":5000,"keyLength":64,"keyPrefix":"abc","nonce":"A0B1","salt":"c2d3"}},"solution":{"counter":0,"derivedKey":"abc1"}}',
    );
  });

  it.each([
    [12, '12.0'],
    [0, '0.0'],
    [0.1, '0.1'],
    [98765.4, '98765.4'],
  ])('writes the time %d as %s', (time, text) => {
    expect(decoded(powPayload(bare, { counter: 7, derivedKey: 'ab', time }))).toContain(`"time":${text}}`);
  });
});
