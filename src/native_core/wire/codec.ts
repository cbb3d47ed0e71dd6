/**
 * Encoders (app value → memory from the core's allocators) and strict decoders (reply value →
 * app value), both driven by the interface definition.
 */
import { DateTime } from '../date_time';
import { BOXED_RECORDS, RECORDS, listAllocatorFor, type FieldDef, type RecordName, type WireType } from '../../../interface/definition';
import { CoreReplyError, describeValue } from '../errors';
import { asHandle, decodeHandle } from '../handles';
import { CoreEnum, CoreRecord, ValueKeyMap, enumValues, recordConstructor } from '../records';

/** What the encoders need of the library: its allocators, plus callback and sink registration. */
export interface EncodeContext {
  /**
   * Gives the allocator for a symbol name; the encoders call the result at once with a length, a
   * value or nothing.
   */
  alloc(symbol: string): (...args: unknown[]) => unknown;
  registerCallback(fn: () => Promise<Uint8Array>): unknown;
}

/** A list structure from a `core_new_list_*` allocator. */
export interface NativeList<T = unknown> {
  /**
   * `set` is there for typed arrays. Pointer lists backed by plain arrays lack it, so callers must
   * test for it before a bulk copy.
   */
  ptr: { [index: number]: T; length: number; set?(values: ArrayLike<number>): void };
  len: number;
}

type Struct = Record<string, unknown>;

const utf8Encoder = new TextEncoder();
/**
 * `fatal` makes bad bytes throw instead of turning into replacement characters, which would hide a
 * broken reply. A leading byte order mark is dropped, as is the default of `TextDecoder`.
 */
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Takes a number or a bigint and gives a number, so 7n becomes 7. Fractions, NaN and Infinity are
 * refused, and `what` names the argument in the error.
 */
function expectInteger(value: unknown, what: string): number {
  const n = typeof value === 'bigint' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n)) throw new TypeError(`${what}: expected an integer, got ${describeValue(value)}`);
  return n;
}

/**
 * Times go out as bigint microseconds since the epoch, the same unit that `decodeUtcMicros` reads.
 */
function microseconds(value: unknown, what: string): bigint {
  if (!(value instanceof DateTime)) throw new TypeError(`${what}: expected a DateTime`);
  return BigInt(value.microsecondsSinceEpoch);
}

export function encodeBytes(ctx: EncodeContext, bytes: Uint8Array): NativeList<number> {
  const list = ctx.alloc('core_new_list_u8')(bytes.length) as NativeList<number>;
  // One bulk copy where the memory is a typed array, else byte by byte.
  if (list.ptr.set) list.ptr.set(bytes);
  else for (let i = 0; i < bytes.length; i++) list.ptr[i] = bytes[i]!;
  return list;
}

/**
 * The type is checked at run time because `encodeArg` and `encodeBoxed` cast unknown values to
 * reach this. The list's length counts UTF-8 bytes, not characters: 'é' takes 2.
 */
export function encodeString(ctx: EncodeContext, text: string): NativeList<number> {
  if (typeof text !== 'string') throw new TypeError(`expected a text, got ${describeValue(text)}`);
  return encodeBytes(ctx, utf8Encoder.encode(text));
}

/** Encodes one argument of an entry. */
export function encodeArg(ctx: EncodeContext, type: WireType, value: unknown, what: string): unknown {
  if (typeof type === 'string') {
    switch (type) {
      case 'bool':
        if (typeof value !== 'boolean') throw new TypeError(`${what}: expected a boolean`);
        return value ? 1 : 0;
      case 'i32':
      case 'u32':
        return expectInteger(value, what);
      case 'i64':
        // 64-bit arguments travel as bigints, 32-bit ones as plain numbers.
        return BigInt(expectInteger(value, what));
      case 'f64':
        if (typeof value !== 'number') throw new TypeError(`${what}: expected a number`);
        return value;
      case 'string':
        return encodeString(ctx, value as string);
      case 'bytes':
        if (!(value instanceof Uint8Array)) throw new TypeError(`${what}: expected bytes`);
        return encodeBytes(ctx, value);
      case 'time':
      case 'date':
        return microseconds(value, what);
      case 'callback':
        if (typeof value !== 'function') throw new TypeError(`${what}: expected a function`);
        return ctx.registerCallback(value as () => Promise<Uint8Array>);
      case 'sink':
        return encodeString(ctx, String(value));
      default:
        // Reached by u64, f32 and unit. An f32 can be sent as an optional value, which
        // `encodeBoxed` handles.
        throw new TypeError(`${what}: ${type} cannot be sent`);
    }
  }
  if ('enum' in type) {
    // All enums share the class `CoreEnum`, so the name is compared too. Otherwise a member of
    // another enum would pass and its index would mean something else.
    if (!(value instanceof CoreEnum) || value.enumName !== type.enum) throw new TypeError(`${what}: expected a ${type.enum} member`);
    return value.index;
  }
  // Null and undefined both become a null pointer; anything else needs a form with an address,
  // which `encodeBoxed` builds.
  if ('opt' in type) return value === null || value === undefined ? null : encodeBoxed(ctx, type.opt, value, what);
  if ('list' in type || 'set' in type) {
    const elementType = 'list' in type ? type.list : type.set;
    // Copied into an array first because the allocator needs the count up front and a set has no
    // index. An empty collection still gets a list, of length 0.
    const items = [...(value as Iterable<unknown>)];
    const list = ctx.alloc(listAllocatorFor(elementType))(items.length) as NativeList;
    items.forEach((item, i) => writeListElement(ctx, list, i, elementType, item, what));
    return list;
  }
  if ('map' in type) {
    const entries = [...(value as Map<unknown, unknown>).entries()];
    // A map has no form of its own in memory: it is sent as a list of key and value pairs, in the
    // map's insertion order.
    const pairType: WireType = { tuple: type.map };
    const list = ctx.alloc(listAllocatorFor(pairType))(entries.length) as NativeList;
    entries.forEach((entry, i) => writeListElement(ctx, list, i, pairType, entry, what));
    return list;
  }
  if ('record' in type) return encodeBoxedRecord(ctx, type.record, value, what);
  if ('handle' in type) {
    const handle = asHandle(type.handle, value);
    // `pass` decides what the handle gives up: 'moved' uses `movePointer`, any other setting
    // `lendPointer`.
    return type.pass === 'moved' ? handle.movePointer() : handle.lendPointer();
  }
  throw new TypeError(`${what}: ${describeValue(type)} cannot be sent`);
}

function writeListElement(ctx: EncodeContext, list: NativeList, index: number, type: WireType, value: unknown, what: string): void {
  if (typeof type === 'object' && 'tuple' in type) {
    // Pair elements already exist in the allocated list, so their fields are filled in place. The
    // path in errors grows along the way: the key of the third entry of 'tags' is 'tags[2].0'.
    const pair = list.ptr[index] as Struct;
    const values = value as readonly unknown[];
    type.tuple.forEach((t, i) => (pair[`field${i}`] = encodeInline(ctx, t, values[i], `${what}[${index}].${i}`)));
    return;
  }
  list.ptr[index] = encodeInline(ctx, type, value, `${what}[${index}]`);
}

/** The pointer form of an optional value. */
function encodeBoxed(ctx: EncodeContext, type: WireType, value: unknown, what: string): unknown {
  switch (type) {
    case 'string':
      // A text needs no extra box, because its list structure is already a pointer that can be
      // null.
      return encodeString(ctx, value as string);
    case 'time':
    case 'date':
      return ctx.alloc('core_new_box_time')(microseconds(value, what));
    case 'i64':
      return ctx.alloc('core_new_box_int64')(BigInt(expectInteger(value, what)));
    case 'f32':
      if (typeof value !== 'number') throw new TypeError(`${what}: expected a number`);
      // `Math.fround` rounds to the nearest 32-bit value before the box is made, so the precision
      // lost does not depend on the allocator.
      return ctx.alloc('core_new_box_float32')(Math.fround(value));
  }
  if (typeof type === 'object' && 'record' in type) return encodeBoxedRecord(ctx, type.record, value, what);
  // Optional values of other types, such as bool, i32 or lists, have no box here and end in this
  // error.
  throw new TypeError(`${what}: an optional ${describeValue(type)} cannot be sent`);
}

/** A value written inline into a structure or list element. */
function encodeInline(ctx: EncodeContext, type: WireType, value: unknown, what: string): unknown {
  // `encodeArg` would answer a record with a separately allocated box, while a structure field
  // needs the record's own fields inside it. `writeRecord` handles that case before it gets here.
  if (typeof type === 'object' && 'record' in type) throw new TypeError(`${what}: nested records are written in place`);
  return encodeArg(ctx, type, value, what);
}

function encodeBoxedRecord(ctx: EncodeContext, name: RecordName, value: unknown, what: string): Struct {
  const allocator = BOXED_RECORDS[name];
  // Just the records listed in `BOXED_RECORDS` can be sent by pointer. Others may still travel
  // inside them.
  if (!allocator) throw new TypeError(`${what}: ${name} cannot be sent`);
  const struct = ctx.alloc(allocator)() as Struct;
  writeRecord(ctx, struct, name, value, what);
  return struct;
}

/**
 * Fills a structure the allocator has already laid out, and calls itself for nested records. Class
 * and record name are checked at each level, so a wrong nested value is reported with its path, as
 * in 'request.area'.
 */
function writeRecord(ctx: EncodeContext, struct: Struct, name: RecordName, value: unknown, what: string): void {
  if (!(value instanceof CoreRecord) || value.recordName !== name) throw new TypeError(`${what}: expected a ${name}`);
  const fields = RECORDS[name] as readonly FieldDef[];
  const source = value as unknown as Record<string, unknown>;
  for (const field of fields) {
    const fieldValue = source[field.name];
    const fieldWhat = `${what}.${field.name}`;
    if (typeof field.type === 'object' && 'record' in field.type) {
      // The nested structure must already be there: writing goes into it and does not replace it.
      // An optional record is a different case and gets its own box through `encodeArg`.
      writeRecord(ctx, struct[field.name] as Struct, field.type.record, fieldValue, fieldWhat);
    } else {
      struct[field.name] = encodeArg(ctx, field.type, fieldValue, fieldWhat);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Decoding

const MAX_MICROS = DateTime.maxMicroseconds;

/**
 * Keeps the raw value with the message, so whoever catches the error can see what the core sent.
 */
function shapeError(message: string, raw: unknown): CoreReplyError {
  return new CoreReplyError(message, raw);
}

/** Inclusive bounds of the integer kinds; 64-bit values the app keeps as numbers must be exact. */
const INT_RANGES = {
  i32: [-(2n ** 31n), 2n ** 31n - 1n],
  u32: [0n, 2n ** 32n - 1n],
  i64: [BigInt(Number.MIN_SAFE_INTEGER), BigInt(Number.MAX_SAFE_INTEGER)],
  u64: [0n, 2n ** 64n - 1n],
  index: [0n, BigInt(Number.MAX_SAFE_INTEGER)],
  pointer: [1n, BigInt(Number.MAX_SAFE_INTEGER)],
} as const;

type IntKind = keyof typeof INT_RANGES;

/** An integer reply value within the range of its kind; a number must be an exact integer. */
function decodeBigInt(raw: unknown, kind: IntKind): bigint {
  let value: bigint;
  if (typeof raw === 'bigint') value = raw;
  else if (typeof raw === 'number' && Number.isSafeInteger(raw)) value = BigInt(raw);
  else throw shapeError(`expected an integer but see ${describeValue(raw)}`, raw);
  const [min, max] = INT_RANGES[kind];
  // Compared as bigints, so the upper end of u64 is exact: 2^64 - 1 passes and 2^64 fails, where
  // plain numbers could not tell them apart.
  if (value < min || value > max) throw shapeError(`${kind} out of range: ${value}`, raw);
  return value;
}

/**
 * The ranges of these kinds all lie within the safe integers, so the conversion loses nothing. u64
 * is excluded by type because its range does not.
 */
function decodeInt(raw: unknown, kind: Exclude<IntKind, 'u64'>): number {
  return Number(decodeBigInt(raw, kind));
}

/** Header names are tokens, values hold no line breaks: anything else would fail or split the response. */
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/**
 * The empty value is allowed, and so are characters up to U+00FF. NUL, CR, LF and anything above
 * are refused, which covers both halves of a surrogate pair.
 */
const HEADER_VALUE = /^[^\0\r\n\u0100-\uffff]*$/;

/** Checks of a decoded record beyond its field types. */
const RECORD_CHECKS: Partial<Record<RecordName, (values: Record<string, unknown>, raw: unknown) => void>> = {
  // Runs once the fields have been decoded, so `status` is an integer and `headers` a map, as the
  // casts assume.
  WebviewResponse: ({ status, headers }, raw) => {
    if ((status as number) < 100 || (status as number) > 599) throw shapeError(`HTTP status out of range: ${String(status)}`, raw);
    // The headers are already a map here, so of two entries with the same name just the later one
    // is checked.
    for (const [name, value] of headers as Map<string, string>) {
      if (!HEADER_NAME.test(name) || !HEADER_VALUE.test(value)) throw shapeError(`invalid header ${describeValue([name, value])}`, raw);
    }
  },
};

function decodeUtf8(bytes: Uint8Array): string {
  try {
    // The decoder throws a `TypeError` on bad bytes; it is turned into the reply error so that
    // callers meet one class for malformed text.
    return utf8Decoder.decode(bytes);
  } catch {
    throw shapeError(`expected UTF-8 text but see ${describeValue(bytes)}`, bytes);
  }
}

export function decodeUtcMicros(raw: unknown): DateTime {
  let us: bigint;
  if (typeof raw === 'bigint') us = raw;
  else if (typeof raw === 'number' && Number.isSafeInteger(raw)) us = BigInt(raw);
  else throw shapeError(`expected a time but see ${describeValue(raw)}`, raw);
  // Both ends of the range are accepted; one microsecond beyond either is not.
  if (us > MAX_MICROS || us < -MAX_MICROS) {
    // Stays a `RangeError` on purpose of the reply rules: the value has the right shape but no
    // date can hold it. The codec test matches the start of this message, so change them together.
    throw new RangeError(`Time out of range: ${us} microseconds is beyond ±${MAX_MICROS}`);
  }
  return DateTime.fromMicrosecondsSinceEpoch(Number(us), true);
}

/**
 * Walks type and raw value together and throws at the first mismatch, so a caller gets a fully
 * checked value or none. The order of errors follows the order of list elements and fields.
 */
export function decodeValue(type: WireType, raw: unknown): unknown {
  if (typeof type === 'string') {
    switch (type) {
      case 'unit':
        // Whatever came as the payload is ignored.
        return undefined;
      case 'bool':
        if (typeof raw !== 'boolean') throw shapeError(`expected a boolean but see ${describeValue(raw)}`, raw);
        return raw;
      case 'i32':
      case 'u32':
      case 'i64':
        return decodeInt(raw, type);
      case 'u64':
        return decodeBigInt(raw, 'u64');
      case 'f32':
      case 'f64':
        if (typeof raw !== 'number') throw shapeError(`expected a number but see ${describeValue(raw)}`, raw);
        return raw;
      case 'string':
        if (typeof raw === 'string') return raw;
        if (raw instanceof Uint8Array) return decodeUtf8(raw);
        throw shapeError(`expected a text but see ${describeValue(raw)}`, raw);
      case 'bytes':
        // Handed on without a copy, so the result shares its memory with the reply. The
        // `ArrayBuffer` case below is a view on the same memory as well.
        if (raw instanceof Uint8Array) return raw;
        if (raw instanceof ArrayBuffer) return new Uint8Array(raw);
        throw shapeError(`expected bytes but see ${describeValue(raw)}`, raw);
      case 'time':
      case 'date':
        return decodeUtcMicros(raw);
      default:
        throw shapeError(`${type} is never received`, raw);
    }
  }
  if ('enum' in type) {
    const index = decodeInt(raw, 'index');
    // The range check has refused negative indexes; one past the end finds no member and is
    // refused next.
    const member = enumValues(type.enum)[index];
    if (!member) throw shapeError(`no ${type.enum} member has index ${index}`, raw);
    return member;
  }
  // Undefined counts as null, so a hole in a list of optional values decodes to null, while in a
  // list of texts it is an error.
  if ('opt' in type) return raw === null || raw === undefined ? null : decodeValue(type.opt, raw);
  if ('list' in type) {
    if (!Array.isArray(raw)) throw shapeError(`expected a list but see ${describeValue(raw)}`, raw);
    // By index, so that a hole is decoded (and refused) like any missing value.
    return Array.from({ length: raw.length }, (_, i) => decodeValue(type.list, raw[i]));
  }
  if ('map' in type) {
    if (!Array.isArray(raw)) throw shapeError(`expected a list of entries but see ${describeValue(raw)}`, raw);
    const [keyType, valueType] = type.map;
    // A plain `Map` compares objects by identity, and decoding makes a new object for each record.
    // Record keys therefore need a map that goes by value, or a lookup with an equal record would
    // miss.
    const byValue = typeof keyType === 'object' && 'record' in keyType;
    const map = byValue ? new ValueKeyMap<unknown, unknown>() : new Map<unknown, unknown>();
    for (let i = 0; i < raw.length; i++) {
      const entry: unknown = raw[i];
      const [k, v] = decodeTuple([keyType, valueType], entry) as [unknown, unknown];
      // In a plain `Map` a repeated key keeps its first position and takes the later value.
      map.set(k, v);
    }
    return map;
  }
  if ('tuple' in type) return decodeTuple(type.tuple, raw);
  if ('record' in type) return decodeRecord(type.record, raw);
  if ('handle' in type) {
    if (!Array.isArray(raw) || raw.length !== 2) throw shapeError(`Expected 2 elements, got ${Array.isArray(raw) ? raw.length : describeValue(raw)}`, raw);
    // The raw pair is pointer, then external size. The pointer must be at least 1 and the size at
    // least 0, and both are checked before `decodeHandle` makes an object from them.
    return decodeHandle(type.handle, decodeInt(raw[0], 'pointer'), decodeInt(raw[1], 'index'));
  }
  throw shapeError(`cannot decode ${describeValue(type)}`, raw);
}

function decodeTuple(types: readonly WireType[], raw: unknown): unknown[] {
  if (!Array.isArray(raw)) throw shapeError(`Expected ${types.length} elements, got ${describeValue(raw)}`, raw);
  if (raw.length !== types.length) throw shapeError(`Expected ${types.length} elements, got ${raw.length}`, raw);
  // Goes over the types, not the raw list, so a hole is decoded as undefined and refused unless
  // its type allows that.
  return types.map((t, i) => decodeValue(t, raw[i]));
}

function decodeRecord(name: RecordName, raw: unknown): CoreRecord {
  const fields = RECORDS[name] as readonly FieldDef[];
  if (!Array.isArray(raw)) throw shapeError(`unexpected arr length: expect ${fields.length} but see ${describeValue(raw)}`, raw);
  // Records come as bare lists without names, so the length is the one sign that both sides agree
  // on the fields. One too many is refused as well as one too few.
  if (raw.length !== fields.length) throw shapeError(`unexpected arr length: expect ${fields.length} but see ${raw.length}`, raw);
  const values: Record<string, unknown> = {};
  // Position alone links a value to its field, so the order in `RECORDS` must match the order the
  // core sends. Swapping two fields of the same type would go unnoticed here.
  fields.forEach((field, i) => (values[field.name] = decodeValue(field.type, raw[i])));
  // Comes before the constructor, so no record object is built from values that break the extra
  // rules.
  RECORD_CHECKS[name]?.(values, raw);
  const ctor = recordConstructor(name) as unknown as new (fields: Record<string, unknown>) => CoreRecord;
  return new ctor(values);
}
