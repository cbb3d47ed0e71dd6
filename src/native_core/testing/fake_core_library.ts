/**
 * A scripted stand-in for the core library, for the bridge's own tests: it records every symbol
 * looked up and every call, answers asynchronous entries with scripted replies on their ports,
 * counts handle retains and releases, and can invoke app callbacks.
 */
import { CONTENT_HASH } from '../content_hash.generated';
import { CORE_BASE_NAME, HANDLES, RECORDS, RUNTIME_SYMBOLS, type RecordName } from '../../../interface/definition';
import { libraryFileName, registerNativeLibrary, unregisterNativeLibrary } from '../../../interface/native_library';

/**
 * One entry call as `entry` saw it. For an asynchronous entry whose scripted reply is posted,
 * `args[0]` is the app port, so the encoded arguments start at index 1.
 */
export interface RecordedCall {
  symbol: string;
  args: unknown[];
}

/**
 * An array is sent as it stands on each call; a function is run with the call's arguments, so its
 * reply can depend on them.
 */
type Reply = unknown[] | ((args: unknown[]) => unknown[] | undefined);

/**
 * Call `install` before the app opens its library. From then on each lookup goes through `symbol`,
 * which returns a closure for the name, and those closures fill the public lists as the app calls
 * them. Scripted replies are read at call time, so a test may set or change them after the lookup.
 */
export class FakeCoreLibrary {
  readonly lookups: string[] = [];
  readonly calls: RecordedCall[] = [];
  readonly retains = new Map<string, number[]>();
  readonly releases = new Map<string, number[]>();
  readonly freedSyncReplies: unknown[] = [];
  readonly callbackResults: Array<{ callId: unknown; bytes: Uint8Array }> = [];
  readonly droppedRefs: number[] = [];
  /**
   * Read when the app calls the hash function, not at lookup, so a test can change it to act out a
   * library with another hash.
   */
  contentHash = CONTENT_HASH;
  /** Symbols this library pretends not to export. */
  readonly missing = new Set<string>();

  private readonly asyncReplies = new Map<string, Reply>();
  private readonly syncReplies = new Map<string, Reply>();
  /**
   * Null until the app calls the `storePostMessage` symbol; `postTo` throws before that.
   */
  private post: ((port: number, message: unknown) => boolean) | null = null;
  private readonly appObjects = new Map<number, unknown>();
  private nextRef = 100;
  /** The handler port number the app gave with its last callback. */
  handlerPort: number | null = null;

  /** Scripts the reply of an asynchronous entry (a function may return undefined to answer later). */
  replyAsync(symbol: string, reply: Reply): this {
    this.asyncReplies.set(symbol, reply);
    return this;
  }

  /**
   * Scripts a direct return value. For a symbol that has both kinds of reply, `entry` takes this
   * one and posts nothing.
   */
  replySync(symbol: string, reply: Reply): this {
    this.syncReplies.set(symbol, reply);
    return this;
  }

  /** Posts a message to an app port, as the core does from its own threads. */
  postTo(port: number, message: unknown): void {
    if (!this.post) throw new Error('the app has not handed over its posting function');
    this.post(port, message);
  }

  callsOf(symbol: string): unknown[][] {
    return this.calls.filter((c) => c.symbol === symbol).map((c) => c.args);
  }

  install(): this {
    registerNativeLibrary(libraryFileName(CORE_BASE_NAME), () => ({
      description: 'FakeCoreLibrary(test)',
      lookup: (symbol) => {
        // Recorded before the `missing` check, so `lookups` also holds the names that were
        // refused.
        this.lookups.push(symbol);
        if (this.missing.has(symbol)) return undefined;
        return this.symbol(symbol);
      },
    }));
    return this;
  }

  uninstall(): void {
    unregisterNativeLibrary(libraryFileName(CORE_BASE_NAME));
  }

  private symbol(name: string): unknown {
    const rt = RUNTIME_SYMBOLS;
    switch (name) {
      case rt.contentHash:
        return () => this.contentHash;
      case rt.storePostMessage:
        return (post: (port: number, message: unknown) => boolean) => void (this.post = post);
      case rt.initDynamicInterface:
      case rt.freeSyncReply:
        // Both symbols share this closure. Called as `initDynamicInterface` it does nothing, and
        // as `freeSyncReply` it notes the reply handed back.
        return (reply: unknown) => void (name === rt.freeSyncReply && this.freedSyncReplies.push(reply));
      case rt.newShutdownCallback:
        return () => () => {};
      case rt.newByteBuffer:
        return (capacity: number) => ({ ptr: new Uint8Array(capacity), capacity });
      case rt.newAppObjectRef:
        return (object: unknown, port: number) => {
          // References count up from 100: the first object gets 100, the next 101. Dropped numbers
          // are not given out again.
          const ref = this.nextRef++;
          this.appObjects.set(ref, object);
          this.handlerPort = port;
          return ref;
        };
      case rt.getAppObject:
        return (ref: number) => this.appObjects.get(ref);
      case rt.dropAppObjectRef:
        return (ref: number) => {
          this.appObjects.delete(ref);
          this.droppedRefs.push(ref);
        };
      case rt.deliverCallbackResult:
        // `slice` copies the first `length` bytes, so the record leaves out spare capacity and
        // does not change if the buffer is written again.
        return (callId: unknown, buffer: { ptr: Uint8Array }, _capacity: number, length: number) =>
          this.callbackResults.push({ callId, bytes: buffer.ptr.slice(0, length) });
    }
    const allocator = this.allocator(name);
    if (allocator) return allocator;
    const handleMatch = /^core_handle_(retain|release)_(\w+)$/.exec(name);
    // A handle name that `HANDLES` does not list falls through and ends as an unknown symbol, so a
    // misspelt one fails at lookup.
    if (handleMatch && (HANDLES as readonly string[]).includes(handleMatch[2]!)) {
      const table = handleMatch[1] === 'retain' ? this.retains : this.releases;
      return (pointer: number) => {
        const list = table.get(handleMatch[2]!) ?? [];
        list.push(pointer);
        table.set(handleMatch[2]!, list);
      };
    }
    if (name.startsWith('core_wire_')) return this.entry(name);
    return undefined;
  }

  private allocator(name: string): unknown {
    // Builds a separate object for each element, because the encoder writes `field0` and `field1`
    // into the elements in place. One shared object would leave all pairs equal to the last one.
    const pairs = (len: number) => ({ ptr: Array.from({ length: len }, () => ({ field0: null, field1: null })), len });
    switch (name) {
      case 'core_new_list_u8':
        return (len: number) => ({ ptr: new Uint8Array(len), len });
      case 'core_new_list_string':
        return (len: number) => ({ ptr: new Array(len).fill(null), len });
      case 'core_new_list_journey_kind':
        return (len: number) => ({ ptr: new Int32Array(len), len });
      case 'core_new_list_float64_pair':
      case 'core_new_list_string_pair':
        return pairs;
      case 'core_new_box_time':
      case 'core_new_box_int64':
        return (value: bigint) => ({ value });
      case 'core_new_box_float32':
        // Passing through a `Float32Array` rounds to single precision, as a real 32-bit box would:
        // 0.1 reads back as 0.10000000149011612.
        return (value: number) => ({ value: new Float32Array([value])[0] });
    }
    const boxed = /^core_new_box_(\w+)$/.exec(name);
    if (boxed) {
      // Finds the record by turning the names in `RECORDS` into snake case, since the symbol holds
      // just that form.
      const record = (Object.keys(RECORDS) as RecordName[]).find((r) => snake(r) === boxed[1]);
      if (record) return () => emptyStruct(record);
    }
    return undefined;
  }

  /**
   * Records the call first, so it is kept even when a scripted function throws. Without any script
   * the call returns undefined and posts nothing, which leaves an asynchronous caller waiting.
   */
  private entry(symbol: string): (...args: unknown[]) => unknown {
    return (...args: unknown[]) => {
      this.calls.push({ symbol, args });
      const sync = this.syncReplies.get(symbol);
      if (sync) return { value: typeof sync === 'function' ? sync(args) : sync };
      const reply = this.asyncReplies.get(symbol);
      if (reply === undefined) return undefined;
      const message = typeof reply === 'function' ? reply(args) : reply;
      if (message !== undefined) this.postTo(args[0] as number, message);
      return undefined;
    };
  }
}

/**
 * 'GPS' is rewritten first because the second step splits just where a small letter or digit meets
 * a capital: 'GPSPoint' becomes 'GpsPoint', then 'gps_point'. Without it the result would be
 * 'gpspoint'.
 */
function snake(name: string): string {
  return name
    .replace(/GPS/g, 'Gps')
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .toLowerCase();
}

/**
 * Nested records are built as structures inside their parent, since `writeRecord` fills them in
 * place. Other fields, optional records among them, start as null. A record that held itself
 * directly would recurse without end.
 */
function emptyStruct(record: RecordName): Record<string, unknown> {
  const struct: Record<string, unknown> = {};
  for (const field of RECORDS[record]) {
    struct[field.name] = typeof field.type === 'object' && 'record' in field.type ? emptyStruct(field.type.record) : null;
  }
  return struct;
}

/** Reads a text argument the app wrote into a byte list. */
export function textOf(list: unknown): string | null {
  if (list === null) return null;
  const { ptr, len } = list as { ptr: Uint8Array; len: number };
  // Cuts at `len`, not at the end of `ptr`, as a buffer may be longer than its text.
  return new TextDecoder().decode(ptr.subarray(0, len));
}
