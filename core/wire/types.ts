/**
 * What the core's wire adapter hands to the core's operation handlers, and what it expects back.
 *
 * The adapter (core/wire/library.ts) reads each entry's arguments out of the structures the app
 * filled, by the interface definition, and calls the handler of that operation with plain values:
 *
 * | wire type        | handler argument                         | handler result                      |
 * |------------------|------------------------------------------|-------------------------------------|
 * | bool             | boolean                                  | boolean                             |
 * | i32, u32, f32, f64 | number                                 | number                              |
 * | i64              | number (exact within ±2^53)               | number or bigint                    |
 * | u64              | —                                        | bigint or non-negative number       |
 * | string           | string                                   | string                              |
 * | bytes            | Uint8Array                               | Uint8Array                          |
 * | time, date       | number: microseconds since the epoch, UTC | number (µs) or bigint (µs)         |
 * | enum             | member index (number)                    | member index (number)               |
 * | opt T            | null or T                                | null/undefined or T                 |
 * | list T, set T    | T[]                                      | T[]                                 |
 * | map K V          | Array<[K, V]> (entries in order)         | Array<[K, V]> or Map<K, V>          |
 * | tuple            | —                                        | array of exactly its elements       |
 * | record           | plain object keyed by the field names     | plain object keyed by field names   |
 * | handle (lent)    | the core object behind the handle        | —                                   |
 * | handle (moved)   | the core object; the app's reference is now the handler's to drop | —         |
 * | handle (returned)| —                                        | any object; the adapter owns it as a new reference |
 * | callback         | AppCallbackFn                             | —                                   |
 * | sink             | StreamSink                                | —                                   |
 *
 * A handler fails an operation by throwing `CoreError` (sent as the error reply the app decodes as
 * `CoreException`) or, for `init`, `CoreInitError`; anything else it throws is sent as a core failure.
 */

import type { EnumName, HandleName, OperationName, OperationOf, RecordName, RecordTable } from '../../interface/definition';

export type AppCallbackFn = () => Promise<Uint8Array>;

export interface StreamSink<T = number> {
  add(value: T): void;
  /** Sends an error event; the app's stream ends after it. */
  addError(message: string): void;
  close(): void;
}

/** The objects a core keeps behind each handle type; handlers receive and return these. */
export type HandleObjects = { readonly [H in HandleName]: object };

/** Which way a value crosses: into a handler as an argument, or out of it as its answer. */
type Side = 'arg' | 'result';
type Either<S extends Side, Arg, Result> = S extends 'arg' ? Arg : Result;

/** A value of wire type `T` as a handler receives it (`arg`) or may answer it (`result`), per the table above. */
export type WireValue<T, S extends Side, O extends HandleObjects = HandleObjects> =
  T extends 'unit' ? void
  : T extends 'bool' ? boolean
  : T extends 'i32' | 'u32' | 'f32' | 'f64' ? number
  : T extends 'i64' | 'u64' | 'time' | 'date' ? Either<S, number, number | bigint>
  : T extends 'string' ? string
  : T extends 'bytes' ? Uint8Array
  : T extends 'callback' ? AppCallbackFn
  : T extends 'sink' ? StreamSink
  : T extends { readonly enum: EnumName } ? number
  : T extends { readonly opt: infer U } ? WireValue<U, S, O> | Either<S, null, null | undefined>
  : T extends { readonly list: infer U } | { readonly set: infer U } ? Either<S, WireValue<U, S, O>[], readonly WireValue<U, S, O>[]>
  : T extends { readonly map: readonly [infer K, infer V] }
    ? Either<S, Array<[WireValue<K, S, O>, WireValue<V, S, O>]>, ReadonlyArray<readonly [WireValue<K, S, O>, WireValue<V, S, O>]> | ReadonlyMap<WireValue<K, S, O>, WireValue<V, S, O>>>
  : T extends { readonly tuple: infer E extends readonly unknown[] } ? { -readonly [I in keyof E]: WireValue<E[I], S, O> }
  : T extends { readonly record: infer R extends RecordName } ? { [F in RecordTable[R][number] as F['name']]: WireValue<F['type'], S, O> }
  : T extends { readonly handle: infer H extends HandleName } ? O[H]
  : never;

export type ArgValue<T, O extends HandleObjects = HandleObjects> = WireValue<T, 'arg', O>;
export type ResultValue<T, O extends HandleObjects = HandleObjects> = WireValue<T, 'result', O>;
/** A record as a handler receives it, e.g. `RecordArg<'JourneyInfo'>`. */
export type RecordArg<R extends RecordName, O extends HandleObjects = HandleObjects> = ArgValue<{ readonly record: R }, O>;

/** The argument object of an operation, keyed by its argument names. */
export type HandlerArgs<N extends OperationName, O extends HandleObjects = HandleObjects> = {
  [A in OperationOf<N>['args'][number] as A['name']]: ArgValue<A['type'], O>;
};

type HandlerResult<N extends OperationName, O extends HandleObjects> = OperationOf<N>['kind'] extends 'stream'
  ? void
  : ResultValue<OperationOf<N>['result'], O>;

/**
 * The handler of one operation. A synchronous operation answers at once (a promise is refused at
 * run time, and for every result but `unit` by the type); a stream answers through its sink.
 */
export type Handler<N extends OperationName, O extends HandleObjects = HandleObjects> = OperationOf<N>['kind'] extends 'sync'
  ? (args: HandlerArgs<N, O>) => HandlerResult<N, O>
  : (args: HandlerArgs<N, O>) => HandlerResult<N, O> | Promise<HandlerResult<N, O>>;

/** Marks an operation this core does not offer yet; the adapter answers it with a `CoreException`. */
export const unavailable: unique symbol = Symbol('unavailable');
export type Unavailable = typeof unavailable;

/**
 * One entry per operation, keyed by the operation's public name (`getJourneyDetail`,
 * `EditSession.addLines`): its handler, or `unavailable`.
 */
export type CoreHandlers<O extends HandleObjects = HandleObjects> = { [N in OperationName]: Handler<N, O> | Unavailable };

/** Handlers of some operations, e.g. one part of a core; parts combine with `combineHandlers`. */
export type PartialHandlers<O extends HandleObjects = HandleObjects> = Partial<CoreHandlers<O>>;

/**
 * Joins parts that name disjoint operations. The result is checked as a complete map where it is
 * used, so an operation no part names is a type error there.
 */
export function combineHandlers<A extends object, B extends object>(a: A, b: B & { readonly [K in keyof A]?: never }): A & B {
  return { ...a, ...b };
}

/** An error the core reports to the app with its message (`CoreException` on the app side). */
export class CoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CoreError';
  }
}

/** The error of `init`: the member index of `InitError`. */
export class CoreInitError extends Error {
  constructor(readonly memberIndex: number, message = 'init failed') {
    super(message);
    this.name = 'CoreInitError';
  }
}

/** Objects behind handles may implement this to report their memory and to learn when they die. */
export interface CoreObject {
  externalSize?(): number;
  dispose?(): void;
}
