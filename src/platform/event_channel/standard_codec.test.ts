/*
 * Pins the byte format in both directions: literal byte arrays are compared with the encoder's
 * output and also fed to the decoder, so a mistake made alike in both halves still shows.
 * Malformed input must end in `FormatException`, a well-formed error envelope in
 * `PlatformException`.
 */
import { describe, expect, it } from 'vitest';
import { FormatException, PlatformException, StandardMessageCodec, StandardMethodCodec } from './standard_codec';

const codec = new StandardMessageCodec();
const method = new StandardMethodCodec();
const bytes = (...b: number[]) => Uint8Array.from(b);

describe('the standard message codec', () => {
  it.each<[string, unknown, number[]]>([
    ['false', false, [2]],
    ['true', true, [1]],
    ['a 32-bit integer', -2, [3, 0xfe, 0xff, 0xff, 0xff]],
    ['a 64-bit integer, unaligned', 2 ** 40, [4, 0, 0, 0, 0, 0, 1, 0, 0]],
    ['a double, aligned to 8', 1.5, [6, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xf8, 0x3f]],
    ['a string', 'é', [7, 2, 0xc3, 0xa9]],
    ['a list', [true, null], [12, 2, 1, 0]],
    ['a map', new Map([['a', false]]), [13, 1, 7, 1, 0x61, 2]],
  ])('round-trips %s', (_, value, encoded) => {
    expect([...codec.encodeMessage(value)!]).toEqual(encoded);
    expect(codec.decodeMessage(Uint8Array.from(encoded))).toEqual(value);
  });

  // The sizes sit where the form changes: 253 is the last one-byte size, 254 needs the marker 254
  // and two bytes, and 0x10000 is the first to need 255 and four bytes.
  it.each([
    [253, [253]],
    [254, [254, 254, 0]],
    [0x10000, [255, 0, 0, 1, 0]],
  ])('writes a size of %i in %j', (size, prefix) => {
    const encoded = codec.encodeMessage(new Uint8Array(size))!;
    // Index 0 holds the type byte, so the size starts at index 1.
    expect([...encoded.subarray(1, 1 + prefix.length)]).toEqual(prefix);
    expect((codec.decodeMessage(encoded) as Uint8Array).length).toBe(size);
  });

  it('aligns a typed list from the start of the message', () => {
    const encoded = codec.encodeMessage([new Float64Array([2])])!;
    // list, size 1, type 11, size 1, then 4 bytes of padding up to offset 8.
    expect([...encoded.subarray(0, 8)]).toEqual([12, 1, 11, 1, 0, 0, 0, 0]);
    expect(codec.decodeMessage(encoded)).toEqual([new Float64Array([2])]);
  });

  it.each([
    ['a truncated integer', [3, 1, 2]],
    ['an unknown type', [99]],
    ['trailing bytes', [0, 0]],
    ['a string longer than the message', [7, 5, 0x61]],
  ])('refuses %s', (_, encoded) => {
    expect(() => codec.decodeMessage(Uint8Array.from(encoded))).toThrow(FormatException);
  });
});

describe('the standard method codec', () => {
  it('decodes a success envelope and throws an error envelope as a platform exception', () => {
    expect(method.decodeEnvelope(bytes(0, 7, 1, 0x61))).toBe('a');
    // The error is caught by hand so that its class and its fields can both be checked; if nothing
    // is thrown, `error` is undefined and the class check fails.
    const error = (() => {
      try {
        method.decodeEnvelope(method.encodeErrorEnvelope('boom', 'it broke', 7));
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'boom', message: 'it broke', details: 7 });
  });

  // The last case is complete, a flag and three nulls, and is refused only because the code must
  // be a string.
  it.each([
    ['empty', []],
    ['an unknown flag', [2, 0]],
    ['a success with trailing bytes', [0, 0, 0]],
    ['an error without a string code', [1, 0, 0, 0]],
  ])('refuses an envelope that is %s', (_, envelope) => {
    expect(() => method.decodeEnvelope(Uint8Array.from(envelope))).toThrow(FormatException);
  });

  it('encodes a call as its name and arguments', () => {
    expect([...method.encodeMethodCall({ method: 'listen', arguments: null })]).toEqual([7, 6, ...new TextEncoder().encode('listen'), 0]);
  });
});
