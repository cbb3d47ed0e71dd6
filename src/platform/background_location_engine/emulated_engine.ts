import type { EventSubscription } from '../support/event_stream';
import { ongoingNotifications, type OngoingNotifications } from '../foreground_service/ongoing_notifications';
import { platformGeolocation, type GeoPosition, type PositionRequest } from '../geolocation/geolocation';
import type {
  BackgroundLocationEngine,
  EngineLocation,
  EngineLocationProvider,
  EngineState,
  SpeedMotionEvent,
  SpeedState,
} from './background_location_engine';
import type { EngineConfig } from './engine_config';
import { EngineStore } from './engine_store';
import { EngineStreamController } from './engine_stream';
import { platformSlot } from '../slot';

const FOREGROUND_NOTIFICATION_TAG = 'background_location_engine';
/** Fixes that could not be stored are kept in memory, up to this many, and stored with the next fix. */
export const MAX_UNSTORED_LOCATIONS = 20_000;

export interface EmulatedEngineOptions {
  store?: EngineStore;
  /** Read at every start of tracking or of a watch, so a provider configured later is used. */
  provider?: () => EngineLocationProvider;
  notifications?: OngoingNotifications;
}

// Holds a function, called at each start of tracking or of a watch: the provider of that moment is used.
const engineLocationProviderSlot = platformSlot<() => EngineLocationProvider>('engine location provider', () => platformGeolocation);

/** Makes the engine take its fixes from this provider (the Tencent adapter installs itself here); null goes back to the platform GPS. */
export const setEngineLocationProvider = engineLocationProviderSlot.set;

/**
 * The background-location engine for a browser. Tracking takes fixes from its provider, queues
 * each one in IndexedDB before reporting it, and stores whether it is enabled; a page reload
 * stands for a process restart, after which `ready` resumes tracking unless the configuration
 * said to stop on termination.
 */
export class EmulatedBackgroundLocationEngine implements BackgroundLocationEngine {
  private readonly _store: EngineStore;
  private readonly _provider: () => EngineLocationProvider;
  private readonly _notifications: OngoingNotifications;
  private _config: EngineConfig | null = null;
  private _restored = false;
  private _enabled = false;
  private _isMoving = false;
  private _tracking: EventSubscription | null = null;
  private readonly _watches = new Map<number, EventSubscription>();
  private _nextWatchId = 1;
  private _lastLocation: EngineLocation | null = null;
  // Queue writes in arrival order, each reported once it is stored, or kept in memory.
  private _writes: Promise<void> = Promise.resolve();
  /** Recorded but not yet stored (storage full): queued behind the stored ones, in order. */
  private _unstored: EngineLocation[] = [];
  private _droppedUnstored = 0;
  private _speedState: SpeedState = 'unknown';
  private _fastFixes = 0;
  private _slowSinceMs: number | null = null;

  private readonly _onLocation = new EngineStreamController<EngineLocation>();
  private readonly _onMotionChange = new EngineStreamController<EngineLocation>();
  private readonly _onEnabledChange = new EngineStreamController<boolean>();
  private readonly _onSpeedMotion = new EngineStreamController<SpeedMotionEvent>();
  readonly onLocation = this._onLocation.stream;
  readonly onMotionChange = this._onMotionChange.stream;
  readonly onEnabledChange = this._onEnabledChange.stream;
  readonly onSpeedMotion = this._onSpeedMotion.stream;

  constructor({ store, provider, notifications }: EmulatedEngineOptions = {}) {
    this._store = store ?? new EngineStore();
    this._provider = provider ?? (() => engineLocationProviderSlot.get()());
    this._notifications = notifications ?? ongoingNotifications();
  }

  get config(): EngineConfig | null {
    return this._config;
  }

  get store(): EngineStore {
    return this._store;
  }

  // What the previous page left: tracking outlives it only when its configuration said not to
  // stop on termination.
  private async _restore(): Promise<void> {
    if (this._restored) return;
    const saved = await this._store.loadState();
    if (this._restored) return;
    this._restored = true;
    const survived = saved !== null && saved.enabled && saved.config?.app?.stopOnTerminate === false;
    this._enabled = survived;
    this._isMoving = survived && saved.isMoving;
  }

  async ready(config: EngineConfig): Promise<EngineState> {
    await this._restore();
    this._config = config;
    await this._saveState();
    if (this._enabled) {
      this._startTracking();
      await this._showForegroundNotification();
    }
    return this._state();
  }

  async start(): Promise<EngineState> {
    await this._restore();
    const config = this._requireConfig();
    if (!this._enabled) {
      this._enabled = true;
      this._isMoving = config.motion?.isMoving ?? false;
      this._resetSpeedDetector();
      await this._saveState();
      this._startTracking();
      await this._showForegroundNotification();
      this._onEnabledChange.add(true);
    }
    return this._state();
  }

  async stop(): Promise<EngineState> {
    await this._restore();
    if (this._enabled) {
      this._enabled = false;
      this._isMoving = false;
      await this._saveState();
      await this._stopTracking();
      await this._notifications.clear(FOREGROUND_NOTIFICATION_TAG);
      this._onEnabledChange.add(false);
    }
    return this._state();
  }

  async getState(): Promise<EngineState> {
    await this._restore();
    return this._state();
  }

  async changePace(isMoving: boolean): Promise<boolean> {
    await this._restore();
    if (!this._enabled) return false;
    if (this._isMoving !== isMoving) this._setMoving(isMoving);
    return true;
  }

  async watchPosition(callback: (location: EngineLocation) => void): Promise<number> {
    let subscription: EventSubscription;
    try {
      subscription = this._provider().watchPositions(this._request(), (p) => callback(this._toLocation(p, 'watchposition')));
    } catch {
      return -1;
    }
    const id = this._nextWatchId++;
    this._watches.set(id, subscription);
    return id;
  }

  async stopWatchPosition(watchId: number): Promise<void> {
    await this._watches.get(watchId)?.cancel();
    this._watches.delete(watchId);
  }

  async getLocations({ limit, offset }: { limit: number; offset: number }): Promise<EngineLocation[]> {
    await this._writes;
    const stored = await this._store.page(limit, offset);
    if (stored.length >= limit || this._unstored.length === 0) return stored;
    const skip = Math.max(0, offset - (await this._store.count()));
    return [...stored, ...this._unstored.slice(skip, skip + limit - stored.length)];
  }

  async destroyLocation(uuid: string): Promise<boolean> {
    const index = this._unstored.findIndex((l) => l.uuid === uuid);
    if (index >= 0) {
      this._unstored.splice(index, 1);
      return true;
    }
    return this._store.remove(uuid);
  }

  /** Stores what could not be stored before, oldest first; false when storage still fails. */
  private async _storeUnstored(): Promise<boolean> {
    while (this._unstored.length > 0) {
      try {
        await this._store.append(this._unstored[0]!);
      } catch {
        return false;
      }
      this._unstored.shift();
    }
    return true;
  }

  private _keepUnstored(location: EngineLocation, error: unknown): void {
    if (this._unstored.length === 0) this._onLocation.addError(error);
    this._unstored.push(location);
    if (this._unstored.length <= MAX_UNSTORED_LOCATIONS) return;
    this._unstored.shift();
    if (this._droppedUnstored++ % 1000 === 0) this._onLocation.addError(new Error(`${this._droppedUnstored} unstored locations dropped: storage keeps failing`));
  }

  private _requireConfig(): EngineConfig {
    if (!this._config) throw new Error('The engine is not ready; call ready() first');
    return this._config;
  }

  private _state(): EngineState {
    return { enabled: this._enabled, isMoving: this._isMoving };
  }

  // With storage full the state lives on in memory: starting and stopping must still work, and
  // the app's own recording intent restarts tracking after a restart.
  private async _saveState(): Promise<void> {
    try {
      await this._store.saveState({ enabled: this._enabled, isMoving: this._isMoving, config: this._config });
    } catch (e) {
      this._onLocation.addError(e);
    }
  }

  private _request(): PositionRequest {
    const config = this._config;
    return {
      intervalMs: config?.android?.locationUpdateInterval ?? 1000,
      distanceFilter: config?.geo?.distanceFilter ?? 0,
    };
  }

  private _startTracking(): void {
    if (this._tracking) return;
    this._tracking = this._provider().watchPositions(
      this._request(),
      (p) => this._onTrackedPosition(p),
      (e) => this._onLocation.addError(e),
    );
  }

  private async _stopTracking(): Promise<void> {
    const tracking = this._tracking;
    this._tracking = null;
    await tracking?.cancel();
  }

  private async _showForegroundNotification(): Promise<void> {
    const service = this._config?.android?.foregroundService;
    if (!service?.enabled) return;
    await this._notifications.show(FOREGROUND_NOTIFICATION_TAG, {
      channelName: service.channelName ?? '',
      title: service.title ?? '',
      text: service.text ?? '',
    });
  }

  private _onTrackedPosition(position: GeoPosition): void {
    if (!this._enabled) return;
    const location = this._toLocation(position, null);
    this._lastLocation = location;
    const persist = (this._config?.persistence?.persistMode ?? 'all') !== 'none';
    this._writes = this._writes.then(async () => {
      if (persist) {
        // Later fixes queue behind those not yet stored, so the queue keeps arrival order.
        if (!(await this._storeUnstored())) this._unstored.push(location);
        else {
          try {
            await this._store.append(location);
          } catch (e) {
            this._keepUnstored(location, e);
          }
        }
      }
      this._onLocation.add(location);
      this._detectSpeedMotion(position);
    });
  }

  private _toLocation(position: GeoPosition, event: string | null): EngineLocation {
    return {
      uuid: crypto.randomUUID(),
      timestamp: new Date(position.timestamp.millisecondsSinceEpoch).toISOString(),
      coords: {
        latitude: position.latitude,
        longitude: position.longitude,
        accuracy: position.accuracy,
        altitude: position.altitude ?? 0,
        speed: position.speed ?? -1,
        speedAccuracy: -1,
        heading: -1,
      },
      isMoving: this._isMoving,
      event,
      source: 'gps',
      mock: false,
      reducedAccuracy: false,
      extras: { hasAltitude: position.altitude !== null },
    };
  }

  private _resetSpeedDetector(): void {
    this._speedState = 'unknown';
    this._fastFixes = 0;
    this._slowSinceMs = null;
  }

  // Speed decides motion: enough fast fixes in a row wake the engine, a long enough slow spell
  // makes it stationary (only while stop detection is on).
  private _detectSpeedMotion(position: GeoPosition): void {
    const motion = this._config?.motion ?? {};
    const speed = position.speed;
    if (speed === null || speed < 0) return;
    const timeMs = position.timestamp.millisecondsSinceEpoch;
    let next: SpeedState | null = null;
    if (speed >= (motion.speedMovingThreshold ?? 0.9)) {
      this._fastFixes++;
      this._slowSinceMs = null;
      if (this._speedState !== 'moving' && this._fastFixes >= (motion.speedWakeConfirmations ?? 1)) next = 'moving';
    } else {
      this._fastFixes = 0;
      this._slowSinceMs ??= timeMs;
      const delayMs = (motion.speedStationaryDelay ?? 180) * 1000;
      if (this._speedState !== 'stationary' && timeMs - this._slowSinceMs >= delayMs) next = 'stationary';
    }
    if (next === null) return;
    const previousState = this._speedState;
    this._speedState = next;
    this._onSpeedMotion.add({ previousState, speedState: next, speedTrackingMode: motion.stationaryTracking ?? 'geofences' });
    const moving = next === 'moving';
    if (moving !== this._isMoving && (moving || !motion.disableStopDetection)) this._setMoving(moving);
  }

  private _setMoving(isMoving: boolean): void {
    this._isMoving = isMoving;
    void this._saveState();
    const last = this._lastLocation;
    if (last) this._onMotionChange.add({ ...last, isMoving, event: 'motionchange' });
  }
}
