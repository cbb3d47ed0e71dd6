/**
 * An asynchronous lock that grants requests strictly in the order they were made. It is not
 * re-entrant: code that already holds it and asks again waits for itself forever, which is why
 * methods meant to run inside it end in `WithoutLock`.
 */
export class AsyncMutex {
  private _tail: Promise<void> = Promise.resolve();
  private _locked = false;

  get isLocked(): boolean {
    return this._locked;
  }

  /** Runs `task` once every earlier request has finished, and passes its result or failure on. */
  async protect<T>(task: () => Promise<T> | T): Promise<T> {
    const previous = this._tail;
    let release!: () => void;
    this._tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    await previous;
    this._locked = true;
    try {
      return await task();
    } finally {
      this._locked = false;
      release();
    }
  }
}
