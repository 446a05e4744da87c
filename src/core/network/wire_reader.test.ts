/*
 * Runs `parseWire` with readers composed from `wire`, checking that a value comes out whole and
 * converted or fails with a `WireFormatError`. Problems are gathered during the read and thrown
 * together at its end.
 */
import { parseWire, WireFormatError } from './wire_format';
import { wire } from './wire_reader';

/**
 * An absent `note` must arrive here as null, not undefined, or the first expectation below would
 * end in `(undefined)`.
 */
const point = wire.map(
  wire.object({ label: wire.string(), x: wire.number(), note: wire.nullish(wire.string()) }),
  (json) => `${json.label}@${json.x}${json.note === null ? '' : ` (${json.note})`}`,
);

describe('parseWire with the wire reader', () => {
  it('reads a whole record and converts it', () => {
    expect(parseWire('Point', point, { label: 'a', x: 1.5, extra: true })).toBe('a@1.5');
    expect(parseWire('Point', point, { label: 'a', x: 2, note: 'n' })).toBe('a@2 (n)');
  });

  it('names every wrong member and never a value', () => {
    // Caught by hand because both the problem list and the message are examined.
    let failure: unknown;
    try {
      parseWire('Point', point, { label: 'segreto-123', x: 'segreto-456', note: 7 });
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(WireFormatError);
    const { problems, message } = failure as WireFormatError;
    // `label` is valid and therefore absent, though its value is still checked for leaking below.
    expect(problems).toEqual(['x: expected a number', 'note: expected a text']);
    expect(message).not.toMatch(/segreto/);
  });

  it.each([null, 'text', 3, [], undefined])('refuses %p where an object is expected', (value) => {
    expect(() => parseWire('Point', point, value)).toThrow(WireFormatError);
  });

  it('reads lists element by element, failing on one bad element', () => {
    const list = wire.array(wire.number());
    expect(parseWire('Numbers', list, [1, 2.5])).toEqual([1, 2.5]);
    // The index counts from zero, so `[1]` is the second element.
    expect(() => parseWire('Numbers', list, [1, '2'])).toThrow('[1]: expected a number');
  });
});
