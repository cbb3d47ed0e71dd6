/*
 * Checks reply decoding in two ways: with chosen values on both sides of the limits, and with
 * seeded random replies for the result types that the operations use. A fake library is installed
 * and the bridge started on it before the tests, and both are undone afterwards. In the fuzzing
 * part, `generate` builds a payload from a type, `decodeReply` reads it, and the outcome goes to
 * `inRange` if it is a value or to `isSpecifiedError` if it was thrown. All draws come from one
 * random function, so adding or reordering a draw changes the replies after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENUMS, OPERATIONS, RECORDS, type ErrorKind, type FieldDef, type WireType } from '../../../interface/definition';
import { CoreLib, decodeReply } from '../core_lib';
import { DateTime } from '../date_time';
import { CoreException, CoreFailureException, CoreReplyError } from '../errors';
import { CoreOpaque } from '../handles';
import { CoreEnum, CoreRecord } from '../records';
import { FakeCoreLibrary } from '../testing/fake_core_library';
import { decodeValue } from './codec';

let fake: FakeCoreLibrary;

// Handles are built on the bridge's handle tables.
beforeAll(async () => {
  // The bridge is reset first and the fake registered before `init`, so that `init` starts afresh
  // and finds the fake under the core's file name.
  CoreLib.resetForTesting();
  fake = new FakeCoreLibrary().install();
  await CoreLib.init();
});

afterAll(() => {
  fake.uninstall();
  CoreLib.resetForTesting();
});

/**
 * A raw `WebviewResponse` by position, with valid values in front, so that the headers alone
 * decide whether it is accepted.
 */
const header = (headers: unknown[]) => [200, 'image/png', new Uint8Array([1]), headers];

describe('reply values out of range', () => {
  // Most rows sit just outside a limit. For i64 the limit is the safe integer range, so 2^60 is
  // refused although it fits in 64 bits. In the text row 0xc3 opens a two-byte sequence that 0x28
  // cannot continue. `new Array(3)` has a length but no elements, which catches a decoder that
  // skips holes.
  it.each<[string, WireType, unknown]>([
    ['a u64 of -1', 'u64', -1],
    ['a u64 of -1 as a bigint', 'u64', -1n],
    ['a u64 of 2^64 + 5', 'u64', 2n ** 64n + 5n],
    ['an i32 of 2^31', 'i32', 2 ** 31],
    ['an i32 below -2^31', 'i32', -(2 ** 31) - 1],
    ['a u32 of -1', 'u32', -1],
    ['a u32 of 2^32', 'u32', 2n ** 32n],
    ['an i64 the app cannot hold exactly', 'i64', 2n ** 60n],
    ['an i64 number past 2^53', 'i64', 2 ** 60],
    ['a fractional i32', 'i32', 1.5],
    ['an enum index of -1', { enum: 'JourneyKind' }, -1],
    ['a handle at pointer 0', { handle: 'MapRendererProxy' }, [0, 0]],
    ['a handle at pointer -8', { handle: 'MapRendererProxy' }, [-8, 0]],
    ['a handle of negative size', { handle: 'MapRendererProxy' }, [8, -1]],
    ['text that is not UTF-8', 'string', new Uint8Array([0xc3, 0x28])],
    ['a list with a hole', { list: 'string' }, new Array(3)],
    ['a CRLF in a header name', { record: 'WebviewResponse' }, header([['X-A\r\nSet-Cookie', 'x']])],
    ['a line break in a header value', { record: 'WebviewResponse' }, header([['X-A', 'a\nb']])],
    ['an empty header name', { record: 'WebviewResponse' }, header([['', 'x']])],
    ['an HTTP status of 42', { record: 'WebviewResponse' }, [42, 'text/plain', new Uint8Array(), []]],
  ])('%s is a reply error', (_, type, raw) => {
    expect(() => decodeValue(type, raw)).toThrow(CoreReplyError);
  });

  // The last accepted values. `toBe` tells 7 from 7n, so these rows also fix the app-side type:
  // u64 comes out as a bigint, the other kinds as numbers.
  it.each<[string, WireType, unknown, unknown]>([
    ['a u64 of 2^64 - 1', 'u64', 2n ** 64n - 1n, 2n ** 64n - 1n],
    ['a u64 given as a number', 'u64', 7, 7n],
    ['an i32 of -2^31', 'i32', -(2 ** 31), -(2 ** 31)],
    ['a u32 of 2^32 - 1', 'u32', 2n ** 32n - 1n, 2 ** 32 - 1],
    ['an i64 of -(2^53 - 1)', 'i64', -(2n ** 53n - 1n), -(2 ** 53 - 1)],
  ])('%s is taken', (_, type, raw, value) => {
    expect(decodeValue(type, raw)).toBe(value);
  });

  it('takes the headers of a response as they are when they are well formed', () => {
    const response = decodeValue({ record: 'WebviewResponse' }, header([['X-Tile-Version', '7'], ['Cache-Control', 'no-cache, max-age=0']]));
    // Spreading the map compares the order of the headers as well as their content.
    expect([...(response as { headers: Map<string, string> }).headers]).toEqual([
      ['X-Tile-Version', '7'],
      ['Cache-Control', 'no-cache, max-age=0'],
    ]);
  });

  it('a time beyond the range of dates stays a range error', () => {
    // One microsecond past the limit. The error class matters here: callers see a `RangeError`,
    // not the reply error that the other bad values give.
    expect(() => decodeValue('time', DateTime.maxMicroseconds + 1n)).toThrow(RangeError);
  });
});

// ---------------------------------------------------------------------------------------------
// Fuzzing: replies built after each operation's result type, then bent out of shape.

type Random = () => number;

/** Uniform samples in [0, 1) from a seed: the same seed, the same replies. */
function seeded(seed: number): Random {
  // The state is kept as an unsigned 32-bit number, here and after each step, so the sequence does
  // not depend on how large the seed was.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the mixed bits unsigned before the division; without it half of the samples
    // would be negative. The largest is (2^32 - 1) / 2^32, so 1 is not reached.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/**
 * Values that are wrong for most types yet right for some: 0 is a good i32, 'x' a good text, null
 * a good optional. A hostile pick therefore does not have to end in an error, and the test judges
 * the outcome by type instead.
 */
const HOSTILE: unknown[] = [
  -1, -1n, 0, -8, 1.5, 2 ** 31, -(2 ** 31) - 1, 2 ** 32, 2 ** 53 + 2, 2n ** 63n, 2n ** 64n + 5n, -(2n ** 64n), NaN, Infinity, -0,
  DateTime.maxMicroseconds + 1n, '', 'x', 'X-A\r\nB', true, null, undefined, [], [[]], {}, new Uint8Array([0xff, 0xfe]), new Uint8Array(), new Array(2),
];

function pick<T>(rnd: Random, items: readonly T[]): T {
  // Since a sample is below 1, the index stays below the length. The list must not be empty, or
  // the result is undefined.
  return items[Math.floor(rnd() * items.length)]!;
}

/** Cuts a list short or lengthens it, now and then. */
function bend(rnd: Random, items: unknown[]): unknown[] {
  // One draw sets the case: below 0.1 the list is cut to a random shorter length, from 0.1 to 0.13
  // it gains a hostile element, and otherwise it stays as it is. An empty list cannot be cut
  // further.
  const r = rnd();
  if (r < 0.1) return items.slice(0, Math.floor(rnd() * items.length));
  if (r < 0.13) return [...items, pick(rnd, HOSTILE)];
  return items;
}

/**
 * Both ends are included: for 0 and 3 the sample is scaled by 4 and rounded down, giving 0, 1, 2
 * or 3.
 */
function randomInt(rnd: Random, min: number, max: number): number {
  return min + Math.floor(rnd() * (max - min + 1));
}

/** A reply value of the type, with a hostile value in place of some of its parts. */
function generate(rnd: Random, type: WireType, depth = 0): unknown {
  // The 6 percent chance applies again at each nested part, so large types are spoilt more often
  // than small ones. The depth limit ends the recursion for deeply nested types.
  if (rnd() < 0.06 || depth > 6) return pick(rnd, HOSTILE);
  if (typeof type === 'string') {
    switch (type) {
      case 'bool':
        return rnd() < 0.5;
      case 'i32':
        return randomInt(rnd, -(2 ** 31), 2 ** 31 - 1);
      case 'u32':
        return randomInt(rnd, 0, 2 ** 32 - 1);
      case 'i64':
        // 1e15 lies below 2^53, so the numbers are exact, and i64 is sent in both forms that the
        // decoder takes.
        return rnd() < 0.5 ? randomInt(rnd, -1e15, 1e15) : BigInt(randomInt(rnd, -1e15, 1e15));
      case 'u64':
        // One in five falls between 2^64 - 1000 and 2^64 - 1, where going through a number would
        // lose digits.
        return rnd() < 0.2 ? 2n ** 64n - BigInt(randomInt(rnd, 1, 1000)) : BigInt(randomInt(rnd, 0, 1e15));
      case 'f32':
      case 'f64':
        return (rnd() - 0.5) * 1e6;
      case 'string':
        // The base-36 form starts with '0.', which the slice drops. The other branch sends random
        // bytes, often not valid UTF-8, to reach the decoder's byte path.
        return rnd() < 0.7 ? rnd().toString(36).slice(2, 2 + randomInt(rnd, 0, 8)) : new Uint8Array(Array.from({ length: randomInt(rnd, 0, 6) }, () => randomInt(rnd, 0, 255)));
      case 'bytes':
        return new Uint8Array(randomInt(rnd, 0, 4));
      case 'time':
      case 'date':
        // One in ten lands on the limit or one microsecond to either side: -1 and 0 must decode,
        // +1 must give the range error.
        return rnd() < 0.1 ? DateTime.maxMicroseconds + BigInt(randomInt(rnd, -1, 1)) : BigInt(randomInt(rnd, -1e15, 1e15)) * 1000n;
      default:
        return null;
    }
  }
  // Runs from -1 to the member count, so one index too low and one too high turn up among the good
  // ones.
  if ('enum' in type) return randomInt(rnd, -1, ENUMS[type.enum].length);
  if ('opt' in type) return rnd() < 0.3 ? null : generate(rnd, type.opt, depth + 1);
  if ('list' in type || 'set' in type) {
    const element = 'list' in type ? type.list : type.set;
    return Array.from({ length: randomInt(rnd, 0, 3) }, () => generate(rnd, element, depth + 1));
  }
  if ('map' in type) return Array.from({ length: randomInt(rnd, 0, 3) }, () => bend(rnd, type.map.map((t) => generate(rnd, t, depth + 1))));
  if ('tuple' in type) return bend(rnd, type.tuple.map((t) => generate(rnd, t, depth + 1)));
  if ('record' in type) {
    // Random texts would rarely make a valid header, so half of the responses take name and value
    // from short lists that mix good and bad ones. Status runs from 0 to 700 to cross both ends of
    // 100 to 599.
    if (type.record === 'WebviewResponse' && rnd() < 0.5) {
      const name = pick(rnd, ['X-Tile-Version', 'Content-Type', 'X-A\r\nB', 'bad name', 'X\u00e9', '']);
      const value = pick(rnd, ['1', 'a b', 'a\r\nb', '\u00e9', '\u4e2d', '']);
      return bend(rnd, [randomInt(rnd, 0, 700), 'text/plain', new Uint8Array(), [[name, value]]]);
    }
    return bend(rnd, (RECORDS[type.record] as readonly FieldDef[]).map((f) => generate(rnd, f.type, depth + 1)));
  }
  // Mixes good pointers and sizes with zero, negative, fractional and inexact ones. 8n is a good
  // pointer too, as the decoder takes bigints.
  if ('handle' in type) return bend(rnd, [pick(rnd, [8, 16, 1, 2 ** 40, 0, -8, 1.5, 2 ** 53 + 2, 8n]), pick(rnd, [0, 64, -1, 0.5])]);
  return null;
}

/** Whether a decoded value lies within its type: the decoders' promise. */
function inRange(type: WireType, v: unknown): boolean {
  if (typeof type === 'string') {
    switch (type) {
      case 'unit':
        return v === undefined;
      case 'bool':
        return typeof v === 'boolean';
      case 'i32':
        return Number.isInteger(v) && (v as number) >= -(2 ** 31) && (v as number) < 2 ** 31;
      case 'u32':
        return Number.isInteger(v) && (v as number) >= 0 && (v as number) < 2 ** 32;
      case 'i64':
        return Number.isSafeInteger(v);
      case 'u64':
        return typeof v === 'bigint' && v >= 0n && v < 2n ** 64n;
      case 'f32':
      case 'f64':
        return typeof v === 'number';
      case 'string':
        return typeof v === 'string';
      case 'bytes':
        return v instanceof Uint8Array;
      case 'time':
      case 'date':
        // The limit is tested on both signs, since times before the epoch are negative.
        return v instanceof DateTime && BigInt(v.microsecondsSinceEpoch) <= DateTime.maxMicroseconds && -BigInt(v.microsecondsSinceEpoch) <= DateTime.maxMicroseconds;
      default:
        return false;
    }
  }
  if ('enum' in type) return v instanceof CoreEnum && v.enumName === type.enum && v.index >= 0 && v.index < ENUMS[type.enum].length;
  if ('opt' in type) return v === null || inRange(type.opt, v);
  // `every` on the array itself would step over holes, so each index is visited and must be
  // present.
  if ('list' in type) return Array.isArray(v) && Array.from({ length: v.length }, (_, i) => i in v && inRange(type.list, v[i])).every(Boolean);
  if ('map' in type) return v instanceof Map && [...v].every(([k, x]) => inRange(type.map[0], k) && inRange(type.map[1], x));
  if ('tuple' in type) return Array.isArray(v) && v.length === type.tuple.length && type.tuple.every((t, i) => inRange(t, v[i]));
  if ('record' in type) {
    if (!(v instanceof CoreRecord) || v.recordName !== type.record) return false;
    const fields = v as unknown as Record<string, unknown>;
    if (!(RECORDS[type.record] as readonly FieldDef[]).every((f) => inRange(f.type, fields[f.name]))) return false;
    if (type.record !== 'WebviewResponse') return true;
    const status = fields.status as number;
    const headers = [...(fields.headers as Map<string, string>)];
    // The header rules are written out again here instead of imported, so that a slip in the
    // decoder's patterns shows up as a difference.
    return status >= 100 && status <= 599 && headers.every(([n, x]) => /^[\w!#$%&'*+.^`|~-]+$/.test(n) && !/[\0\r\n]|[^\0-\u00ff]/.test(x));
  }
  if ('handle' in type) {
    // Reads the pointer back from the handle, so it checks what the app object holds and not just
    // the raw pair.
    if (!(v instanceof CoreOpaque)) return false;
    const pointer = v._ref.pointer();
    return Number.isSafeInteger(pointer) && pointer > 0 && Number.isSafeInteger(v._ref.externalSize) && v._ref.externalSize >= 0;
  }
  return false;
}

/** Whether `error` is what the reply rules give for this reply. */
function isSpecifiedError(error: unknown, action: unknown, kind: ErrorKind): boolean {
  // Allowed whatever the action was, because a reply may be malformed at any place.
  if (error instanceof CoreReplyError) return true;
  // A time beyond the range of dates is a range error, as the reply rules say.
  if (error instanceof RangeError) return /^Time out of range/.test(error.message);
  if (error instanceof CoreFailureException) return action === 3;
  // From here on just action 1 can explain the error: it carries the operation's own error, and
  // `kind` says which class that must be.
  if (action !== 1) return false;
  if (kind === 'CoreException') return error instanceof CoreException;
  return kind === 'InitError' && error instanceof CoreEnum && error.enumName === 'InitError';
}

const RUNS = 10_000;
/** One decoder for each result type and error kind the operations use. */
const decoders = [...new Map(OPERATIONS.map((op) => [JSON.stringify([op.result, op.error]), op])).values()];

describe('fuzzed replies', () => {
  it.each(decoders.map((op) => [op.name, op] as const))(
    'the decoder of %s gives a value in range or the reply error, for 10,000 replies',
    (_, op) => {
      // The seed is fixed for each operation, so a failure comes back on the next run. A name of
      // 10 letters gives 24301 + 79190 = 103491.
      const rnd = seeded(0x5eed + op.name.length * 7919);
      const wrong: string[] = [];
      let values = 0;
      // Stops after five wrong outcomes, which keeps the failure message readable.
      for (let run = 0; run < RUNS && wrong.length < 5; run++) {
        const r = rnd();
        // About 80 percent of replies report success, 8 percent an operation error, 5 percent a
        // core failure and 7 percent an action the rules do not know. The text '0' makes sure that
        // the action is compared without conversion.
        const action = r < 0.8 ? 0 : r < 0.88 ? 1 : r < 0.93 ? 3 : pick(rnd, [2, 7, -1, '0', null]);
        const payload = action === 1 && rnd() < 0.7 ? pick(rnd, ['no such journey', 0, 5, new Uint8Array([0xff])]) : generate(rnd, op.result);
        // Three in a hundred replies lose their outer shape: empty, not a list, or an action
        // without a payload.
        const reply = rnd() < 0.03 ? pick(rnd, [[], null, 'x', [action]]) : [action, payload];
        try {
          const value = decodeReply(reply, op.result, op.error);
          values++;
          // A returned value is right just for action 0; with any other action the decoder had to
          // throw, however good the payload looks.
          if (action !== 0 || !inRange(op.result, value)) wrong.push(`value for reply ${String(reply)}`);
        } catch (error) {
          if (!isSpecifiedError(error, action, op.error)) wrong.push(`${String(error)} for reply ${String(reply)}`);
        }
      }
      // Comparing with an empty list prints the collected descriptions when it fails.
      expect(wrong).toEqual([]);
      // The fuzzing reaches the good path too.
      if (op.result !== 'unit') expect(values).toBeGreaterThan(0);
    },
  );
});
