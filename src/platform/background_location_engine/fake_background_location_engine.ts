import type {
  BackgroundLocationEngine,
  EngineLocation,
  EngineState,
  SpeedMotionEvent,
} from './background_location_engine';
import type { EngineConfig } from './engine_config';
import { EngineStreamController, type EngineStream } from './engine_stream';

/** An engine stream that counts its listeners, so a test can tell whether the recorder observes. */
export class FakeEngineStream<T> extends EngineStreamController<T> {
  private _count = 0;

  readonly counted: EngineStream<T> = {
    listen: (onData, onError) => {
      const subscription = this.stream.listen(onData, onError);
      this._count++;
      let active = true;
      return {
        cancel: async () => {
          if (active) this._count--;
          active = false;
          await subscription.cancel();
        },
      };
    },
  };

  get listenerCount(): number {
    return this._count;
  }
}

export const T0 = Date.UTC(2025, 2, 1, 8, 15, 30, 123);

/**
 * An engine held in memory and driven by the test: `record` queues a fix and reports it, as
 * tracking does; `startTracking` and `stopTracking` stand for the engine changing on its own.
 */
export class FakeEngine implements BackgroundLocationEngine {
  state: EngineState = { enabled: false, isMoving: false };
  config: EngineConfig | null = null;
  /** While set, `getState` waits for it. */
  stateGate: Promise<void> | null = null;
  /** The persistent queue, oldest first. */
  readonly queue: EngineLocation[] = [];
  readonly locations = new FakeEngineStream<EngineLocation>();
  readonly motion = new FakeEngineStream<EngineLocation>();
  readonly enabled = new FakeEngineStream<boolean>();
  readonly speed = new FakeEngineStream<SpeedMotionEvent>();
  readonly onLocation = this.locations.counted;
  readonly onMotionChange = this.motion.counted;
  readonly onEnabledChange = this.enabled.counted;
  readonly onSpeedMotion = this.speed.counted;
  private readonly _watches = new Map<number, (location: EngineLocation) => void>();
  private _nextWatchId = 1;

  async ready(config: EngineConfig): Promise<EngineState> {
    this.config = config;
    return { ...this.state };
  }

  async start(): Promise<EngineState> {
    if (!this.config) throw new Error('The engine is not ready; call ready() first');
    if (!this.state.enabled) this.startTracking(this.config.motion?.isMoving ?? false);
    return { ...this.state };
  }

  async stop(): Promise<EngineState> {
    if (this.state.enabled) this.stopTracking();
    return { ...this.state };
  }

  async getState(): Promise<EngineState> {
    const snapshot = { ...this.state };
    await this.stateGate;
    return snapshot;
  }

  async changePace(isMoving: boolean): Promise<boolean> {
    if (!this.state.enabled) return false;
    if (this.state.isMoving === isMoving) return true;
    this.state = { ...this.state, isMoving };
    const last = this.queue.at(-1);
    if (last) this.motion.add({ ...last, isMoving, event: 'motionchange' });
    return true;
  }

  async watchPosition(callback: (location: EngineLocation) => void): Promise<number> {
    const id = this._nextWatchId++;
    this._watches.set(id, callback);
    return id;
  }

  async stopWatchPosition(watchId: number): Promise<void> {
    this._watches.delete(watchId);
  }

  get watchCount(): number {
    return this._watches.size;
  }

  async getLocations({ limit, offset }: { limit: number; offset: number }): Promise<EngineLocation[]> {
    return this.queue.slice(offset, offset + limit);
  }

  async destroyLocation(uuid: string): Promise<boolean> {
    const index = this.queue.findIndex((l) => l.uuid === uuid);
    if (index < 0) return false;
    this.queue.splice(index, 1);
    return true;
  }

  /** A fix the engine tracked: queued, then reported. Only while tracking, as the engine records. */
  record(location: EngineLocation): void {
    if (!this.state.enabled) return;
    this.queue.push(location);
    this.locations.add(location);
  }

  /** A fix for the running watches, which the engine never queues. */
  watched(location: EngineLocation): void {
    for (const callback of [...this._watches.values()]) callback({ ...location, event: 'watchposition' });
  }

  startTracking(isMoving: boolean): void {
    this.state = { enabled: true, isMoving };
    this.enabled.add(true);
  }

  stopTracking(): void {
    this.state = { enabled: false, isMoving: false };
    this.enabled.add(false);
  }
}

/** An engine location i seconds after T0 (minus 500 ms), with the given coordinates. */
export function location(i: number, overrides: Partial<EngineLocation['coords']> & { timestamp?: string } = {}): EngineLocation {
  const { timestamp = new Date(T0 - 500 + i * 1000).toISOString(), ...coords } = overrides;
  return {
    uuid: `fix-${i}`,
    timestamp,
    coords: { latitude: 31, longitude: 121, accuracy: 5, altitude: 10, speed: 1.25, speedAccuracy: 0.5, heading: -1, ...coords },
    isMoving: true,
    event: null,
    source: 'gps',
    mock: false,
    reducedAccuracy: false,
    extras: {},
  };
}

