import { createHash } from 'node:crypto';

import { sha256, toHex, utf8Bytes } from './sha256';

describe('sha256', () => {
  // Lengths around the 55/56/64-byte block edges, where padding goes wrong first.
  it.each(['', 'abc', 'a'.repeat(55), 'a'.repeat(56), 'a'.repeat(64), 'a'.repeat(1000), 'sale:1357 è'])(
    'agrees with the platform digest for %j',
    (text) => {
      expect(toHex(sha256(utf8Bytes(text)))).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    },
  );
});
