/** A one-shot gate: completed once, with a value, another promise's outcome, or an error. */
export class Completer<T = void> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T | Promise<T>) => void;
  private _reject!: (error: unknown) => void;
  private _completed = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // Whoever waits on the gate sees a failure; an unawaited failed gate is no uncaught error.
    this.promise.catch(() => {});
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  complete(value: T | Promise<T>): void {
    if (this._completed) throw new Error('The gate is already completed');
    this._completed = true;
    this._resolve(value);
  }

  completeError(error: unknown): void {
    if (this._completed) throw new Error('The gate is already completed');
    this._completed = true;
    this._reject(error);
  }
}
