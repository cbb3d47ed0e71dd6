/** The error of every fallible core operation: the core's own message. */
export class CoreException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CoreException';
  }

  override toString(): string {
    return `CoreException(${this.message})`;
  }
}

/** The core failed unexpectedly during a call, or calling a synchronous entry failed on the app side. */
export class CoreFailureException extends Error {
  constructor(readonly failure: string) {
    super(failure);
    this.name = 'CoreFailureException';
  }

  override toString(): string {
    return `CoreFailureException(${this.failure})`;
  }
}

/** A call made in a state that does not allow it (bridge not initialised, handle disposed, …). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** An argument that cannot be used, such as a symbol the library does not export. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }

  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** A reply that breaks the reply rules: wrong shape, unknown action, error without a decoder. */
export class CoreReplyError extends Error {
  constructor(
    message: string,
    readonly rawReply?: unknown,
  ) {
    super(message);
    this.name = 'CoreReplyError';
  }

  override toString(): string {
    return this.message;
  }
}

export const NOT_INITIALISED_MESSAGE =
  'The core bridge has not been initialized. Await CoreLib.init() before calling any core operation.';

/** Text of a value for error messages; bigints and byte arrays are spelled out. */
export function describeValue(value: unknown): string {
  try {
    return JSON.stringify(value, (_k, v: unknown) => {
      if (typeof v === 'bigint') return `${v}n`;
      if (v instanceof Uint8Array) return `Uint8Array(${v.length})`;
      return v;
    });
  } catch {
    return String(value);
  }
}
