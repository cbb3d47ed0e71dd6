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

/** Only what the recorder uses of the engine, driven by the test. */
export class FakeEngine implements BackgroundLocationEngine {
  state: EngineState = { enabled: false, isMoving: false };
  config: EngineConfig | null = null;
  /** While set, `getState` waits for it. */
  stateGate: Promise<void> | null = null;
  readonly locations = new FakeEngineStream<EngineLocation>();
  readonly motion = new FakeEngineStream<EngineLocation>();
  readonly enabled = new FakeEngineStream<boolean>();
  readonly speed = new FakeEngineStream<SpeedMotionEvent>();
  readonly onLocation = this.locations.counted;
  readonly onMotionChange = this.motion.counted;
  readonly onEnabledChange = this.enabled.counted;
  readonly onSpeedMotion = this.speed.counted;

  async getState(): Promise<EngineState> {
    const snapshot = { ...this.state };
    await this.stateGate;
    return snapshot;
  }

  startTracking(isMoving: boolean): void {
    this.state = { enabled: true, isMoving };
    this.enabled.add(true);
  }

  stopTracking(): void {
    this.state = { enabled: false, isMoving: false };
    this.enabled.add(false);
  }

  ready = unused;
  start = unused;
  stop = unused;
  changePace = unused;
  watchPosition = unused;
  stopWatchPosition = unused;
  getLocations = unused;
  destroyLocation = unused;
}

async function unused(): Promise<never> {
  throw new Error('not used by the recorder');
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

