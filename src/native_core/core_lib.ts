/**
 * The call frame of the binding to the native core: opening the library, the content-hash
 * check, lazy symbol binding, the three call kinds, the reply rules, the event stream and the
 * callback protocol.
 */
import { CONTENT_HASH } from './content_hash.generated';
import type { CoreLibApi } from './core_lib_api';
import {
  CORE_BASE_NAME,
  OPERATIONS,
  RUNTIME_SYMBOLS,
  apiMethodName,
  entrySymbol,
  type ErrorKind,
  type OperationDef,
  type WireType,
} from '../../interface/definition';
import {
  ArgumentError,
  CoreException,
  CoreFailureException,
  CoreReplyError,
  NOT_INITIALISED_MESSAGE,
  StateError,
  describeValue,
} from './errors';
import { decodeValue, encodeArg, type EncodeContext } from './wire/codec';
import { PortRegistry, type ReceivePort } from './wire/ports';
import { CoreStream } from './wire/stream';
import { CoreHandleStaticData } from './handles';
import { libraryFileName, openNativeLibrary, type NativeLibrary } from '../platform/native_library/native_library';

export type { CoreLibApi } from './core_lib_api';

type NativeFn = (...args: unknown[]) => unknown;

/** The library's exported symbols, each looked up and bound on first use. */
export class CoreLibWire {
  /**
   * Holds successful lookups only, so a symbol that was missing is searched for again, and fails
   * again, on the next call.
   */
  private readonly bound = new Map<string, NativeFn>();

  constructor(readonly library: NativeLibrary) {}

  /** The callable bound to a symbol; fails with an argument error naming a missing one. */
  lookup(symbol: string): NativeFn {
    let fn = this.bound.get(symbol);
    if (!fn) {
      const address = this.library.lookup(symbol);
      if (typeof address !== 'function') {
        throw new ArgumentError(`Failed to lookup symbol '${symbol}': ${this.library.description}`);
      }
      fn = address as NativeFn;
      this.bound.set(symbol, fn);
    }
    return fn;
  }

  /**
   * Resolves the symbol right away rather than on the first call. A missing retain or release
   * entry therefore fails while the handle type's static data is being built, not later inside a
   * finaliser, where the error would be swallowed.
   */
  pointerFunction(symbol: string): (pointer: number) => void {
    const fn = this.lookup(symbol);
    return (pointer) => void fn(pointer);
  }

  isBound(symbol: string): boolean {
    return this.bound.has(symbol);
  }
}

/** The functions of the binding runtime inside the core library. */
export class RuntimeBinding {
  constructor(private readonly wire: CoreLibWire) {}

  /**
   * Goes through the wire's cache at call time, so constructing a `RuntimeBinding` binds nothing
   * and a missing runtime symbol shows up at its first use.
   */
  private fn(name: keyof typeof RUNTIME_SYMBOLS): NativeFn {
    return this.wire.lookup(RUNTIME_SYMBOLS[name]);
  }

  /**
   * `| 0` folds the number into a signed 32-bit integer, so 4294967295 reads as -1. `CONTENT_HASH`
   * has to be in that signed form for the comparison in `initialise` to match.
   */
  contentHash(): number {
    return Number(this.fn('contentHash')()) | 0;
  }
  storePostMessage(post: (port: number | bigint, message: unknown) => boolean): void {
    this.fn('storePostMessage')(post);
  }
  initDynamicInterface(data: unknown): void {
    this.fn('initDynamicInterface')(data);
  }
  newShutdownCallback(): () => void {
    return this.fn('newShutdownCallback')() as () => void;
  }
  newByteBuffer(capacity: number): { ptr: Uint8Array; capacity: number } {
    return this.fn('newByteBuffer')(capacity) as { ptr: Uint8Array; capacity: number };
  }
  freeSyncReply(reply: unknown): void {
    this.fn('freeSyncReply')(reply);
  }
  newAppObjectRef(object: unknown, port: number): number {
    return Number(this.fn('newAppObjectRef')(object, port));
  }
  getAppObject(ref: number): unknown {
    return this.fn('getAppObject')(ref);
  }
  dropAppObjectRef(ref: number): void {
    this.fn('dropAppObjectRef')(ref);
  }
  deliverCallbackResult(callId: unknown, buffer: unknown, capacity: number, length: number): void {
    this.fn('deliverCallbackResult')(callId, buffer, capacity, length);
  }
}

const I64_MAX = (1n << 63n) - 1n;
const I64_MIN = -(1n << 63n);

/**
 * Bigints outside the signed 64-bit range saturate at its ends before conversion: `1n << 64n` is
 * cut to `I64_MAX`, which as a double is 2^63. Other values go through plain `Number`, so text
 * that is not numeric gives NaN.
 */
function clampToI64(value: unknown): number {
  if (typeof value === 'bigint') return Number(value > I64_MAX ? I64_MAX : value < I64_MIN ? I64_MIN : value);
  return Number(value);
}

/** Owner of the handler port through which the core invokes app callbacks. */
export class CorePortManager {
  private handlerPort: ReceivePort | null = null;

  constructor(
    private readonly ports: PortRegistry,
    private readonly runtime: RuntimeBinding,
  ) {}

  /**
   * Opens the port on first use and returns the same one afterwards, so all callbacks registered
   * through this manager share one handler port.
   */
  get handlerNativePort(): number {
    this.handlerPort ??= this.ports.open((message) => this.onHandlerMessage(message));
    return this.handlerPort.nativePort;
  }

  /** Wraps an app callback and returns the core-held reference sent as the argument. */
  registerCallback(fn: () => Promise<Uint8Array>): number {
    // The core holds a reference to this wrapper, not to `fn` itself. Calling it starts `invoke`
    // and returns at once; the outcome travels back later under `callId`.
    const wrapper = (callId: unknown) => void this.invoke(fn, callId);
    return this.runtime.newAppObjectRef(wrapper, this.handlerNativePort);
  }

  /**
   * Answers the core whether the callback succeeds or fails: a throw or rejection becomes a status
   * 1 frame carrying the error text and stack. Without that the core would get no result for this
   * `callId`.
   */
  private async invoke(fn: () => Promise<Uint8Array>, callId: unknown): Promise<void> {
    let result: Uint8Array;
    try {
      // The `await` has to stay inside the `try`; returning the promise unawaited would let a
      // rejection slip past the `catch`.
      result = frameResult(0, await fn());
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      result = frameResult(1, new TextEncoder().encode(`${String(error)}\n\n${stack}`));
    }
    // The frame is copied into a buffer obtained from the core. Capacity and used length are
    // passed separately, because the buffer's capacity is reported by the core and need not be
    // taken to equal the frame's length.
    const buffer = this.runtime.newByteBuffer(result.length);
    buffer.ptr.set(result);
    this.runtime.deliverCallbackResult(callId, buffer, buffer.capacity, result.length);
  }

  /**
   * Two message shapes are accepted. `[1, 7, 42]` fetches the object behind reference 7 and calls
   * it with 42; `[0, 7]` drops reference 7. Anything else throws.
   */
  private onHandlerMessage(message: unknown): void {
    if (Array.isArray(message) && message[0] === 1 && message.length >= 2) {
      const wrapper = this.runtime.getAppObject(clampToI64(message[1]));
      if (typeof wrapper !== 'function') throw new StateError(`No app callback behind reference ${String(message[1])}`);
      (wrapper as (...args: unknown[]) => void)(...message.slice(2));
      return;
    }
    // A drop must have exactly two elements, whereas a call may carry any number of arguments
    // after the reference.
    if (Array.isArray(message) && message[0] === 0 && message.length === 2) {
      this.runtime.dropAppObjectRef(clampToI64(message[1]));
      return;
    }
    throw new Error(`Unsupported message: ${describeValue(message)}`);
  }
}

/** Status byte, 32-bit little-endian length, payload. */
function frameResult(status: 0 | 1, payload: Uint8Array): Uint8Array {
  // The header takes 5 bytes, one for status and four for length. A successful 3-byte payload
  // gives 8 bytes, starting 0, 3, 0, 0, 0.
  const out = new Uint8Array(5 + payload.length);
  out[0] = status;
  new DataView(out.buffer).setUint32(1, payload.length, true);
  out.set(payload, 5);
  return out;
}

/** Runs tasks; asynchronous ones start at once and any number may be in flight. */
export class CoreCallExecutor {
  executeSync<T>(task: () => T): T {
    return task();
  }
  executeAsync<T>(task: () => Promise<T>): Promise<T> {
    return task();
  }
}

/** Applies the reply rules to one reply `[action, payload]`. */
export function decodeReply(raw: unknown, success: WireType, error: ErrorKind): unknown {
  // An array with just an action code is accepted; its payload is then undefined and it is up to
  // the decoder to take or refuse it.
  if (!Array.isArray(raw) || raw.length < 1) throw new CoreReplyError(`Malformed core reply: ${describeValue(raw)}`, raw);
  const [action, payload] = raw as [unknown, unknown];
  // Action 2 is not a case here: it ends a stream in `runStream`, and as a plain reply it falls to
  // the default and is refused.
  switch (action) {
    case 0:
      return decodeValue(success, payload);
    case 1:
      if (error === 'CoreException') throw new CoreException(decodeValue('string', payload) as string);
      // The decoded `InitError` value is thrown as it is, without a wrapping exception, so callers
      // catch the value itself.
      if (error === 'InitError') throw decodeValue({ enum: 'InitError' }, payload);
      throw new CoreReplyError(`The core reported an error for an operation without an error decoder: ${describeValue(raw)}`, raw);
    case 3:
      throw new CoreFailureException(typeof payload === 'string' ? payload : describeValue(payload));
    default:
      throw new CoreReplyError(`Unsupported action code ${describeValue(action)} in core reply: ${describeValue(raw)}`, raw);
  }
}

/**
 * Errors that `runSync` passes on unchanged. `ArgumentError` is not among them, so a missing entry
 * symbol in a synchronous call reaches the caller as a `CoreFailureException`.
 */
function isBridgeError(error: unknown): boolean {
  return error instanceof StateError || error instanceof CoreException || error instanceof CoreFailureException;
}

/**
 * Encoding is kept as a closure so that it runs inside the caller's `try` and, for an asynchronous
 * call, after the reply port exists.
 */
interface Task {
  readonly def: OperationDef;
  /** Encodes the arguments and calls the entry, given the reply port for an asynchronous call. */
  readonly encodeAndCall: (replyPort?: number) => unknown;
}

/** Implements every `CoreLibApi` method from the interface definition. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the methods are installed from the definition in the constructor; the interface below declares them
export class CoreLibApiImpl {
  constructor(
    readonly executor: CoreCallExecutor,
    readonly wire: CoreLibWire,
    readonly runtime: RuntimeBinding,
    readonly portManager: CorePortManager,
    private readonly ports: PortRegistry,
  ) {
    // The methods become own properties of the instance under computed names, which the type
    // checker cannot follow; hence the cast. Omitted arguments become an empty object, so encoding
    // can index it.
    const self = this as unknown as Record<string, unknown>;
    for (const def of OPERATIONS) {
      self[apiMethodName(def)] = (args?: Record<string, unknown>) => this.run(def, args ?? {});
    }
  }

  /**
   * The arrows read `wire` and `portManager` when they are called, so this field does not depend
   * on when the constructor assigns them.
   */
  private readonly encodeContext: EncodeContext = {
    alloc: (symbol) => this.wire.lookup(symbol),
    registerCallback: (fn) => this.portManager.registerCallback(fn),
  };

  private task(def: OperationDef, args: Record<string, unknown>, sinkPort?: number): Task {
    return {
      def,
      encodeAndCall: (replyPort) => {
        // The definition's argument order fixes the positions in the native call. A fixed value is
        // sent as it stands and ignores what the caller passed; a sink becomes its port number as
        // text; the rest are picked by name.
        const encoded = def.args.map((arg) => {
          if (arg.fixed !== undefined) return arg.fixed;
          if (arg.type === 'sink') return encodeArg(this.encodeContext, 'sink', String(sinkPort), arg.name);
          return encodeArg(this.encodeContext, arg.type, args[arg.name], arg.name);
        });
        const entry = this.wire.lookup(entrySymbol(def));
        // The reply port goes in front: with port 5 and arguments x and y the entry receives (5,
        // x, y), while a synchronous entry receives (x, y).
        return replyPort === undefined ? entry(...encoded) : entry(replyPort, ...encoded);
      },
    };
  }

  private run(def: OperationDef, args: Record<string, unknown>): unknown {
    switch (def.kind) {
      case 'sync':
        return this.executor.executeSync(() => this.runSync(this.task(def, args)));
      case 'async':
        return this.runAsync(this.task(def, args));
      case 'stream':
        return this.runStream(def, args);
    }
  }

  /**
   * Opens a port for a single reply, makes the call, and settles the promise when the message
   * arrives.
   */
  private runAsync(task: Task): Promise<unknown> {
    // A promise executor runs synchronously, so `settle` is filled before the port is opened and
    // can receive anything.
    let settle!: { resolve: (v: unknown) => void; reject: (e: unknown) => void };
    const result = new Promise<unknown>((resolve, reject) => (settle = { resolve, reject }));
    const port = this.ports.open((message) => {
      // Closing comes before decoding, so a reply that cannot be decoded still leaves no port
      // open.
      port.close();
      try {
        settle.resolve(decodeReply(message, task.def.result, task.def.error));
      } catch (error) {
        settle.reject(error);
      }
    });
    try {
      task.encodeAndCall(port.nativePort);
    } catch (error) {
      // No reply is expected once encoding or the entry has thrown. The error leaves
      // synchronously, not as a rejected promise, because this method is not `async`.
      port.close();
      throw error;
    }
    return this.executor.executeAsync(() => result);
  }

  /**
   * Failures come in two stages: errors while encoding or calling are wrapped unless they are
   * bridge errors, and errors while decoding the reply are thrown unchanged.
   */
  private runSync(task: Task): unknown {
    let reply: unknown;
    try {
      reply = task.encodeAndCall();
    } catch (error) {
      if (isBridgeError(error)) throw error;
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      throw new CoreFailureException(`${String(error)}\n${stack}`);
    }
    try {
      // A null reply, or one without `value`, yields undefined, which `decodeReply` rejects as
      // malformed.
      const value = (reply as { value?: unknown } | null)?.value;
      return decodeReply(value, task.def.result, task.def.error);
    } finally {
      // Runs after decoding, and also when decoding throws, so the core's reply is released on
      // both paths and not before it has been read.
      this.runtime.freeSyncReply(reply);
    }
  }

  /**
   * Uses two ports: the sink port carries the events for as long as the stream lasts, and a
   * separate one, opened by `runAsync`, carries the single reply to the set-up call.
   */
  private runStream(def: OperationDef, args: Record<string, unknown>): CoreStream<unknown> {
    // The sink's port is open and buffering before the core learns of it.
    const port: ReceivePort = this.ports.open((message) => {
      const raw = message as unknown[];
      const action = Array.isArray(raw) ? raw[0] : undefined;
      switch (action) {
        case 0:
          try {
            stream.push({ kind: 'data', value: decodeValue(def.result, raw[1]) });
          } catch (error) {
            // An item that cannot be decoded is reported without ending the stream, so later items
            // still arrive.
            stream.push({ kind: 'error', error, terminal: false });
          }
          return;
        case 1: {
          // The error's text is decoded like any reply's: bytes as UTF-8, anything else refused.
          let error: unknown;
          try {
            error = new CoreException(decodeValue('string', raw[1]) as string);
          } catch (e) {
            error = e;
          }
          stream.push({ kind: 'error', error, terminal: true });
          return;
        }
        case 2:
          stream.push({ kind: 'done' });
          return;
        case 3:
          stream.push({ kind: 'error', error: new CoreFailureException(String(raw[1])), terminal: true });
          return;
        default:
          stream.push({
            kind: 'error',
            error: new CoreReplyError(`Unsupported action code ${describeValue(action)} in stream event: ${describeValue(message)}`, message),
            terminal: false,
          });
      }
    });
    // The handler above refers to `stream` before this declaration. That works because the sink's
    // port number is first given out by the set-up call below; making that call earlier would
    // break it.
    const stream = new CoreStream<unknown>(() => port.close());
    // The set-up call's completion is not awaited: a failure surfaces as an unhandled rejection.
    const setup = def.args.find((a) => a.type === 'sink');
    if (!setup) throw new Error(`${def.name} has no sink argument`);
    try {
      // The definition's `result` describes the stream's items, not the set-up reply, so it is
      // replaced by `unit` for this one call.
      void this.runAsync({ def: { ...def, result: 'unit' }, encodeAndCall: this.task(def, args, port.nativePort).encodeAndCall });
    } catch (error) {
      // The set-up call failed before an answer could come, so the sink port is closed here and
      // the caller gets the error instead of a stream.
      port.close();
      throw error;
    }
    return stream;
  }
}

// Every CoreLibApi method is installed on the instance in the constructor.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type -- declares those installed methods
export interface CoreLibApiImpl extends CoreLibApi {}

interface BridgeState {
  readonly api: CoreLibApiImpl;
  readonly wire: CoreLibWire;
  readonly runtime: RuntimeBinding;
}

/**
 * Lives outside the instance so that repeated initialisation attempts register the shutdown
 * callback once.
 */
let shutdownRegistered = false;
const shutdownRegistry = new FinalizationRegistry<() => void>((shutdown) => shutdown());

export class CoreLib {
  static readonly instance = new CoreLib();

  /**
   * Null until `initialise` has finished; `api` and `wire` throw a `StateError` until then.
   */
  private state: BridgeState | null = null;

  private constructor() {}

  /** Opens `libterrafold_core.so`, checks its content hash and makes the operations callable. */
  static init(): Promise<void> {
    return CoreLib.instance.initialise();
  }

  get isInitialized(): boolean {
    return this.state !== null;
  }

  get api(): CoreLibApi {
    return this.requireState().api;
  }

  get wire(): CoreLibWire {
    return this.requireState().wire;
  }

  private requireState(): BridgeState {
    if (!this.state) throw new StateError(NOT_INITIALISED_MESSAGE);
    return this.state;
  }

  /**
   * Contains no `await`, so the whole set-up runs during the call, and a second call made before
   * the first promise is awaited already finds `state` set. Being `async`, it reports failures as
   * rejections.
   */
  private async initialise(): Promise<void> {
    if (this.state) throw new StateError('The core bridge must not be initialized twice; the first initialization stays in force.');
    const library = openNativeLibrary(libraryFileName(CORE_BASE_NAME));
    const wire = new CoreLibWire(library);
    const runtime = new RuntimeBinding(wire);
    // The hash is compared before ports or operations are set up, so a library built from another
    // definition is not called with arguments it would misread.
    const coreHash = runtime.contentHash();
    if (coreHash !== CONTENT_HASH) {
      throw new StateError(
        `Content hash mismatch: the app was built with ${CONTENT_HASH} but the core library reports ${coreHash}; ` +
          'the two halves come from different interface definitions and are out of step.',
      );
    }
    const ports = new PortRegistry();
    const portManager = new CorePortManager(ports, runtime);
    const api = new CoreLibApiImpl(new CoreCallExecutor(), wire, runtime, portManager, ports);
    // `post` is handed over as a bare function value, so it has to work without `ports` as its
    // receiver. The core needs it before it can deliver replies.
    runtime.storePostMessage(ports.post);
    runtime.initDynamicInterface({ runtime: 'terrafold-web', version: 1 });
    if (!shutdownRegistered) {
      shutdownRegistered = true;
      shutdownRegistry.register(CoreLib.instance, runtime.newShutdownCallback());
    }
    // Assigned last, so a failure in an earlier step leaves the bridge uninitialised and `init`
    // can be called again.
    this.state = { api, wire, runtime };
  }

  /** Forgets the bridge so a test can open another fake library. */
  static resetForTesting(): void {
    // The handle data is cleared along with the state because it caches retain and release
    // functions bound to the old library.
    CoreLib.instance.state = null;
    shutdownRegistered = false;
    CoreHandleStaticData.resetForTesting();
  }
}
