/** Something whose changes can be observed; `version` moves on every change. */
export interface Listenable {
  readonly version: number;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Base of the app's observable services. Listeners run synchronously, in the order they were
 * added; a listener removed while others run is not called afterwards.
 */
export class ChangeNotifier implements Listenable {
  private listeners: Array<() => void> = [];
  private _version = 0;
  private _disposed = false;

  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  addListener(listener: () => void): void {
    if (this._disposed) throw new Error(`${this.constructor.name} was used after being disposed.`);
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** Subscribes and returns the matching unsubscribe, in the shape `useSyncExternalStore` wants. */
  subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  dispose(): void {
    this._disposed = true;
    this.listeners = [];
  }

  protected notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    for (const listener of [...this.listeners]) {
      if (this.listeners.includes(listener)) listener();
    }
  }
}
