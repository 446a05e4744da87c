/*
 * Checks the codec against Node's Buffer in both directions, with inputs that leave zero, one or
 * two bytes in the last group, then checks what the decoder tolerates and refuses.
 */
import { base64ToBytes, bytesToBase64 } from './base64';

/** Node's own codec is the reference. */
function reference(bytes: number[]): string {
  return Buffer.from(bytes).toString('base64');
}

describe('base64 of Bluetooth values', () => {
  const values: Array<[string, number[]]> = [
    ['empty', []],
    ['the confirm byte', [0x01]],
    ['two bytes (one padding character)', [0x01, 0x02]],
    ['three bytes (no padding)', [0xff, 0x00, 0x80]],
    ['four bytes (two padding characters)', [0xde, 0xad, 0xbe, 0xef]],
    ['every byte value', Array.from({ length: 256 }, (_, i) => i)],
  ];

  it.each(values)('encodes %s as the standard codec does', (_name, bytes) => {
    expect(bytesToBase64(Uint8Array.from(bytes))).toBe(reference(bytes));
  });

  it.each(values)('decodes %s back to the same bytes', (_name, bytes) => {
    expect(Array.from(base64ToBytes(reference(bytes)))).toEqual(bytes);
  });

  it('decodes a value without its padding', () => {
    expect(Array.from(base64ToBytes('AQI'))).toEqual([0x01, 0x02]);
  });

  // The first has a character outside the alphabet, the second carries 6 bits, too few for a byte,
  // and the third has a valid length, so only the character check can refuse it.
  it.each(['AQ*=', 'A', '@@@@'])('refuses %p', (text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });
});
