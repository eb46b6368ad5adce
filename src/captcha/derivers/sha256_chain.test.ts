import { describe, expect, it } from 'vitest';
import { referenceKey, referencePassword } from '../testing/reference_keys.ts';
import { createSha256ChainDeriver } from './sha256_chain.ts';

// One deriver serves a whole search, so nothing a candidate leaves in the kept message words, the schedules
// or the chaining state may reach the next one. The salt lengths put the password in the only block, across
// the boundary of two blocks, and wholly in the second one.
describe('createSha256ChainDeriver', () => {
  const nonces = [Buffer.alloc(16, 0xa5), Buffer.from('00112233445566778899aabbccddeeff', 'hex')];
  const candidates: [Buffer, number][] = [
    [nonces[0]!, 0],
    [nonces[0]!, 1],
    [nonces[1]!, 1],
    [nonces[0]!, 0xffffffff],
  ];

  it.each([
    [16, 1],
    [16, 3],
    [50, 2],
    [61, 1],
    [70, 2],
  ])(
    'matches Node crypto candidate after candidate (salt of %i bytes, cost %i)',
    async (saltLength, cost) => {
      const salt = Buffer.from(Array.from({ length: saltLength }, (_, i) => (i * 37) & 0xff));
      const parameters = {
        algorithm: 'SHA-256',
        nonce: '00',
        salt: '00',
        keyPrefix: '',
        cost,
        keyLength: 32,
      };
      const deriver = createSha256ChainDeriver(parameters, new Uint8Array(salt), 20);
      for (const [nonce, counter] of candidates) {
        const password = referencePassword(nonce, counter);
        deriver.password.set(password);
        const expected = await referenceKey(parameters, salt, password);
        expect(Buffer.from(deriver.derive()).toString('hex')).toBe(expected.toString('hex'));
      }
    },
  );
});
