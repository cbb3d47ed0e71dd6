/**
 * A single-subscription event stream that buffers from the start, so events that arrive before
 * anyone listens are delivered, in order, on `listen`. An error or done event ends it.
 */
export interface StreamSubscription {
  cancel(): void;
}

export interface StreamHandlers<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

type Event<T> = { kind: 'data'; value: T } | { kind: 'error'; error: unknown; terminal: boolean } | { kind: 'done' };

export class CoreStream<T> {
  private readonly buffer: Event<T>[] = [];
  private handlers: StreamHandlers<T> | null = null;
  private listened = false;
  private ended = false;
  private cancelled = false;

  constructor(private readonly onEnd: () => void = () => {}) {}

  get isClosed(): boolean {
    return this.ended;
  }

  listen(onData: (value: T) => void, rest: Omit<StreamHandlers<T>, 'onData'> = {}): StreamSubscription {
    if (this.listened) throw new Error('Stream has already been listened to.');
    this.listened = true;
    this.handlers = { onData, ...rest };
    const pending = this.buffer.splice(0);
    for (const event of pending) this.deliver(event);
    return {
      cancel: () => {
        this.cancelled = true;
        this.handlers = null;
      },
    };
  }

  /** Called by the receiving port. */
  push(event: Event<T>): void {
    if (this.ended) return;
    if (event.kind === 'done' || (event.kind === 'error' && event.terminal)) {
      this.ended = true;
      this.onEnd();
    }
    if (this.handlers) this.deliver(event);
    else if (!this.cancelled) this.buffer.push(event);
  }

  private deliver(event: Event<T>): void {
    const h = this.handlers;
    if (!h) return;
    if (event.kind === 'data') h.onData(event.value);
    else if (event.kind === 'error') {
      if (h.onError) h.onError(event.error);
      else reportUnhandled(event.error);
      if (event.terminal) h.onDone?.();
    } else h.onDone?.();
  }
}

function reportUnhandled(error: unknown): void {
  // Like an unhandled stream error: surfaces on the global error path.
  queueMicrotask(() => {
    throw error;
  });
}
