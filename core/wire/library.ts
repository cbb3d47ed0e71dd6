/**
 * The core library's exported surface: one `core_wire_<module>__<fn>` entry per operation, the
 * argument allocators, handle retain/release, and the binding runtime. Entries read their
 * arguments out of the structures the app filled, call the engine's handler with plain values and
 * post the encoded reply `[action, payload]` to the app's port (0 success, 1 error, 2 end of
 * stream, 3 core failure).
 */
import { CONTENT_HASH } from './content_hash.generated';
import {
  BOXED_RECORDS,
  HANDLES,
  OPERATIONS,
  RECORDS,
  RUNTIME_SYMBOLS,
  entrySymbol,
  type HandleName,
  type OperationDef,
  type RecordName,
  type WireType,
} from '../../interface/definition';
import type { NativeLibrary } from '../../interface/native_library';
import { CoreError, CoreInitError, unavailable, type AppCallbackFn, type CoreHandlers, type CoreObject, type HandleObjects, type StreamSink, type Unavailable } from './types';

type Struct = Record<string, unknown>;
/** A handler as the adapter calls it: arguments read by the table, result encoded by it. */
type DynamicHandler = (args: Struct) => unknown;
type PostFn = (port: number | bigint, message: unknown) => unknown;

/**
 * One object lent to the app. `refs` starts at 1 for the reference posted with the pointer, and
 * the entry is removed when it falls to 0.
 */
interface HandleEntry {
  type: HandleName;
  object: unknown;
  refs: number;
}

export interface CoreLibraryOptions<O extends HandleObjects = HandleObjects> {
  handlers: CoreHandlers<O>;
  contentHash?: number;
  description?: string;
  /** Called when a handler throws something that is not a CoreError: the core's own failure log. */
  onFailure?: (operation: string, error: unknown) => void;
}

/**
 * Shared by all reads: without the stream option `decode` keeps nothing between calls, and
 * malformed UTF-8 turns into replacement characters instead of throwing.
 */
const decoder = new TextDecoder();

export class CoreWireLibrary<O extends HandleObjects = HandleObjects> implements NativeLibrary {
  readonly description: string;
  /** The typed map seen by name, as the entries find their handlers. */
  private readonly handlers: Readonly<Record<string, DynamicHandler | Unavailable | undefined>>;
  /**
   * Null until the app registers its function through `storePostMessage`; `send` silently drops
   * messages before that.
   */
  private post: PostFn | null = null;
  private readonly handles = new Map<number, HandleEntry>();
  /**
   * Moves up by 8 per handle (4096, 4104, ...) and never goes back, so a stale pointer finds no
   * entry instead of a newer object.
   */
  private nextPointer = 0x1000;
  private readonly appObjects = new Map<number, { object: unknown; port: number }>();
  private nextAppRef = 1;
  /**
   * Calls posted to the app and not yet answered, by call id; `deliverCallbackResult` settles and
   * removes them.
   */
  private readonly pendingCallbacks = new Map<number, { resolve: (b: Uint8Array) => void; reject: (e: unknown) => void }>();
  private nextCallId = 1;
  private readonly symbols = new Map<string, unknown>();

  constructor(private readonly options: CoreLibraryOptions<O>) {
    // Must be set before the loop over OPERATIONS below, because `entry` looks its handler up
    // while the symbol is being built, not when it is called.
    this.handlers = options.handlers as unknown as Record<string, DynamicHandler | Unavailable>;
    this.description = options.description ?? 'libterrafold_core.so (web)';
    this.installRuntime();
    this.installAllocators();
    for (const type of HANDLES) {
      this.symbols.set(`core_handle_retain_${type}`, (pointer: number) => this.retain(type, pointer));
      this.symbols.set(`core_handle_release_${type}`, (pointer: number) => this.release(type, pointer));
    }
    for (const def of OPERATIONS) this.symbols.set(entrySymbol(def), this.entry(def));
  }

  lookup(symbol: string): unknown {
    return this.symbols.get(symbol);
  }

  /** Live handle references, for diagnostics and tests. */
  get liveHandleCount(): number {
    return this.handles.size;
  }

  // -------------------------------------------------------------------------------------------
  // Runtime

  private installRuntime(): void {
    const rt = RUNTIME_SYMBOLS;
    this.symbols.set(rt.contentHash, () => this.options.contentHash ?? CONTENT_HASH);
    this.symbols.set(rt.storePostMessage, (post: PostFn) => (this.post = post));
    this.symbols.set(rt.initDynamicInterface, () => undefined);
    // The symbol returns the callback rather than running it. When run, it forgets all handles at
    // once, without the `dispose` calls that `release` makes.
    this.symbols.set(rt.newShutdownCallback, () => () => this.handles.clear());
    this.symbols.set(rt.newByteBuffer, (capacity: number) => ({ ptr: new Uint8Array(capacity), capacity }));
    // Copies into a new array, since typed arrays can't grow in place: going from 4 to 8 keeps the
    // 4 bytes and adds 4 zeros, going down to 2 keeps the first 2. The caller must use the
    // returned buffer from then on.
    this.symbols.set(rt.resizeByteBuffer, (buffer: { ptr: Uint8Array }, capacity: number) => {
      const ptr = new Uint8Array(capacity);
      ptr.set(buffer.ptr.subarray(0, Math.min(capacity, buffer.ptr.length)));
      return { ptr, capacity };
    });
    // Sync replies are plain objects left to the garbage collector, so there is nothing to free.
    this.symbols.set(rt.freeSyncReply, () => undefined);
    this.symbols.set(rt.newAppObjectRef, (object: unknown, port: number) => {
      const ref = this.nextAppRef++;
      this.appObjects.set(ref, { object, port: Number(port) });
      return ref;
    });
    this.symbols.set(rt.getAppObject, (ref: number) => this.appObjects.get(Number(ref))?.object);
    this.symbols.set(rt.dropAppObjectRef, (ref: number) => this.appObjects.delete(Number(ref)));
    this.symbols.set(rt.deliverCallbackResult, (callId: number, buffer: { ptr: Uint8Array }, _capacity: number, length: number) => {
      // The entry is deleted before it is settled, so an unknown id or a second delivery for the
      // same call does nothing.
      const pending = this.pendingCallbacks.get(callId);
      if (!pending) return;
      this.pendingCallbacks.delete(callId);
      const bytes = buffer.ptr.subarray(0, length);
      // The reply is a status byte, a little-endian 32-bit length, then the payload: 00 02 00 00
      // 00 68 69 resolves with the bytes 68 69. The view needs `byteOffset` because the bytes may
      // start partway into their underlying buffer.
      const size = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(1, true);
      // `slice` copies, so the payload stays intact if the app reuses its buffer.
      const payload = bytes.slice(5, 5 + size);
      if (bytes[0] === 0) pending.resolve(payload);
      else pending.reject(new CoreError(decoder.decode(payload)));
    });
  }

  private installAllocators(): void {
    // The factory makes a separate object per element; a shared one would make each pair show the
    // last values written. `readElement` relies on the names field0 and field1.
    const pairs = (len: number) => ({ ptr: Array.from({ length: len }, () => ({ field0: null, field1: null })), len });
    this.symbols.set('core_new_list_u8', (len: number) => ({ ptr: new Uint8Array(len), len }));
    this.symbols.set('core_new_list_string', (len: number) => ({ ptr: new Array(len).fill(null), len }));
    this.symbols.set('core_new_list_journey_kind', (len: number) => ({ ptr: new Int32Array(len), len }));
    this.symbols.set('core_new_list_float64_pair', pairs);
    this.symbols.set('core_new_list_string_pair', pairs);
    // Optional numbers and times travel in a `{ value }` box, which `readValue` unwraps; null in
    // place of the box means absent.
    this.symbols.set('core_new_box_time', (value: bigint) => ({ value }));
    this.symbols.set('core_new_box_int64', (value: bigint) => ({ value }));
    // Rounds to 32-bit precision, so 0.1 is held as 0.10000000149011612.
    this.symbols.set('core_new_box_float32', (value: number) => ({ value: Math.fround(value) }));
    for (const [record, symbol] of Object.entries(BOXED_RECORDS)) {
      this.symbols.set(symbol!, () => emptyStruct(record as RecordName));
    }
  }

  private send(port: number, message: unknown): void {
    this.post?.(port, message);
  }

  // -------------------------------------------------------------------------------------------
  // Handles

  private newHandle(type: HandleName, object: unknown): [number, number] {
    // Thrown while the result is being encoded, so the app receives a failure reply instead of a
    // pointer to nothing.
    if (object === null || typeof object !== 'object') throw new Error(`handler returned no object for a ${type} handle`);
    const pointer = this.nextPointer;
    this.nextPointer += 8;
    this.handles.set(pointer, { type, object, refs: 1 });
    // Objects without `externalSize` report 0. The app gets the pointer and this size as a pair.
    const size = (object as CoreObject).externalSize?.() ?? 0;
    return [pointer, size];
  }

  private entryOf(type: HandleName, pointer: number): HandleEntry {
    const entry = this.handles.get(Number(pointer));
    // The type check keeps a pointer to one kind of object from being used as another, even though
    // all kinds share one map and one counter.
    if (!entry || entry.type !== type) throw new Error(`no live ${type} at pointer ${pointer}`);
    return entry;
  }

  private retain(type: HandleName, pointer: number): void {
    // Throws on a dead pointer, unlike `release`, because a reference can't be added to an object
    // that is gone.
    this.entryOf(type, pointer).refs++;
  }

  private release(type: HandleName, pointer: number): void {
    const entry = this.handles.get(Number(pointer));
    // Releasing an unknown pointer is ignored, so a release that arrives after shutdown has
    // cleared the map does no harm.
    if (!entry || entry.type !== type) return;
    if (--entry.refs === 0) {
      this.handles.delete(Number(pointer));
      (entry.object as CoreObject).dispose?.();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Entries

  private entry(def: OperationDef): (...args: unknown[]) => unknown {
    // Resolved once, at construction. An unavailable operation still gets its symbol, and the app
    // learns of it only from the reply when it calls.
    const found = this.handlers[def.name];
    const handler = found === unavailable ? undefined : found;
    if (def.kind === 'sync') {
      return (...raw: unknown[]) => {
        // Filled by `readArgs` as it goes, so if a later argument fails to read, the handles
        // already taken are still released in `finally`.
        const borrowed: Array<[HandleName, number]> = [];
        try {
          if (!handler) return { value: [1, notAvailable(def)] };
          const value = handler(this.readArgs(def, raw, borrowed));
          // Nothing can be awaited here; the throw is caught below and becomes a failure reply.
          if (value instanceof Promise) throw new Error(`${def.name} must answer synchronously`);
          // Encoding stays inside the `try`, so a result that doesn't fit its declared type is
          // also answered with an error rather than thrown into the app.
          return { value: [0, this.encode(def.result, value)] };
        } catch (error) {
          return { value: this.errorReply(def, error) };
        } finally {
          for (const [type, pointer] of borrowed) this.release(type, pointer);
        }
      };
    }
    return (port: unknown, ...raw: unknown[]) => {
      const replyPort = Number(port);
      const borrowed: Array<[HandleName, number]> = [];
      const cleanups: Array<() => void> = [];
      // Answer on a later turn, as a core working on its own threads would.
      void Promise.resolve()
        .then(async () => {
          if (!handler) throw new CoreError(notAvailable(def));
          // Arguments are read on this later turn, not during the app's call, so the structures
          // and handles passed in must stay valid after the entry returns.
          const args = this.readArgs(def, raw, borrowed, cleanups);
          const value = await handler(args);
          // A stream's items go out through its sink's own port; this port only gets `[0, null]`
          // once the handler finishes.
          return def.kind === 'stream' ? null : this.encode(def.result, value);
        })
        .then(
          (payload) => this.send(replyPort, [0, payload]),
          (error: unknown) => this.send(replyPort, this.errorReply(def, error)),
        )
        .finally(() => {
          // Runs after the reply is sent, on success and failure alike, so borrowed objects
          // outlive the encoding of the result.
          for (const [type, pointer] of borrowed) this.release(type, pointer);
          for (const cleanup of cleanups) cleanup();
        });
      return undefined;
    };
  }

  private errorReply(def: OperationDef, error: unknown): [number, unknown] {
    if (error instanceof CoreInitError && def.error === 'InitError') return [1, error.memberIndex];
    // `init` can only report an InitError member as its error; any other refusal is a failure.
    if (error instanceof CoreError && def.error !== 'InitError') return [1, error.message];
    // Reached when the operation declares InitError but the error names no member of it.
    if (error instanceof CoreError) return [3, error.message];
    // The log gets the original error, the app only its text: a TypeError saying "x is null" is
    // posted as `[3, "TypeError: x is null"]`.
    this.options.onFailure?.(def.name, error);
    return [3, error instanceof Error ? `${error.name}: ${error.message}` : String(error)];
  }

  private readArgs(def: OperationDef, raw: unknown[], borrowed: Array<[HandleName, number]>, cleanups: Array<() => void> = []): Record<string, unknown> {
    const args: Record<string, unknown> = {};
    // Raw arguments are matched to the definition purely by position, so the order in `def.args`
    // must agree with the order in which the app passes them.
    def.args.forEach((arg, i) => {
      const value = raw[i];
      if (typeof arg.type === 'object' && 'handle' in arg.type) {
        // Looked up before being recorded as borrowed: a dead pointer throws here and adds nothing
        // to release.
        const entry = this.entryOf(arg.type.handle, value as number);
        // Lent: the app retained it for this call. Moved: the app's own reference. Either way the
        // core drops that reference once the operation is done with it.
        borrowed.push([arg.type.handle, Number(value)]);
        args[arg.name] = entry.object;
      } else if (arg.type === 'callback') {
        args[arg.name] = this.callbackFor(Number(value), cleanups);
      } else if (arg.type === 'sink') {
        // A sink arrives as text holding its port number, so the bytes of "42" mean port 42.
        args[arg.name] = this.sinkFor(Number(readText(value)));
      } else {
        args[arg.name] = readValue(arg.type, value);
      }
    });
    return args;
  }

  private callbackFor(ref: number, cleanups: Array<() => void>): AppCallbackFn {
    // Captured once, so calls made later in the operation still reach the object if its reference
    // is dropped meanwhile.
    const target = this.appObjects.get(ref);
    // Tells the app, after the operation's reply, that the core has finished with this reference.
    // Without a target the message goes to port -1.
    cleanups.push(() => this.send(target?.port ?? -1, [0, ref]));
    return () =>
      new Promise<Uint8Array>((resolve, reject) => {
        if (!target) return reject(new CoreError('the app callback is gone'));
        const callId = this.nextCallId++;
        // Registered before sending, so an answer delivered during `send` itself still finds its
        // entry. Separate ids let overlapping calls be answered in any order.
        this.pendingCallbacks.set(callId, { resolve, reject });
        this.send(target.port, [1, ref, callId]);
      });
  }

  private sinkFor(port: number): StreamSink {
    // The first `close` or `addError` ends the stream; whatever follows is dropped, so the app
    // sees at most one final message.
    let closed = false;
    return {
      add: (value) => {
        if (!closed) this.send(port, [0, value]);
      },
      addError: (message) => {
        if (closed) return;
        closed = true;
        this.send(port, [1, message]);
      },
      close: () => {
        if (closed) return;
        closed = true;
        this.send(port, [2, null]);
      },
    };
  }

  /** Encodes a handler's result as the app decodes it. */
  private encode(type: WireType, value: unknown): unknown {
    if (typeof type === 'string') {
      switch (type) {
        case 'unit':
          return null;
        case 'u64':
        case 'time':
        case 'date':
          // These go out as bigints with fractions cut toward zero: 12.9 becomes 12n. A value that
          // is not a number makes `BigInt` throw, which ends as a failure reply.
          return typeof value === 'bigint' ? value : BigInt(Math.trunc(Number(value)));
        case 'i64':
          // Unlike the types above, an ordinary number stays a number here and only loses its
          // fraction.
          return typeof value === 'bigint' ? value : Math.trunc(Number(value));
        default:
          return value;
      }
    }
    if ('opt' in type) return value === null || value === undefined ? null : this.encode(type.opt, value);
    if ('enum' in type) return value;
    if ('list' in type || 'set' in type) {
      const element = 'list' in type ? type.list : type.set;
      return [...(value as Iterable<unknown>)].map((v) => this.encode(element, v));
    }
    if ('map' in type) {
      // Accepts a Map or an array of pairs; both leave as a list of pairs in their own order.
      const entries = value instanceof Map ? [...value.entries()] : (value as Array<[unknown, unknown]>);
      return entries.map(([k, v]) => [this.encode(type.map[0], k), this.encode(type.map[1], v)]);
    }
    if ('tuple' in type) {
      const values = value as unknown[];
      // Checked because a tuple is sent by position, and a short or long one would shift or lose
      // values unnoticed.
      if (!Array.isArray(values) || values.length !== type.tuple.length) throw new Error(`tuple of ${type.tuple.length} expected`);
      return type.tuple.map((t, i) => this.encode(t, values[i]));
    }
    if ('record' in type) {
      const source = value as Struct;
      // Field names are not sent: the record becomes an array in the order of RECORDS, so
      // reordering fields there changes the message.
      return RECORDS[type.record].map((f) => this.encode(f.type, source[f.name]));
    }
    // Registers a new pointer on each encoding, so one object returned twice has two pointers with
    // separate counts.
    if ('handle' in type) return this.newHandle(type.handle, value);
    return value;
  }
}

function notAvailable(def: OperationDef): string {
  return `${def.name} is not available in this core yet`;
}

function emptyStruct(record: RecordName): Struct {
  const struct: Struct = {};
  for (const field of RECORDS[record]) {
    // Nested records are built in full so the app can fill them in place; other fields start as
    // null, which reads as absent for an optional one.
    struct[field.name] = typeof field.type === 'object' && 'record' in field.type ? emptyStruct(field.type.record) : null;
  }
  return struct;
}

function readText(list: unknown): string {
  const { ptr, len } = list as { ptr: Uint8Array; len: number };
  return decoder.decode(ptr.subarray(0, len));
}

function readMicros(value: unknown): number {
  // Exact only up to 2^53 - 1, the limit for whole numbers held as a Number.
  return Number(value as bigint);
}

/** Reads an argument or structure field written by the app. */
function readValue(type: WireType, value: unknown): unknown {
  if (typeof type === 'string') {
    switch (type) {
      case 'bool':
        // The app may pass a flag as 1 or as true; any other value reads as false.
        return value === 1 || value === true;
      case 'i64':
        return Number(value as bigint);
      case 'string':
        return readText(value);
      case 'bytes': {
        const { ptr, len } = value as { ptr: Uint8Array; len: number };
        // A copy, so the handler may keep the bytes after the app reuses its list.
        return ptr.slice(0, len);
      }
      case 'time':
      case 'date':
        return readMicros(value);
      default:
        return value;
    }
  }
  if ('opt' in type) {
    if (value === null || value === undefined) return null;
    const inner = type.opt;
    // Strings and records are objects that can themselves be null, so they come unboxed. Other
    // optional values are unwrapped first: `{ value: 5n }` for an optional i64 gives 5.
    if (inner === 'string' || (typeof inner === 'object' && 'record' in inner)) return readValue(inner, value);
    const boxed = (value as { value: unknown }).value;
    return inner === 'f32' ? boxed : readValue(inner, boxed);
  }
  if ('enum' in type) return value;
  if ('list' in type || 'set' in type) {
    const element = 'list' in type ? type.list : type.set;
    const { ptr, len } = value as { ptr: ArrayLike<unknown>; len: number };
    // Sets also become plain arrays, so duplicates sent by the app reach the handler.
    return Array.from({ length: len }, (_, i) => readElement(element, ptr[i]));
  }
  if ('map' in type) {
    const { ptr, len } = value as { ptr: ArrayLike<unknown>; len: number };
    // A map is read as a list of two-element tuples and handed over as `[key, value]` arrays, not
    // as a Map.
    return Array.from({ length: len }, (_, i) => readElement({ tuple: type.map }, ptr[i]));
  }
  if ('record' in type) {
    const struct = value as Struct;
    const out: Struct = {};
    // Fields are read by name, whereas `encode` writes them by position.
    for (const field of RECORDS[type.record]) out[field.name] = readValue(field.type, struct[field.name]);
    return out;
  }
  return value;
}

function readElement(type: WireType, value: unknown): unknown {
  if (typeof type === 'object' && 'tuple' in type) {
    const pair = value as Struct;
    // A tuple inside a list is a structure with numbered fields: `{ field0: 1.5, field1: 2 }`
    // becomes `[1.5, 2]`.
    return type.tuple.map((t, i) => readValue(t, pair[`field${i}`]));
  }
  return readValue(type, value);
}

export function createCoreLibrary<O extends HandleObjects>(options: CoreLibraryOptions<O>): CoreWireLibrary<O> {
  return new CoreWireLibrary(options);
}
