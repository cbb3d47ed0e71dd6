/*
 * Holds a lifecycle state that changes only through setState, which the two trip helpers also use,
 * and passes each change synchronously to the current listeners. Setting the state it already has
 * notifies nobody.
 */
import type { AppLifecycle, AppLifecycleState } from './app_lifecycle';

/** A lifecycle driven by the test through `setState`. */
export class FakeAppLifecycle implements AppLifecycle {
  private _listeners: Array<(state: AppLifecycleState) => void> = [];

  constructor(private _state: AppLifecycleState | null = 'resumed') {}

  get state(): AppLifecycleState | null {
    return this._state;
  }

  get listenerCount(): number {
    return this._listeners.length;
  }

  setState(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    // The copy keeps a listener that subscribes during the notification from being called for this
    // same change.
    for (const listener of [...this._listeners]) listener(state);
  }

  /** Hidden and shown again, as after a trip to another app. */
  goBackground(): void {
    this.setState('inactive');
    this.setState('hidden');
  }

  goForeground(): void {
    // Coming from hidden, subscribeForegroundEvents already reports foreground at this inactive
    // step, not at resumed.
    this.setState('inactive');
    this.setState('resumed');
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this._listeners.push(listener);
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }
}
