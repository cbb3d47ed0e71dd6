/*
 * Stands in for the platform GPS with state that a test sets and reads directly. `emit` remembers
 * the position as the last known one and passes it to the registered watchers, and the one-off
 * requests answer from that same state. Counters record how often a position or the settings page
 * was asked for.
 */
import type { EventSubscription } from '../support/event_stream';
import type { GeoPosition, PlatformGeolocation, PositionRequest } from './geolocation';

interface Watcher {
  request: PositionRequest;
  onPosition: (position: GeoPosition) => void;
  onError?: (error: Error) => void;
}

/** A platform GPS the test drives: `emit` reaches every running stream. */
export class FakeGeolocation implements PlatformGeolocation {
  private _watchers: Watcher[] = [];
  lastKnown: GeoPosition | null = null;
  /** What `getCurrentPosition` answers (an Error makes it fail); null answers the newest position emitted. */
  current: GeoPosition | Error | null = null;
  currentRequests = 0;
  serviceEnabled = true;
  settingsOpened = 0;

  get watchers(): readonly Watcher[] {
    return this._watchers;
  }

  emit(position: GeoPosition): void {
    this.lastKnown = position;
    // Loops over a copy: a stream started inside a callback waits for the next position, and one
    // cancelled there still gets this one.
    for (const w of [...this._watchers]) w.onPosition(position);
  }

  emitError(error: Error): void {
    for (const w of [...this._watchers]) w.onError?.(error);
  }

  watchPositions(
    request: PositionRequest,
    onPosition: (position: GeoPosition) => void,
    onError?: (error: Error) => void,
  ): EventSubscription {
    const watcher: Watcher = { request, onPosition, onError };
    this._watchers.push(watcher);
    return {
      cancel: async () => {
        // Matches by identity, so cancelling twice is harmless and equal requests stay separate.
        this._watchers = this._watchers.filter((w) => w !== watcher);
      },
    };
  }

  async getCurrentPosition(): Promise<GeoPosition> {
    // Counted before any failure, so failed requests count too.
    this.currentRequests++;
    if (this.current instanceof Error) throw this.current;
    // `current` wins over the last emitted position; with neither, the request fails.
    const position = this.current ?? this.lastKnown;
    if (!position) throw new Error('No position');
    return position;
  }

  async getLastKnownPosition(): Promise<GeoPosition | null> {
    return this.lastKnown;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async openLocationSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}
