import { clock, type TimerId } from '../../platform/support/clock';
import type { BroadcastStream, EventSubscription } from '../../platform/support/event_stream';
import { MainMapUpdate } from '../../native_core/records';

const POLL_MS = 30_000;
const JOIN_MS = 250;

/**
 * Decides when the main map page re-checks the core's data: data changes are joined into one
 * check 250 ms after the first, a layer change checks at once, and a 30 s poll runs while the
 * app is in front. Nothing is checked while paused, so changes made in the background are
 * dropped and the return itself brings one check.
 */
export class MainMapUpdates {
  private _poll: TimerId | null = null;
  private _pending: TimerId | null = null;
  private readonly _subscription: EventSubscription;

  constructor(
    updates: BroadcastStream<MainMapUpdate>,
    private readonly _check: () => void,
    { resumed }: { resumed: boolean },
  ) {
    this._subscription = updates.listen((update) => this._schedule(update));
    if (resumed) this.resume();
  }

  get isResumed(): boolean {
    return this._poll !== null;
  }

  resume(): void {
    if (this._poll !== null) return;
    this._poll = clock().setInterval(() => this._schedule(MainMapUpdate.dataChanged), POLL_MS);
    this._schedule(MainMapUpdate.dataChanged);
  }

  pause(): void {
    clock().clearInterval(this._poll ?? undefined);
    this._poll = null;
    this._cancelPending();
  }

  dispose(): void {
    this.pause();
    void this._subscription.cancel();
  }

  private _schedule(update: MainMapUpdate): void {
    if (this._poll === null) return;
    if (update === MainMapUpdate.layersChanged) {
      this._cancelPending();
      this._run();
      return;
    }
    if (this._pending !== null) return;
    this._pending = clock().setTimeout(() => this._run(), JOIN_MS);
  }

  private _cancelPending(): void {
    clock().clearTimeout(this._pending ?? undefined);
    this._pending = null;
  }

  private _run(): void {
    this._pending = null;
    this._check();
  }
}
