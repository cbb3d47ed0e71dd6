/*
 * Turns values and method calls into bytes and back. The two buffers keep the cursor, the padding
 * and the bounds checks; the message codec walks values recursively over them, and the method
 * codec writes calls and envelopes through the message codec's value methods on one shared buffer.
 * That sharing matters because padding counts from the buffer's start, an envelope's flag byte
 * included. Bytes that run short or are left over raise `FormatException`, while a well-formed
 * error envelope raises `PlatformException`.
 */
import { FormatException } from '../support/format_exception';

/**
 * The platform channels' standard message codec: every value is a type byte followed by its
 * encoding; sizes take 1, 3 or 5 bytes; numbers are little-endian; doubles and typed lists are
 * aligned to their element size from the start of the message. Subclasses add value
 * types above the standard ones (type bytes from 128).
 */

/** An error reported by the platform half of a channel. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: unknown = null,
    readonly stacktrace: string | null = null,
  ) {
    super(message ?? '');
    this.name = 'PlatformException';
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message || 'null'}, ${String(this.details)}, ${this.stacktrace ?? 'null'})`;
  }
}

export { FormatException };

const NULL = 0;
const TRUE = 1;
const FALSE = 2;
const INT32 = 3;
const INT64 = 4;
/**
 * Accepted when reading, where it shares the string branch and yields text; `writeValue` does not
 * emit it.
 */
const LARGE_INT = 5;
const FLOAT64 = 6;
const STRING = 7;
const UINT8_LIST = 8;
const INT32_LIST = 9;
const INT64_LIST = 10;
const FLOAT64_LIST = 11;
const LIST = 12;
const MAP = 13;
const FLOAT32_LIST = 14;

export class WriteBuffer {
  private bytes = new Uint8Array(64);
  private view = new DataView(this.bytes.buffer);
  length = 0;

  /**
   * Must run before a write, because array writes past the end are dropped silently and `DataView`
   * writes throw. Capacity at least doubles: with 60 of 64 bytes used, 8 more give 128 and 200
   * more give 260.
   */
  private ensure(extra: number): void {
    if (this.length + extra <= this.bytes.length) return;
    const next = new Uint8Array(Math.max(this.bytes.length * 2, this.length + extra));
    next.set(this.bytes.subarray(0, this.length));
    this.bytes = next;
    // A view stays bound to one underlying buffer; without a new one, numbers would land in the
    // old storage.
    this.view = new DataView(next.buffer);
  }

  putUint8(v: number): void {
    this.ensure(1);
    this.bytes[this.length++] = v;
  }

  putUint16(v: number): void {
    this.ensure(2);
    this.view.setUint16(this.length, v, true);
    this.length += 2;
  }

  putUint32(v: number): void {
    this.ensure(4);
    this.view.setUint32(this.length, v, true);
    this.length += 4;
  }

  putInt32(v: number): void {
    this.ensure(4);
    this.view.setInt32(this.length, v, true);
    this.length += 4;
  }

  /** 64-bit integers are not aligned; only doubles and typed lists are. */
  putInt64(v: bigint): void {
    this.ensure(8);
    this.view.setBigInt64(this.length, v, true);
    this.length += 8;
  }

  /**
   * Padding comes before the room check because it moves `length`. After a lone type byte, seven
   * zeros put the number at offset 8.
   */
  putFloat64(v: number): void {
    this.align(8);
    this.ensure(8);
    this.view.setFloat64(this.length, v, true);
    this.length += 8;
  }

  putBytes(b: Uint8Array): void {
    this.ensure(b.length);
    this.bytes.set(b, this.length);
    this.length += b.length;
  }

  /**
   * The outer `% n` turns a full step into no padding: for n = 8, length 3 adds 5 bytes and length
   * 8 adds none.
   */
  align(n: number): void {
    const pad = (n - (this.length % n)) % n;
    for (let i = 0; i < pad; i++) this.putUint8(0);
  }

  done(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

export class ReadBuffer {
  position = 0;
  private readonly view: DataView;

  constructor(readonly bytes: Uint8Array) {
    // The message may be a window into a larger buffer; without its offset and length the view
    // would start at the wrong byte.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get hasRemaining(): boolean {
    return this.position < this.bytes.length;
  }

  private need(n: number): void {
    if (this.position + n > this.bytes.length) throw new FormatException('Message corrupted');
  }

  getUint8(): number {
    this.need(1);
    return this.bytes[this.position++]!;
  }

  getUint16(): number {
    this.need(2);
    const v = this.view.getUint16(this.position, true);
    this.position += 2;
    return v;
  }

  getUint32(): number {
    this.need(4);
    const v = this.view.getUint32(this.position, true);
    this.position += 4;
    return v;
  }

  getInt32(): number {
    this.need(4);
    const v = this.view.getInt32(this.position, true);
    this.position += 4;
    return v;
  }

  /**
   * Gives a number where that is exact and a bigint beyond the safe range, so callers must handle
   * both: 2^40 comes back as a number, 2^53 as a bigint.
   */
  getInt64(): number | bigint {
    this.need(8);
    const v = this.view.getBigInt64(this.position, true);
    this.position += 8;
    return BigInt(Number.MIN_SAFE_INTEGER) <= v && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v;
  }

  getFloat64(): number {
    this.align(8);
    this.need(8);
    const v = this.view.getFloat64(this.position, true);
    this.position += 8;
    return v;
  }

  /**
   * On a plain `Uint8Array`, `slice` copies, so the result does not change with the message.
   */
  getBytes(n: number): Uint8Array {
    this.need(n);
    const b = this.bytes.slice(this.position, this.position + n);
    this.position += n;
    return b;
  }

  align(n: number): void {
    const pad = (n - (this.position % n)) % n;
    this.need(pad);
    this.position += pad;
  }
}

const utf8Encoder = new TextEncoder();
/**
 * `fatal` makes invalid UTF-8 throw instead of becoming replacement characters; `readValueOfType`
 * turns that into `FormatException`.
 */
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

export class StandardMessageCodec {
  /**
   * A top-level null becomes no message at all, whereas a null inside a list, map, call or
   * envelope is written as a type byte.
   */
  encodeMessage(message: unknown): Uint8Array | null {
    if (message === null || message === undefined) return null;
    const buffer = new WriteBuffer();
    this.writeValue(buffer, message);
    return buffer.done();
  }

  decodeMessage(message: Uint8Array | null): unknown {
    if (message === null) return null;
    const buffer = new ReadBuffer(message);
    const value = this.readValue(buffer);
    if (buffer.hasRemaining) throw new FormatException('Message corrupted');
    return value;
  }

  /**
   * 253 is the largest one-byte size, because 254 and 255 announce a longer form. 300 is written
   * as 254, 44, 1.
   */
  writeSize(buffer: WriteBuffer, size: number): void {
    if (size < 254) buffer.putUint8(size);
    else if (size <= 0xffff) {
      buffer.putUint8(254);
      buffer.putUint16(size);
    } else {
      buffer.putUint8(255);
      buffer.putUint32(size);
    }
  }

  readSize(buffer: ReadBuffer): number {
    const first = buffer.getUint8();
    if (first < 254) return first;
    return first === 254 ? buffer.getUint16() : buffer.getUint32();
  }

  /**
   * The first matching branch writes its type byte, then the content; lists and maps recurse.
   * `readValueOfType` must know each type byte written here. `undefined` is sent as null and reads
   * back as null.
   */
  writeValue(buffer: WriteBuffer, value: unknown): void {
    if (value === null || value === undefined) buffer.putUint8(NULL);
    else if (value === true) buffer.putUint8(TRUE);
    else if (value === false) buffer.putUint8(FALSE);
    else if (typeof value === 'bigint') {
      buffer.putUint8(INT64);
      buffer.putInt64(value);
    } else if (typeof value === 'number') {
      // 2^31 − 1 still fits the 32-bit form, 2^31 takes the 64-bit one. A number such as 2.0
      // cannot be told from 2, so it goes out as an integer.
      if (Number.isInteger(value) && value >= -0x80000000 && value <= 0x7fffffff) {
        buffer.putUint8(INT32);
        buffer.putInt32(value);
      } else if (Number.isSafeInteger(value)) {
        buffer.putUint8(INT64);
        buffer.putInt64(BigInt(value));
      } else {
        // Fractions, infinities, NaN and whole numbers beyond the safe range arrive here; 2^53 is
        // sent as a double.
        buffer.putUint8(FLOAT64);
        buffer.putFloat64(value);
      }
    } else if (typeof value === 'string') {
      buffer.putUint8(STRING);
      // The size counts UTF-8 bytes, not characters, so the text is encoded first: 'é' has size 2.
      const bytes = utf8Encoder.encode(value);
      this.writeSize(buffer, bytes.length);
      buffer.putBytes(bytes);
    } else if (value instanceof Uint8Array) {
      buffer.putUint8(UINT8_LIST);
      this.writeSize(buffer, value.length);
      buffer.putBytes(value);
    } else if (value instanceof Int32Array || value instanceof BigInt64Array || value instanceof Float64Array || value instanceof Float32Array) {
      const [type, width] =
        value instanceof Int32Array ? [INT32_LIST, 4] : value instanceof BigInt64Array ? [INT64_LIST, 8] : value instanceof Float64Array ? [FLOAT64_LIST, 8] : [FLOAT32_LIST, 4];
      buffer.putUint8(type);
      // The size counts elements, not bytes, and precedes the padding, since its own 1, 3 or 5
      // bytes shift where the padding starts.
      this.writeSize(buffer, value.length);
      buffer.align(width);
      // A typed array's own bytes follow the machine's byte order, so the elements are rewritten
      // one by one as little-endian.
      const copy = new Uint8Array(value.byteLength);
      const view = new DataView(copy.buffer);
      for (let i = 0; i < value.length; i++) {
        const v = value[i]!;
        if (value instanceof Int32Array) view.setInt32(i * 4, v as number, true);
        else if (value instanceof BigInt64Array) view.setBigInt64(i * 8, v as bigint, true);
        else if (value instanceof Float64Array) view.setFloat64(i * 8, v as number, true);
        else view.setFloat32(i * 4, v as number, true);
      }
      buffer.putBytes(copy);
    } else if (Array.isArray(value)) {
      buffer.putUint8(LIST);
      this.writeSize(buffer, value.length);
      for (const item of value) this.writeValue(buffer, item);
    } else if (value instanceof Map) {
      buffer.putUint8(MAP);
      this.writeSize(buffer, value.size);
      for (const [k, v] of value) {
        this.writeValue(buffer, k);
        this.writeValue(buffer, v);
      }
    } else {
      // Plain objects end here too; key-value data must come as a `Map`.
      throw new TypeError(`Unsupported value: ${String(value)}`);
    }
  }

  readValue(buffer: ReadBuffer): unknown {
    if (!buffer.hasRemaining) throw new FormatException('Message corrupted');
    return this.readValueOfType(buffer.getUint8(), buffer);
  }

  /**
   * Expects `buffer` just past the type byte. A subclass can override it for its own types and
   * pass the rest on.
   */
  readValueOfType(type: number, buffer: ReadBuffer): unknown {
    switch (type) {
      case NULL:
        return null;
      case TRUE:
        return true;
      case FALSE:
        return false;
      case INT32:
        return buffer.getInt32();
      case INT64:
        return buffer.getInt64();
      case FLOAT64:
        return buffer.getFloat64();
      case LARGE_INT:
      case STRING: {
        const bytes = buffer.getBytes(this.readSize(buffer));
        try {
          return utf8Decoder.decode(bytes);
        } catch {
          throw new FormatException('Message corrupted');
        }
      }
      case UINT8_LIST:
        return buffer.getBytes(this.readSize(buffer));
      case INT32_LIST:
      case INT64_LIST:
      case FLOAT64_LIST:
      case FLOAT32_LIST: {
        const length = this.readSize(buffer);
        const width = type === INT32_LIST || type === FLOAT32_LIST ? 4 : 8;
        // Mirrors the writer's order. In `[12, 1, 11, 1, ...]` the inner size ends at offset 4, so
        // 4 bytes are skipped and the double starts at offset 8.
        buffer.align(width);
        const bytes = buffer.getBytes(length * width);
        const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        if (type === INT32_LIST) return Int32Array.from({ length }, (_, i) => view.getInt32(i * 4, true));
        if (type === INT64_LIST) return BigInt64Array.from({ length }, (_, i) => view.getBigInt64(i * 8, true));
        if (type === FLOAT64_LIST) return Float64Array.from({ length }, (_, i) => view.getFloat64(i * 8, true));
        return Float32Array.from({ length }, (_, i) => view.getFloat32(i * 4, true));
      }
      case LIST: {
        const length = this.readSize(buffer);
        return Array.from({ length }, () => this.readValue(buffer));
      }
      case MAP: {
        const length = this.readSize(buffer);
        const map = new Map<unknown, unknown>();
        // Arguments are evaluated left to right, so the key is read before its value. A repeated
        // primitive key keeps its last value.
        for (let i = 0; i < length; i++) map.set(this.readValue(buffer), this.readValue(buffer));
        return map;
      }
      default:
        throw new FormatException('Message corrupted');
    }
  }
}

export interface MethodCall {
  method: string;
  arguments: unknown;
}

/** Method calls and their reply envelopes (0: success and a value; 1: error code, message, details, stack). */
export class StandardMethodCodec {
  constructor(readonly messageCodec: StandardMessageCodec = new StandardMessageCodec()) {}

  /**
   * Name and arguments are two values back to back, not a list. `writeValue` is used because
   * `encodeMessage` would give no bytes for null arguments and would restart the alignment.
   */
  encodeMethodCall(call: MethodCall): Uint8Array {
    const buffer = new WriteBuffer();
    this.messageCodec.writeValue(buffer, call.method);
    this.messageCodec.writeValue(buffer, call.arguments);
    return buffer.done();
  }

  decodeMethodCall(bytes: Uint8Array): MethodCall {
    const buffer = new ReadBuffer(bytes);
    const method = this.messageCodec.readValue(buffer);
    const args = this.messageCodec.readValue(buffer);
    if (typeof method !== 'string' || buffer.hasRemaining) throw new FormatException('Invalid method call');
    return { method, arguments: args };
  }

  /**
   * A null result still gives two bytes, `[0, 0]`, which sets it apart from the empty envelope
   * that `decodeEnvelope` refuses.
   */
  encodeSuccessEnvelope(result: unknown): Uint8Array {
    const buffer = new WriteBuffer();
    buffer.putUint8(0);
    this.messageCodec.writeValue(buffer, result);
    return buffer.done();
  }

  encodeErrorEnvelope(code: string, message: string | null = null, details: unknown = null): Uint8Array {
    const buffer = new WriteBuffer();
    buffer.putUint8(1);
    this.messageCodec.writeValue(buffer, code);
    this.messageCodec.writeValue(buffer, message);
    this.messageCodec.writeValue(buffer, details);
    return buffer.done();
  }

  /** The value of a success envelope; an error envelope throws its `PlatformException`. */
  decodeEnvelope(envelope: Uint8Array): unknown {
    if (envelope.length === 0) throw new FormatException('Expected envelope, got nothing');
    const buffer = new ReadBuffer(envelope);
    const flag = buffer.getUint8();
    if (flag === 0) {
      const result = this.messageCodec.readValue(buffer);
      // With bytes left over, control falls to the final throw, as it does for an unknown flag or
      // an error whose fields have the wrong types.
      if (!buffer.hasRemaining) return result;
    } else if (flag === 1) {
      const code = this.messageCodec.readValue(buffer);
      const message = this.messageCodec.readValue(buffer);
      const details = this.messageCodec.readValue(buffer);
      // The stack trace is optional: `encodeErrorEnvelope` leaves it out, so only remaining bytes
      // tell that one follows.
      const stacktrace = buffer.hasRemaining ? this.messageCodec.readValue(buffer) : null;
      if (typeof code === 'string' && (message === null || typeof message === 'string') && (stacktrace === null || typeof stacktrace === 'string') && !buffer.hasRemaining) {
        throw new PlatformException(code, message, details, stacktrace);
      }
    }
    throw new FormatException('Invalid envelope');
  }
}
