/** A listener's handle on a stream; after `cancel` it receives nothing more. */
export interface EventSubscription {
  cancel(): Promise<void>;
}

/** A stream that any number of listeners may join and leave; late listeners miss earlier events. */
export interface BroadcastStream<T> {
  listen(onData: (value: T) => void): EventSubscription;
}

/**
 * The source of a `BroadcastStream`. Events reach the listeners synchronously, in the order the
 * listeners joined; a listener that joins while an event is delivered first sees the next one.
 */
export class BroadcastStreamController<T> {
  private _listeners: Array<(value: T) => void> = [];
  private _closed = false;

  readonly stream: BroadcastStream<T> = {
    listen: (onData) => {
      const listener = (value: T) => onData(value);
      if (!this._closed) this._listeners.push(listener);
      return {
        cancel: async () => {
          this._listeners = this._listeners.filter((l) => l !== listener);
        },
      };
    },
  };

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  add(value: T): void {
    if (this._closed) throw new Error('Cannot add an event after the stream was closed.');
    for (const listener of [...this._listeners]) {
      if (this._listeners.includes(listener)) listener(value);
    }
  }

  close(): void {
    this._closed = true;
    this._listeners = [];
  }
}
