/*
 * Turns the background-location engine's event streams into a live motion view and, during a
 * capture, into lines of a JSON Lines file. Attaching the page or starting a capture subscribes to
 * the engine; its handlers update the shared motion state and pass rows to one record step, which
 * queues them for the file. Attaching, detaching, starting, stopping and listing run under one
 * mutex. Engine events arrive outside it and rely on the recording flag, a state generation
 * counter and a write chain to stay in order. Subscriptions last as long as the page is attached
 * or a capture runs.
 */
import { AsyncMutex } from '../../../common/async_mutex';
import { ChangeNotifier } from '../../../common/change_notifier';
import { clock } from '../../../platform/support/clock';
import type { EventSubscription } from '../../../platform/support/event_stream';
import { log } from '../../../common/log';
import { hasValidPositionAndAccuracy, measuredAltitude, measuredSpeed } from '../../../common/service/location/fix_checks';
import { LocationData } from '../../../common/service/location/location_service';
import { FormatException } from '../../../common/service/location/tracelet_location_service';
import { DateTime } from '../../../native_core/date_time';
import { appLifecycle } from '../../../platform/app_lifecycle/app_lifecycle';
import {
  backgroundLocationEngine,
  type EngineLocation,
  type SpeedMotionEvent,
} from '../../../platform/background_location_engine/background_location_engine';
import { deviceInfoSource } from '../../../platform/device_info/device_info';
import { platformVfs } from '../../../platform/vfs/vfs';
import { APP_DIRECTORIES, baseName, joinPath } from '../../../../interface/vfs';

export const MOTION_LOG_FOLDER = 'tracelet_motion_logs';
/**
 * Written in the first line of a capture, so a reader can tell which row layout follows.
 */
const SCHEMA = 2;
/**
 * Bounds the in-memory lines only; the file itself keeps growing.
 */
const RECENT_LIMIT = 20;
const NATIVE_MOTION_UNAVAILABLE = { available: false } as const;

/** A JSON number that is written with a fraction even when it is whole ("5.0"). */
class Real {
  /**
   * JavaScript has one number type, so 5 and 5.0 are the same value; the wrapper carries the
   * difference to the encoder.
   */
  constructor(readonly value: number) {}
}

const real = (value: number): Real => new Real(value);
/**
 * Zero is a reading and becomes 0.0; only null stays null.
 */
const optionalReal = (value: number | null): Real | null => (value === null ? null : real(value));

/**
 * Has no undefined: the encoder would fall through to Object.entries, which throws on it.
 */
type JsonValue = null | boolean | number | string | Real | JsonValue[] | { [member: string]: JsonValue };
type JsonObject = { [member: string]: JsonValue };

/** One line of JSON, members in insertion order; plain numbers are integers, `Real`s keep a fraction. */
function encodeJsonLine(value: JsonValue): string {
  // Must come before the typeof switch, because typeof null is 'object'.
  if (value === null) return 'null';
  if (value instanceof Real) {
    const v = value.value;
    // JSON has no NaN or Infinity.
    if (!Number.isFinite(v)) return 'null';
    const text = String(v);
    // 5 becomes "5.0" and 0.9 stays "0.9"; 1e21 prints as "1e+21", where the test for "e" prevents
    // an invalid "1e+21.0".
    return /[.eE]/.test(text) ? text : `${text}.0`;
  }
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'string':
      return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map(encodeJsonLine).join(',')}]`;
  return `{${Object.entries(value)
    .map(([k, v]) => `${JSON.stringify(k)}:${encodeJsonLine(v)}`)
    .join(',')}}`;
}

/** "tracelet-motion-" + the UTC time with milliseconds, ":" made "-" so every file system takes it. */
export function motionLogFileName(wallMs: number): string {
  // Times here carry no microseconds, so the stamp always ends at the milliseconds.
  return `tracelet-motion-${new Date(wallMs).toISOString().replaceAll(':', '-')}.jsonl`;
}

/**
 * Shared by the capture and the listing, so both look in the same place.
 */
export function motionLogFolder(): string {
  return joinPath(APP_DIRECTORIES.documents, MOTION_LOG_FOLDER);
}

const encoder = new TextEncoder();

/**
 * Any value can be thrown in JavaScript, so one that is not an Error gives an empty text.
 */
function stackText(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

/** Details of the latest location event, for the debug page. */
export interface MotionFix {
  readonly accuracyM: number;
  /**
   * Measured on the monotonic stopwatch; null for the first location after recording starts.
   */
  readonly callbackIntervalMs: number | null;
  /**
   * Wall-clock receipt time minus the fix's own timestamp, so it is negative when the fix is
   * stamped ahead of this clock.
   */
  readonly fixAgeMs: number;
  /**
   * Difference between the timestamps of two successive fixes; negative if they arrive out of
   * order.
   */
  readonly fixIntervalMs: number | null;
  readonly isMock: boolean;
  readonly receivedAt: DateTime;
  readonly reducedAccuracy: boolean;
  readonly source: string | null;
  readonly speedMps: number | null;
  /**
   * Kept so that the next fix can work out its interval.
   */
  readonly fixAtMs: number;
}

/** What the engine says about a location beyond the fix itself. */
export interface MotionLocationFlags {
  /**
   * Goes into the row as isMovingAtFix and does not change the recorder's own motion state.
   */
  readonly isMoving: boolean;
  readonly source: string | null;
  readonly isMock: boolean;
  readonly reducedAccuracy: boolean;
  readonly locationEvent: string | null;
  readonly speedAccuracyMps: number | null;
}

/** Milliseconds that only move forward, whatever the wall clock does. */
class Stopwatch {
  private readonly _start: number;

  constructor(private readonly _now: () => number) {
    this._start = _now();
  }

  get elapsedMilliseconds(): number {
    // Floors after subtracting, so a start of 1000.4 and a reading of 1003.2 give 2.
    return Math.floor(this._now() - this._start);
  }
}

export interface TraceletMotionDiagnosticsOptions {
  /** Monotonic milliseconds; the platform's high-resolution time unless a test drives it. */
  monotonicNow?: () => number;
}

/**
 * Watches the background-location engine's own event streams, apart from the recording path,
 * keeps a live view of its motion state for the debug page and, while a capture runs, writes one
 * JSON object per event to a JSON Lines file in the documents directory.
 */
export class TraceletMotionDiagnostics extends ChangeNotifier {
  private static _instance: TraceletMotionDiagnostics | null = null;

  static get instance(): TraceletMotionDiagnostics {
    return (TraceletMotionDiagnostics._instance ??= new TraceletMotionDiagnostics());
  }

  /** Forgets the shared recorder; the next `instance` is a new one. */
  static resetForTest(): void {
    TraceletMotionDiagnostics._instance = null;
  }

  private readonly _stopwatch: Stopwatch;
  /**
   * Keeps one public operation from starting inside the awaits of another. The private helpers run
   * with it already held and do not take it again.
   */
  private readonly _mutex = new AsyncMutex();
  private _recent: string[] = [];
  private _subscriptions: EventSubscription[] = [];
  private _observing = false;
  private _attached = false;
  /**
   * Each append waits for the one before, so rows reach the file in the order they were recorded.
   */
  private _writeChain: Promise<void> = Promise.resolve();
  /**
   * Being non-null is what makes a capture active.
   */
  private _captureFile: string | null = null;
  /**
   * The append error that ended writing for the current capture; further rows are dropped until a
   * new capture starts and clears it.
   */
  writeError: unknown = null;
  private _captureStartElapsedMs = 0;
  private _speedSubscription: EventSubscription | null = null;
  /**
   * Whether the engine is known to be tracking, which is separate from whether a capture is
   * running.
   */
  private _recording = false;
  /**
   * Null while the engine is not recording or its motion is not yet known.
   */
  isMoving: boolean | null = null;
  /**
   * Raised by every motion change, enable event and stop, so that a slower state read can tell it
   * is out of date.
   */
  private _stateGeneration = 0;
  latestFix: MotionFix | null = null;
  private _lastCallbackElapsedMs: number | null = null;
  locationCount = 0;
  private _unsubscribeLifecycle: (() => void) | null = null;

  constructor({ monotonicNow = () => performance.now() }: TraceletMotionDiagnosticsOptions = {}) {
    super();
    this._stopwatch = new Stopwatch(monotonicNow);
  }

  /** The last written lines, oldest first. */
  get recentLines(): readonly string[] {
    // A frozen copy, so callers cannot alter the internal list and later lines do not appear in
    // it.
    return Object.freeze([...this._recent]);
  }

  get capturing(): boolean {
    return this._captureFile !== null;
  }

  /** The debug page wants the live view. */
  attach(): Promise<void> {
    return this._mutex.protect(async () => {
      this._attached = true;
      await this._startObserving();
    });
  }

  /** The debug page went away; a running capture keeps observing. */
  detach(): Promise<void> {
    return this._mutex.protect(async () => {
      this._attached = false;
      if (!this.capturing) await this._stopObserving();
    });
  }

  startCapture(): Promise<void> {
    return this._mutex.protect(async () => {
      if (this.capturing) return;
      let file: string;
      try {
        // Comes first because the header below reports the motion state this reads.
        await this._startObserving();
        const vfs = platformVfs();
        const folder = motionLogFolder();
        await vfs.mkdir(folder);
        const [device, app] = await Promise.all([deviceInfoSource().deviceInfo(), deviceInfoSource().packageInfo()]);
        file = joinPath(folder, motionLogFileName(clock().now()));
        // Must be set before the header row is built, since _row subtracts it.
        this._captureStartElapsedMs = this._stopwatch.elapsedMilliseconds;
        // Built directly, because _record drops rows until the capture file is set.
        const header = this._row('capture_started', {
          schema: SCHEMA,
          platform: 'android',
          osVersion: device.systemRelease,
          version: app.version,
          build: app.buildNumber,
          isMoving: this.isMoving,
          lifecycle: appLifecycle().state,
          ...(this._recording ? { motionConfig: this._motionConfig(), nativeMotion: { ...NATIVE_MOTION_UNAVAILABLE } } : {}),
        });
        const line = encodeJsonLine(header);
        await vfs.writeBytes(file, encoder.encode(`${line}\n`));
        this.writeError = null;
        // Set only once the header is on disk, so no event row can precede it. Events that arrive
        // during the awaits above reach the live view but not the file.
        this._captureFile = file;
        this._recent = [line];
      } catch (e) {
        log.error(`[Tracelet motion] Starting capture failed: ${String(e)}`, e);
        // Undoes observation that only this capture needed; an attached page keeps its own.
        if (!this._attached) await this._stopObserving();
        throw e;
      }
      // Subscribed after the try block, so a failed start leaves no lifecycle listener behind.
      this._unsubscribeLifecycle = appLifecycle().subscribe((state) => this._record('app_lifecycle', { state }));
      this._subscribeSpeedMotion();
      this.notifyListeners();
    });
  }

  stopCapture(): Promise<void> {
    return this._mutex.protect(async () => {
      if (!this.capturing) return;
      // Must precede clearing the file, because _record reads that field at once and would drop
      // the closing row.
      this._record('capture_stopped', {});
      // Refuses new rows from here on; queued ones hold their own file path and are still written.
      this._captureFile = null;
      this._unsubscribeLifecycle?.();
      this._unsubscribeLifecycle = null;
      const speed = this._speedSubscription;
      // Cleared before the await, so the next capture can subscribe even if this cancel fails.
      this._speedSubscription = null;
      try {
        await speed?.cancel();
      } catch (e) {
        log.error(`[Tracelet motion] Could not cancel the speed state stream: ${String(e)}`, e);
      }
      // Lets the queued rows, the closing one included, finish before the stop completes.
      await this._writeChain;
      if (!this._attached) await this._stopObserving();
      this.notifyListeners();
    });
  }

  /** The capture files, newest first; the one being written is left out. */
  savedLogs(): Promise<string[]> {
    return this._mutex.protect(async () => {
      const vfs = platformVfs();
      const folder = motionLogFolder();
      // The folder does not exist until a capture has been started.
      if (!(await vfs.exists(folder))) return [];
      const entries = await vfs.list(folder);
      // The names hold a fixed-width UTC time after a common prefix, so reverse text order is
      // newest first: a T10-00 name comes before a T09-00 name of the same day.
      return entries
        .filter((e) => e.kind === 'file' && e.name.endsWith('.jsonl'))
        .map((e) => joinPath(folder, e.name))
        .filter((path) => path !== this._captureFile)
        .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
    });
  }

  /** Reads the engine's state; a read overtaken by any motion change or a stop does nothing. */
  async refreshMotionState(): Promise<void> {
    if (!this._observing) return;
    // If the read starts at generation 4 and an event raises it to 5 meanwhile, the result is
    // dropped, as the event is newer.
    const generation = this._stateGeneration;
    const state = await backgroundLocationEngine().getState();
    if (!this._observing || generation !== this._stateGeneration) return;
    if (!state.enabled) {
      this.recordingStopped();
    } else if (this._recording) {
      // Writes a row only when the snapshot differs from the known state.
      if (state.isMoving !== this.isMoving) this._setMotion(state.isMoving, 'motion_snapshot');
    } else {
      // Reached when the engine was already tracking before anyone subscribed here.
      this.recordingStarted(state.isMoving);
    }
  }

  recordingStarted(isMoving: boolean | null): void {
    // Set before the row is recorded, so that the row carries the native motion member.
    this._recording = true;
    this._setMotion(isMoving, 'recording_started', { motionConfig: this._motionConfig() });
  }

  recordingStopped(): void {
    // Makes repeated stops harmless: only the first one records a row and clears the fix data.
    if (!this._recording) return;
    this._recording = false;
    this.latestFix = null;
    this._lastCallbackElapsedMs = null;
    this.locationCount = 0;
    this._setMotion(null, 'recording_stopped');
  }

  motionChanged(isMoving: boolean): void {
    // Skips repeats, so each motion_changed row is a real change; from null, either value counts
    // as one.
    if (!this._recording || isMoving === this.isMoving) return;
    this._setMotion(isMoving, 'motion_changed');
  }

  traceletLocationReceived(fix: LocationData, location: EngineLocation): void {
    this.locationReceived(fix, {
      isMoving: location.isMoving,
      source: location.source,
      isMock: location.mock,
      reducedAccuracy: location.reducedAccuracy,
      locationEvent: location.event,
      speedAccuracyMps: measuredSpeed(location.coords.speedAccuracy),
    });
  }

  locationReceived(fix: LocationData, flags: MotionLocationFlags): void {
    if (!this._recording) return;
    const now = this._stopwatch.elapsedMilliseconds;
    const receivedAtMs = Math.floor(clock().now());
    const receivedAt = DateTime.fromMillisecondsSinceEpoch(receivedAtMs);
    // Both intervals need the previous values, so they are computed before the fields are
    // overwritten. Fixes stamped 1000 and 6000 but delivered at stopwatch 2000 and 7500 give a fix
    // interval of 5000 and a callback interval of 5500.
    const fixIntervalMs = this.latestFix ? fix.timestampMs - this.latestFix.fixAtMs : null;
    const callbackIntervalMs = this._lastCallbackElapsedMs !== null ? now - this._lastCallbackElapsedMs : null;
    const fixAgeMs = receivedAtMs - fix.timestampMs;
    this.latestFix = {
      accuracyM: fix.accuracy,
      callbackIntervalMs,
      fixAgeMs,
      fixIntervalMs,
      isMock: flags.isMock,
      receivedAt,
      reducedAccuracy: flags.reducedAccuracy,
      source: flags.source,
      speedMps: fix.speed,
      fixAtMs: fix.timestampMs,
    };
    this._lastCallbackElapsedMs = now;
    this.locationCount++;
    this._record('location', {
      count: this.locationCount,
      isMovingAtFix: flags.isMoving,
      fixAtMs: fix.timestampMs,
      receivedAtMs,
      fixIntervalMs,
      callbackIntervalMs,
      fixAgeMs,
      speedMps: optionalReal(fix.speed),
      speedAccuracyMps: optionalReal(flags.speedAccuracyMps),
      locationEvent: flags.locationEvent,
      accuracyM: real(fix.accuracy),
      source: flags.source,
      isMock: flags.isMock,
      reducedAccuracy: flags.reducedAccuracy,
    });
    this.notifyListeners();
  }

  private async _startObserving(): Promise<void> {
    if (this._observing) return;
    // Set before the first await, because refreshMotionState returns at once without it.
    this._observing = true;
    try {
      const engine = backgroundLocationEngine();
      const onStreamError = (e: unknown) => log.error(`[Tracelet motion] SDK event stream failed: ${String(e)}`, e);
      // Listening starts before the state read, so an enable or disable during the read is seen
      // and outdates its result.
      this._subscriptions.push(
        engine.onLocation.listen((location) => this._onLocation(location), onStreamError),
        engine.onMotionChange.listen((location) => this.motionChanged(location.isMoving), onStreamError),
        engine.onEnabledChange.listen((enabled) => this._onEnabledChange(enabled), onStreamError),
      );
      await this.refreshMotionState();
    } catch (e) {
      log.error(`[Tracelet motion] Attaching SDK diagnostics failed: ${String(e)}`, e);
      // Resets the observing flag as well, so a later attach can try again.
      await this._stopObserving();
      throw e;
    }
  }

  private async _stopObserving(): Promise<void> {
    this._observing = false;
    // Outdates a read still in flight, even if observing starts again before it returns.
    this._stateGeneration++;
    const subscriptions = this._subscriptions;
    this._subscriptions = [];
    for (const subscription of subscriptions) {
      try {
        await subscription.cancel();
      } catch (e) {
        // Logged and passed over, so one failed cancel does not keep the remaining streams open.
        log.error(`[Tracelet motion] Cancelling SDK diagnostics failed: ${String(e)}`);
      }
    }
    this.recordingStopped();
  }

  private _onEnabledChange(enabled: boolean): void {
    this._stateGeneration++;
    if (!enabled) {
      this.recordingStopped();
      return;
    }
    // Starts with unknown motion at once, so locations are accepted while the state read below is
    // still running.
    if (!this._recording) this.recordingStarted(null);
    this.refreshMotionState().catch((e: unknown) => log.error(`[Tracelet motion] Refreshing SDK state failed: ${String(e)}`));
  }

  private _onLocation(location: EngineLocation): void {
    if (!this._recording) return;
    let fix: LocationData;
    try {
      const timestampMs = Date.parse(location.timestamp);
      const { latitude, longitude, accuracy, altitude, speed } = location.coords;
      // Written as a negated comparison because Date.parse gives NaN for unreadable text, and NaN
      // > 0 is false.
      if (!(timestampMs > 0) || !hasValidPositionAndAccuracy(latitude, longitude, accuracy)) {
        throw new FormatException('Tracelet location has invalid fix data');
      }
      fix = new LocationData({ latitude, longitude, timestampMs, accuracy, altitude: measuredAltitude(altitude), speed: measuredSpeed(speed) });
    } catch (e) {
      log.error(`[Tracelet motion] Reading a location event failed: ${String(e)}`, e);
      // A bad event is dropped whole, leaving the count and the intervals untouched.
      return;
    }
    this.traceletLocationReceived(fix, location);
  }

  private _subscribeSpeedMotion(): void {
    if (this._speedSubscription) return;
    const onError = (e: unknown) => log.error(`[Tracelet motion] Speed state stream failed: ${String(e)}\n${stackText(e)}`);
    try {
      this._speedSubscription = backgroundLocationEngine().onSpeedMotion.listen((event) => this._onSpeedMotion(event), onError);
    } catch (e) {
      // Logged rather than thrown, so the capture goes on without speed rows.
      onError(e);
    }
  }

  private _onSpeedMotion(event: SpeedMotionEvent): void {
    if (!this._recording) return;
    this._record('speed_motion_changed', {
      previousState: event.previousState,
      speedState: event.speedState,
      speedTrackingMode: event.speedTrackingMode,
    });
  }

  private _setMotion(isMoving: boolean | null, type: string, extra: JsonObject = {}): void {
    // The only place that assigns isMoving, which ties each change to a new generation, a row and
    // a notification.
    this.isMoving = isMoving;
    this._stateGeneration++;
    this._record(type, { isMoving, ...extra });
    this.notifyListeners();
  }

  /** The engine's motion settings as it applies them, its defaults where the configuration is silent. */
  private _motionConfig(): JsonObject {
    const motion = backgroundLocationEngine().config?.motion ?? {};
    const stationaryTracking = motion.stationaryTracking;
    // Only a missing setting takes the default; an explicit stopTimeout of 0 stays 0. The
    // stationary interval is included only when tracking is periodic, whether set so or by
    // default.
    return {
      mode: motion.detectionMode ?? 'accelerometer',
      stopTimeoutMinutes: motion.stopTimeout ?? 5,
      speedStationaryDelaySeconds: motion.speedStationaryDelay ?? 180,
      stationaryTrackingMode: stationaryTracking ?? 'periodic',
      stationaryAccuracy: motion.stationaryPeriodicAccuracy ?? 'high',
      speedMovingThresholdMps: real(motion.speedMovingThreshold ?? 0.9),
      speedWakeConfirmCount: motion.speedWakeConfirmations ?? 1,
      ...(stationaryTracking === undefined || stationaryTracking === 'periodic'
        ? { stationaryIntervalSeconds: motion.stationaryInterval ?? 900 }
        : {}),
    };
  }

  private _row(type: string, members: JsonObject): JsonObject {
    // With a capture started at stopwatch 12000, a row built at 12500 has elapsedMs 500. Members
    // come last, so one with the same name would replace a common field.
    return {
      type,
      wallMs: Math.floor(clock().now()),
      elapsedMs: this._stopwatch.elapsedMilliseconds - this._captureStartElapsedMs,
      ...members,
    };
  }

  // No native motion reading exists on this platform; the member says so on every tracking row.
  private async _readNativeMotion(): Promise<JsonObject> {
    return { ...NATIVE_MOTION_UNAVAILABLE };
  }

  private _record(type: string, members: JsonObject): void {
    const file = this._captureFile;
    if (file === null || this.writeError !== null) return;
    // Built now rather than in the queued step, so the times are those of the event and not of a
    // delayed write.
    const row = this._row(type, members);
    const nativeMotion = this._recording ? this._readNativeMotion() : null;
    this._writeChain = this._writeChain.then(async () => {
      // Checked again because rows may have been queued before an earlier append failed; nothing
      // is written after that failure.
      if (this.writeError !== null) return;
      try {
        if (nativeMotion) row['nativeMotion'] = await nativeMotion;
        const line = encodeJsonLine(row);
        await platformVfs().appendBytes(file, encoder.encode(`${line}\n`));
        // Runs only after a successful append, so the list shows just what was written; at 20
        // lines the oldest makes room.
        if (this._recent.length >= RECENT_LIMIT) this._recent.shift();
        this._recent.push(line);
      } catch (e) {
        // Kept instead of rethrown, so the chain stays usable and stopCapture can still wait on
        // it; the capture counts as active until then.
        this.writeError = e;
        log.error(`[Tracelet motion] Could not write ${type} to ${baseName(file)}: ${String(e)}\n${stackText(e)}`);
      }
      this.notifyListeners();
    });
  }
}
