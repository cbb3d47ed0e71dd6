import type { EventSubscription } from '../support/event_stream';

/** A stream of engine events; an error reaches `onError` and the stream goes on. */
export interface EngineStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): EventSubscription;
}

/** The source side of an `EngineStream`: synchronous delivery, in the order listeners joined. */
export class EngineStreamController<T> {
  private _listeners: Array<{ onData: (value: T) => void; onError?: (error: unknown) => void }> = [];

  readonly stream: EngineStream<T> = {
    listen: (onData, onError) => {
      const listener = { onData, onError };
      this._listeners.push(listener);
      return {
        cancel: async () => {
          this._listeners = this._listeners.filter((l) => l !== listener);
        },
      };
    },
  };

  add(value: T): void {
    for (const l of [...this._listeners]) l.onData(value);
  }

  addError(error: unknown): void {
    for (const l of [...this._listeners]) l.onError?.(error);
  }
}
