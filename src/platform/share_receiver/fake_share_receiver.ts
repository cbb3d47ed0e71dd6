import type { EventSubscription } from '../support/event_stream';
import type { SharedMedia, ShareReceiver } from './share_receiver';

/** A share of these paths whose releases are counted in `released`. */
export class FakeSharedMedia implements SharedMedia {
  readonly attachments: readonly { path: string }[] | null;
  released = 0;

  constructor(paths: readonly string[] | null) {
    this.attachments = paths && paths.map((path) => ({ path }));
  }

  async release(): Promise<void> {
    this.released++;
  }
}

/**
 * A receiver driven by the test: `initial` answers the initial read (an error fails it, and
 * `initialGate` holds it back until completed), `share` delivers a live share, `fail` a stream error.
 */
export class FakeShareReceiver implements ShareReceiver {
  initial: SharedMedia | Error | null = null;
  initialGate: Promise<void> | null = null;
  initialReads = 0;
  resets = 0;
  private readonly _listeners = new Set<{ onData: (media: SharedMedia) => void; onError: (error: unknown) => void }>();

  async getInitialMedia(): Promise<SharedMedia | null> {
    this.initialReads++;
    if (this.initialGate) await this.initialGate;
    if (this.initial instanceof Error) throw this.initial;
    return this.initial;
  }

  resetInitialMedia(): void {
    this.resets++;
    this.initial = null;
  }

  listenMedia(onData: (media: SharedMedia) => void, onError: (error: unknown) => void): EventSubscription {
    const listener = { onData, onError };
    this._listeners.add(listener);
    return { cancel: async () => void this._listeners.delete(listener) };
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Delivers a live share of these paths and gives it back. */
  share(paths: readonly string[] | null): FakeSharedMedia {
    const media = new FakeSharedMedia(paths);
    for (const listener of [...this._listeners]) listener.onData(media);
    return media;
  }

  fail(error: unknown): void {
    for (const listener of [...this._listeners]) listener.onError(error);
  }
}
