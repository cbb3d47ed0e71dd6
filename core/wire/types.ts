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

export type AppCallbackFn = () => Promise<Uint8Array>;

export interface StreamSink<T = number> {
  add(value: T): void;
  /** Sends an error event; the app's stream ends after it. */
  addError(message: string): void;
  close(): void;
}

/** One handler per operation, keyed by the operation's public name (`getJourneyDetail`, `EditSession.addLines`). */
export type CoreHandlers = Record<string, (args: Record<string, unknown>) => unknown>;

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
