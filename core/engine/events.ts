/**
 * What the engine announces to the rest of the core: the map side listens here to keep explored
 * ground and the main map in step with recording and storage, rather than watching the engine's
 * handlers or its state.
 */
import type { TrackPoint } from './track_codec';

export interface CoreEventMap {
  /**
   * Stored journeys changed: one was saved, edited, re-kinded or deleted, or all were. `ids` names
   * every journey that changed when the change knows them; without it any journey may have.
   */
  journeysChanged: { readonly ids: readonly string[] } | undefined;
  /** The ongoing journey's track took `point`; `previous` is the point it follows, if any. */
  ongoingFixAdded: { readonly point: TrackPoint; readonly previous: TrackPoint | null };
  /** The ongoing journey was read back from storage at start-up with these track points. */
  ongoingJourneyRestored: readonly TrackPoint[];
  /** The ongoing journey ended: saved as a journey (`journeysChanged` follows) or dropped empty. */
  ongoingJourneyClosed: { readonly saved: boolean };
  /** `rebuildCache` ran: everything derived from the stored journeys is to be drawn again. */
  cacheRebuilt: void;
}

type Listener<T> = (payload: T) => void;

/** Listeners are called in the order they subscribed, synchronously, inside the change. */
export class CoreEvents {
  private readonly listeners = new Map<keyof CoreEventMap, Set<Listener<never>>>();

  on<K extends keyof CoreEventMap>(event: K, listener: Listener<CoreEventMap[K]>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  emit<K extends keyof CoreEventMap>(event: K, ...payload: CoreEventMap[K] extends void ? [] : undefined extends CoreEventMap[K] ? [CoreEventMap[K]?] : [CoreEventMap[K]]): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as Listener<CoreEventMap[K]>)(payload[0] as CoreEventMap[K]);
  }
}
