/*
 * Drives GpsManager through its public commands with the core, storage, permissions, notifications
 * and location backends replaced by fakes, then checks status, stored keys, backend calls, toasts
 * and log lines. Time is a clock moved by hand: a test creates a manager, lets its restore settle,
 * may signal the first frame, and then advances the clock. The fakes are module-level variables
 * rebuilt before each test. Flags and mock results that affect the restore must therefore be
 * arranged before the manager is created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORAGE_FAILURE_PREFIX } from '../../interface/core_messages';
import { CoreException } from '../native_core/errors';
import { LocationUpdateResult, type ExtendedRawGPSPoint } from '../native_core/records';
import { FakeAppLifecycle } from '../platform/app_lifecycle/fake_app_lifecycle';
import { FakeKeyValueStore } from '../platform/key_value/fake_key_value_store';
import { setKeyValueStoreOpener } from '../platform/key_value/key_value_store';
import { FakeKillNotification } from '../platform/kill_notification/fake_kill_notification';
import { FakeToast } from '../platform/toast/fake_toast';
import { resetClock, setClock } from '../platform/support/clock';
import { GpsManager, GpsRecordingStatus, IS_RECORDING_KEY, UNEXPECTED_EXIT_NOTIFICATION_KEY } from './gps_manager';
import { IDLE_CHECK_INTERVAL_MS } from './journey_idle_timer';
import { initLog } from './log';
import { MMKVUtil } from './mmkv_util';
import { RECORDING_STARTED_AT_KEY } from './recording/location_recording';
import type { RecordingPermissions } from './recording/recording_permissions';
import { fakeLocationBackendBuilders, type FakeLocationService } from './service/location/fake_location_service';
import { LocationBackend, LocationData } from './service/location/location_service';
import { setLocationBackendBuilders, USE_LEGACY_LOCATION_BACKEND_KEY } from './service/location/location_service_factory';
import { settle, SleepyClock } from '../platform/support/testing_clock';

/**
 * Created through vi.hoisted because the vi.mock factory below runs before ordinary constants of
 * this module are initialised.
 */
const core = vi.hoisted(() => ({
  onLocationUpdate: vi.fn<(a: { rawData: ExtendedRawGPSPoint }) => Promise<LocationUpdateResult>>(),
  hasOngoingJourney: vi.fn<() => Promise<boolean>>(),
  finalizeOngoingJourney: vi.fn<() => Promise<boolean>>(),
  tryAutoFinalizeJourney: vi.fn<() => Promise<boolean>>(),
  tencentLbsToken: vi.fn<() => string | null>(),
  writeLog: vi.fn<(a: { message: string }) => void>(),
}));
vi.mock('../native_core/api/api', () => core);

/** Refuses writes to the keys in `refused`, as a full store would. */
class RefusingStore extends FakeKeyValueStore {
  /**
   * A key listed here makes set return false and keeps its old value, while other keys still save.
   * That lets a test fail exactly one write.
   */
  readonly refused = new Set<string>();
  override set(key: string, value: string): boolean {
    return this.refused.has(key) ? false : super.set(key, value);
  }
}

const T0 = 1_700_000_000_000;
let clock: SleepyClock;
let store: RefusingStore;
let builders: ReturnType<typeof fakeLocationBackendBuilders>;
let toast: FakeToast;
let lifecycle: FakeAppLifecycle;
let killNotification: FakeKillNotification;
/**
 * Maps each method of the interface to a mock with the same signature, so a method added there
 * fails the type check in beforeEach until it gets a mock.
 */
let permissions: { [K in keyof RecordingPermissions]: ReturnType<typeof vi.fn<RecordingPermissions[K]>> };
let lastKnown: ReturnType<typeof vi.fn<() => Promise<LocationData | null>>>;
let managers: GpsManager[];

const logged = () => core.writeLog.mock.calls.map(([a]) => a.message);
/**
 * The age counts back from the clock at the moment of this call, not of delivery. A negative age
 * gives a timestamp in the future.
 */
const fixAged = (ageMs: number) =>
  new LocationData({ latitude: 48.1, longitude: 11.6, timestampMs: clock.now() - ageMs, accuracy: 5 });

beforeEach(async () => {
  clock = new SleepyClock(T0);
  setClock(clock);
  store = new RefusingStore();
  // Registered before MMKVUtil.init, so that the flags are read from and written to this test's
  // own store.
  setKeyValueStoreOpener(() => store);
  await MMKVUtil.init();
  initLog();
  // The reset drops results as well as recorded calls, so the defaults have to be set after it. It
  // also removes anything logged during the setup above.
  for (const fn of Object.values(core)) fn.mockReset();
  core.onLocationUpdate.mockResolvedValue(new LocationUpdateResult({ journeySaved: false }));
  core.hasOngoingJourney.mockResolvedValue(false);
  core.finalizeOngoingJourney.mockResolvedValue(true);
  core.tryAutoFinalizeJourney.mockResolvedValue(false);
  core.tencentLbsToken.mockReturnValue(null);
  builders = fakeLocationBackendBuilders();
  setLocationBackendBuilders(builders);
  toast = new FakeToast();
  lifecycle = new FakeAppLifecycle('resumed');
  killNotification = new FakeKillNotification();
  permissions = {
    checkLocationPermission: vi.fn(async () => true),
    checkAndRequestPermission: vi.fn(async () => true),
    isNotificationPermissionGranted: vi.fn(async () => true),
  };
  lastKnown = vi.fn(async () => null);
  managers = [];
});

afterEach(() => {
  // Managers are disposed first, while the test's clock and builders are still installed, so none
  // of them lives on into the next test.
  for (const m of managers) m.dispose();
  setLocationBackendBuilders(null);
  resetClock();
});

/** A manager whose restore has finished; `ready` also runs the first-frame start. */
async function createManager({ ready = false } = {}) {
  const manager = new GpsManager({ permissions, killNotification, toast, lifecycle, getLastKnownLocation: lastKnown });
  managers.push(manager);
  // The constructor returns before the restore is done. Settling lets it finish, after which the
  // backend it built is the last entry in builders.made.
  await settle();
  if (ready) {
    manager.readyToStart();
    await settle();
  }
  // This is the backend built by the restore. After a backend switch it still names the old one,
  // and the new one has to be read from builders.made.
  return { manager, service: builders.made.at(-1)! };
}

/** A manager restored into `paused` (a journey is open in the core) or `recording`. */
async function restoredManager(status: 'paused' | 'recording', { ready = true } = {}) {
  // The two states are restored from different sources: recording from the stored flag, paused
  // from the core reporting an open journey.
  if (status === 'recording') MMKVUtil.putBool(IS_RECORDING_KEY, true);
  else core.hasOngoingJourney.mockResolvedValue(true);
  const created = await createManager({ ready });
  // Checks the premise, so a broken restore fails here and not in a later assertion that would
  // mislead.
  expect(created.manager.recordingStatus).toBe(GpsRecordingStatus[status]);
  // A paused manager already asks the core at the first frame. Clearing the calls lets tests count
  // from 0, while the mocked result stays in place.
  core.tryAutoFinalizeJourney.mockClear();
  return created;
}

function countEvents(manager: GpsManager): { count: number } {
  // An object is returned because a plain number would be copied at the return and never show
  // later events.
  const counter = { count: 0 };
  manager.journeyFinalized.listen(() => counter.count++);
  return counter;
}

async function advance(ms: number): Promise<void> {
  // Moving the clock runs the timers that are due; settling then lets the promises they started
  // complete before the test asserts.
  clock.advance(ms);
  await settle();
}

describe('GpsManager recording commands', () => {
  it('stores the segment start and the recording flag on start, and judges fixes against the start', async () => {
    // Plants an old start time, a minute before the clock's start, so the check below can tell a
    // fresh value from a leftover.
    MMKVUtil.putInt(RECORDING_STARTED_AT_KEY, T0 - 60_000);
    const { manager, service } = await createManager({ ready: true });
    await advance(1000);
    const startedAt = clock.now();

    expect(await manager.changeRecordingState(GpsRecordingStatus.recording)).toBe(true);

    expect(manager.recordingStatus).toBe(GpsRecordingStatus.recording);
    expect(MMKVUtil.getInt(RECORDING_STARTED_AT_KEY)).toBe(startedAt);
    expect(MMKVUtil.getBool(IS_RECORDING_KEY)).toBe(true);
    // The flush before the new start time hands over what the old segment still held.
    expect(service.calls).toEqual(['initialize', 'flush(true)', 'start(true)']);

    // One fix is 1 ms older than the segment start and one is exactly as old. Only the second may
    // reach the core, so the lower bound is inclusive.
    service.deliver(fixAged(1));
    service.deliver(fixAged(0));
    await advance(700);
    await service.drain();
    expect(core.onLocationUpdate).toHaveBeenCalledTimes(1);
    const { rawData } = core.onLocationUpdate.mock.calls[0][0];
    // The fix keeps its own timestamp, while the receive time is 700 ms later, when the clock
    // stood at the drain. The two must not be mixed up.
    expect(rawData.rawPoint.timestampMs).toBe(startedAt);
    expect(rawData.receivedAtMs).toBe(startedAt + 700);
  });

  it('changes nothing when location access is refused at a start', async () => {
    permissions.checkAndRequestPermission.mockResolvedValue(false);
    const { manager, service } = await createManager({ ready: true });
    expect(await manager.changeRecordingState(GpsRecordingStatus.recording)).toBe(false);
    expect(manager.recordingStatus).toBe(GpsRecordingStatus.none);
    // Only the restore's call is there: the refusal comes before the flush and the start, so the
    // backend is never touched.
    expect(service.calls).toEqual(['initialize']);
    expect(MMKVUtil.getBool(IS_RECORDING_KEY)).toBe(false);
  });

  it('neither flushes nor moves the segment start when already recording', async () => {
    const { manager, service } = await restoredManager('recording');
    // The value 42 would be overwritten by any new segment start, and the flag is set wrong on
    // purpose. The command must leave the first alone and still write the second.
    MMKVUtil.putInt(RECORDING_STARTED_AT_KEY, 42);
    MMKVUtil.putBool(IS_RECORDING_KEY, false);
    service.calls.length = 0;
    expect(await manager.changeRecordingState(GpsRecordingStatus.recording)).toBe(true);
    expect(service.calls).toEqual([]);
    expect(MMKVUtil.getInt(RECORDING_STARTED_AT_KEY)).toBe(42);
    expect(MMKVUtil.getBool(IS_RECORDING_KEY)).toBe(true);
  });

  it('fails a start whose time cannot be stored, before anything starts', async () => {
    store.refused.add(RECORDING_STARTED_AT_KEY);
    const { manager, service } = await createManager({ ready: true });
    await expect(manager.changeRecordingState(GpsRecordingStatus.recording)).rejects.toThrow(
      'Could not save the recording start time',
    );
    expect(manager.recordingStatus).toBe(GpsRecordingStatus.none);
    // The start time is saved before the backend starts, because fixes are judged against it. When
    // that write fails, no stream may be running.
    expect(service.calls).not.toContain('start(true)');
  });

  it.each([
    { saved: false, message: 'journey.finalize_empty' },
    { saved: true, message: 'journey.finalize_saved' },
  ])('stop from paused, core saved $saved: shows "$message" and fires one event', async ({ saved, message }) => {
    core.finalizeOngoingJourney.mockResolvedValue(saved);
    const { manager, service } = await restoredManager('paused');
    const events = countEvents(manager);
    // Paused normally goes with a false flag. Planting true here makes the final check prove that
    // the stop clears it.
    MMKVUtil.putBool(IS_RECORDING_KEY, true);

    expect(await manager.changeRecordingState(GpsRecordingStatus.none)).toBe(true);

    expect(manager.recordingStatus).toBe(GpsRecordingStatus.none);
    expect(core.finalizeOngoingJourney).toHaveBeenCalledTimes(1);
    // Even a paused backend is flushed, so that fixes it still holds are handed over.
    expect(service.calls.at(-1)).toBe('flush(true)');
    expect(toast.shown).toEqual([message]);
    expect(events.count).toBe(1);
    expect(MMKVUtil.getBool(IS_RECORDING_KEY)).toBe(false);
  });

  it.each([
    { name: 'storage is full', error: `${STORAGE_FAILURE_PREFIX}saving the journey: QuotaExceededError: full`, message: 'journey.finalize_failed_storage' },
    { name: 'the core fails otherwise', error: 'db locked', message: 'journey.finalize_failed' },
  ])('keeps the journey open, paused, and says so when ending fails because $name', async ({ error, message }) => {
    core.finalizeOngoingJourney.mockRejectedValue(new CoreException(error));
    const { manager } = await restoredManager('paused');
    const events = countEvents(manager);
    MMKVUtil.putBool(IS_RECORDING_KEY, true);

    // The command resolves with true although the journey could not be ended. The failure shows in
    // the toast and in the status, which is paused and not none.
    expect(await manager.changeRecordingState(GpsRecordingStatus.none)).toBe(true);

    expect(manager.recordingStatus).toBe(GpsRecordingStatus.paused);
    expect(MMKVUtil.getBool(IS_RECORDING_KEY)).toBe(false);
    expect(toast.shown).toEqual([message]);
    expect(events.count).toBe(0);

    // Since the journey stayed open, a second stop from paused must be able to finish it without a
    // new recording.
    core.finalizeOngoingJourney.mockResolvedValue(true);
    await manager.changeRecordingState(GpsRecordingStatus.none);
    expect(manager.recordingStatus).toBe(GpsRecordingStatus.none);
    expect(toast.shown).toEqual([message, 'journey.finalize_saved']);
  });

  it('does not finalise when pausing', async () => {
    const { manager } = await restoredManager('recording');
    await manager.changeRecordingState(GpsRecordingStatus.paused);
    expect(manager.recordingStatus).toBe(GpsRecordingStatus.paused);
    expect(core.finalizeOngoingJourney).not.toHaveBeenCalled();
    expect(MMKVUtil.getBool(IS_RECORDING_KEY)).toBe(false);
  });

  it.each([
    {
      name: 'a start that fails',
      from: 'none' as const,
      to: GpsRecordingStatus.recording,
      arrange: (s: FakeLocationService) => (s.failNextStart = new Error('no fix source')),
      error: 'no fix source',
      status: GpsRecordingStatus.paused,
    },
    {
      name: 'a start the backend silently ignores',
      from: 'none' as const,
      to: GpsRecordingStatus.recording,
      // This start raises no error but isRecording stays false, so the manager can only notice by
      // looking at the backend after the call.
      arrange: (s: FakeLocationService) => (s.ignoreRecordingStart = true),
      error: 'Location service did not start recording',
      status: GpsRecordingStatus.paused,
    },
    {
      name: 'a pause whose stop fails while the backend keeps recording',
      from: 'recording' as const,
      to: GpsRecordingStatus.paused,
      // The failed stop leaves the backend recording, so the status must go back to recording;
      // showing paused would hide a running stream.
      arrange: (s: FakeLocationService) => (s.failNextStop = new Error('engine busy')),
      error: 'engine busy',
      status: GpsRecordingStatus.recording,
    },
  ])('after $name the status follows what the backend does', async ({ from, to, arrange, error, status }) => {
    const { manager, service } = from === 'none' ? await createManager({ ready: true }) : await restoredManager('recording');
    // The flag is true when the case begins from a recording and false otherwise. Comparing with
    // this value shows that a failed command leaves the stored intent as it was.
    const intentBefore = MMKVUtil.getBool(IS_RECORDING_KEY);
    arrange(service);

    await expect(manager.changeRecordingState(to)).rejects.toThrow(error);

    expect(manager.recordingStatus).toBe(status);
    // The rule all three cases share: the status says recording exactly when the backend does.
    expect(manager.recordingStatus === GpsRecordingStatus.recording).toBe(service.isRecording);
    expect(MMKVUtil.getBool(IS_RECORDING_KEY)).toBe(intentBefore);
    expect(core.finalizeOngoingJourney).not.toHaveBeenCalled();
  });

  it('logs a stream that fails to start', async () => {
    const { manager, service } = await createManager({ ready: true });
    service.failNextStart = new Error('no fix source');
    await expect(manager.changeRecordingState(GpsRecordingStatus.recording)).rejects.toThrow();
    expect(logged()).toContain('[GpsManager] failed to start gps stream: Error: no fix source');
  });

  it('stops a backend that resumed recording on its own while nobody records', async () => {
    const { manager, service } = await createManager();
    // Set before the first frame, while the status is none. The manager must compare the backend
    // with its own status at that frame, not just start what it wants.
    service.setRecordingOnItsOwn(true);
    manager.readyToStart();
    await settle();
    expect(service.calls).toContain('stop');
    expect(service.isRecording).toBe(false);
  });
});

describe('GpsManager restore and first frame', () => {
  it('restores a recording only with location access, else the open journey as paused', async () => {
    MMKVUtil.putBool(IS_RECORDING_KEY, true);
    // Both sources are present here, the flag and an open journey. Without location access the
    // flag doesn't count, and the open journey decides.
    permissions.checkLocationPermission.mockResolvedValue(false);
    core.hasOngoingJourney.mockResolvedValue(true);
    const { manager } = await createManager();
    expect(manager.recordingStatus).toBe(GpsRecordingStatus.paused);
  });

  it('leaves the status paused when the backend cannot be restored', async () => {
    const original = builders.platformGps;
    // Wraps the builder so that the first initialize fails. It has to be installed before the
    // manager exists, since the restore calls it straight away.
    builders.platformGps = (record) => {
      const service = original(record);
      service.failNextInitialize = new Error('engine gone');
      return service;
    };
    const { manager } = await createManager();
    // No flag is set and the core reports no open journey, so paused comes from the failure
    // itself.
    expect(manager.recordingStatus).toBe(GpsRecordingStatus.paused);
    expect(logged()).toContain('[GpsManager] restoring location service failed: Error: engine gone');
  });

  it('starts a restored recording only at the first frame, and arms the kill notification then', async () => {
    const { manager, service } = await restoredManager('recording', { ready: false });
    // The backend is prepared during the restore, but its stream waits for readyToStart.
    expect(service.calls).toEqual(['initialize']);
    manager.readyToStart();
    await settle();
    expect(service.calls).toEqual(['initialize', 'start(true)']);
    expect(killNotification.armed).toEqual({
      title: 'unexpected_exit_notification.notification_title',
      message: 'unexpected_exit_notification.notification_message',
    });
    await manager.changeRecordingState(GpsRecordingStatus.paused);
    expect(killNotification.armed).toBeNull();
  });

  it('arms the kill notification at the first frame for a recording started before it', async () => {
    const { manager } = await createManager();
    await manager.changeRecordingState(GpsRecordingStatus.recording);
    // The recording is already on, yet arming waits for the first frame. The frame must catch up
    // on it even though the status doesn't change then.
    expect(killNotification.armCount).toBe(0);
    manager.readyToStart();
    await settle();
    expect(killNotification.armCount).toBe(1);
  });

  it.each([
    { name: 'the setting is off', arrange: () => MMKVUtil.putBool(UNEXPECTED_EXIT_NOTIFICATION_KEY, false) },
    { name: 'notifications are not allowed', arrange: () => permissions.isNotificationPermissionGranted.mockResolvedValue(false) },
  ])('records without arming the kill notification when $name', async ({ arrange }) => {
    arrange();
    const { manager } = await createManager({ ready: true });
    expect(await manager.changeRecordingState(GpsRecordingStatus.recording)).toBe(true);
    expect(manager.recordingStatus).toBe(GpsRecordingStatus.recording);
    expect(killNotification.armCount).toBe(0);
  });

  it('asks the core at once about a restored paused journey, and ends it when idle', async () => {
    core.hasOngoingJourney.mockResolvedValue(true);
    core.tryAutoFinalizeJourney.mockResolvedValue(true);
    const { manager, service } = await createManager();
    const events = countEvents(manager);
    manager.readyToStart();
    await settle();
    // There is no start call, because a paused journey needs no stream. The flush precedes the
    // question so that held fixes are counted before the core decides.
    expect(service.calls).toEqual(['initialize', 'flush(false)']);
    expect(manager.recordingStatus).toBe(GpsRecordingStatus.none);
    expect(toast.shown).toEqual(['journey.finalize_saved']);
    expect(events.count).toBe(1);
  });

  it('announces a journey saved before the first frame without a toast, and ignores one after disposal', async () => {
    core.onLocationUpdate.mockResolvedValue(new LocationUpdateResult({ journeySaved: true }));
    const { manager, service } = await createManager();
    const events = countEvents(manager);
    await service.record(fixAged(0));
    // The event goes out before the first frame, so listeners can refresh, while the toast is left
    // out.
    expect(events.count).toBe(1);
    expect(toast.shown).toEqual([]);

    manager.dispose();
    await settle();
    // The core still answers that a journey was saved, so the unchanged count shows that the
    // disposed manager no longer announces it.
    await service.record(fixAged(0));
    expect(events.count).toBe(1);
  });
});

describe('GpsManager display tracking', () => {
  it('refuses to enable tracking without location access, and changes nothing', async () => {
    // Only the plain check is refused; the variant that may ask the user still answers true. The
    // refusal shows that the toggle relies on the plain one.
    permissions.checkLocationPermission.mockResolvedValue(false);
    const { manager, service } = await createManager({ ready: true });
    expect(await manager.toggleMapTracking(true)).toBe(false);
    expect(manager.mapTracking).toBe(false);
    expect(service.calls).toEqual(['initialize']);
  });

  it('keeps the wish before the first frame and starts the display stream at it', async () => {
    const { manager, service } = await createManager();
    // True means that the wish was accepted, not that a stream runs: the backend has so far only
    // been initialised.
    expect(await manager.toggleMapTracking(true)).toBe(true);
    expect(service.calls).toEqual(['initialize']);
    manager.readyToStart();
    await settle();
    // The argument tells the streams apart: false for display only, true for recording.
    expect(service.calls).toEqual(['initialize', 'start(false)']);
    expect(logged()).toContain('[GpsManager] turning on gps stream. new state: _InternalState.justForTracking');
    await manager.toggleMapTracking(false);
    expect(service.calls.at(-1)).toBe('stop');
  });

  it('does not start display tracking while the app is not in front', async () => {
    lifecycle.setState('hidden');
    const { manager, service } = await createManager({ ready: true });
    await manager.toggleMapTracking(true);
    expect(service.calls).toEqual(['initialize']);
  });

  it.each([
    { age: 12_000, shown: false },
    { age: 11_999, shown: true },
  ])('a live fix $age ms old is shown: $shown', async ({ age, shown }) => {
    const { manager, service } = await createManager({ ready: true });
    await manager.toggleMapTracking(true);
    // Kept in a variable because toBe compares identity, so the very same object must come out
    // again. The age limit is exclusive: 11,999 ms is shown, 12,000 ms is not.
    const fix = fixAged(age);
    service.deliver(fix);
    expect(manager.latestPosition).toBe(shown ? fix : null);
  });

  it('drops the live fix at the first tick after it turned 12000 ms old', async () => {
    const { manager, service } = await createManager({ ready: true });
    await manager.toggleMapTracking(true);
    // Puts the delivery between two ticks, which come every 1000 ms from the tracking start. The
    // fix reaches 12,000 ms at 501 ms but is still there at 999; the tick at 1000 removes it, then
    // 12,499 ms old.
    await advance(500);
    service.deliver(fixAged(11_999));
    await advance(499);
    expect(manager.latestPosition).not.toBeNull();
    let notified = 0;
    manager.addListener(() => notified++);
    await advance(1);
    expect(manager.latestPosition).toBeNull();
    // Listeners must hear of the removal once, or the screen would go on showing the old position.
    expect(notified).toBe(1);
  });

  it.each([
    { name: '30000 ms old is shown', age: 30_000, shown: true },
    { name: '30001 ms old is not', age: 30_001, shown: false },
    { name: 'from the future is not', age: -1, shown: false },
  ])('a last-known fix $name', async ({ age, shown }) => {
    // Unlike the live limit, this one is inclusive: 30,000 ms still counts. A fix 1 ms ahead of
    // the clock is refused as well, so a negative age doesn't pass as fresh.
    const fix = fixAged(age);
    lastKnown.mockResolvedValue(fix);
    const { manager } = await createManager({ ready: true });
    await manager.toggleMapTracking(true);
    await settle();
    expect(manager.lastKnownPosition).toBe(shown ? fix : null);
  });

  it('replaces the last-known fix by the first live one, and drops it once it is too old', async () => {
    // An implementation, not a fixed result, so that each query gets a fix aged from the current
    // time. The first is 29,500 ms old and becomes 30,500 after the second passes, beyond the
    // limit; the query after toggling again starts at 29,500 anew.
    lastKnown.mockImplementation(async () => fixAged(29_500));
    const { manager, service } = await createManager({ ready: true });
    await manager.toggleMapTracking(true);
    await settle();
    expect(manager.lastKnownPosition).not.toBeNull();
    await advance(1000);
    expect(manager.lastKnownPosition).toBeNull();

    await manager.toggleMapTracking(false);
    await manager.toggleMapTracking(true);
    await settle();
    expect(manager.lastKnownPosition).not.toBeNull();
    // The first live fix clears the last-known one at once, without waiting for a tick.
    service.deliver(fixAged(0));
    expect(manager.lastKnownPosition).toBeNull();
    expect(manager.latestPosition).not.toBeNull();
  });

  it('clears both fixes and the tick when the stream stops', async () => {
    const { manager, service } = await createManager({ ready: true });
    await manager.toggleMapTracking(true);
    service.deliver(fixAged(0));
    await manager.toggleMapTracking(false);
    expect(manager.latestPosition).toBeNull();
    expect(clock.pendingCount).toBe(1); // only the idle check remains
  });
});

describe('GpsManager backend switch', () => {
  // Runs after the outer setup and replaces its null token. With a token present the native choice
  // is made by the tencent builder, as the label check below shows.
  beforeEach(() => core.tencentLbsToken.mockReturnValue('  k-123  '));

  it('refuses to switch while recording', async () => {
    const { manager } = await restoredManager('recording');
    expect(manager.locationBackend).toBe(LocationBackend.tracelet);
    expect(await manager.setLocationBackend(LocationBackend.native)).toBe(false);
    expect(manager.locationBackend).toBe(LocationBackend.tracelet);
    // A single backend was ever built, so the refusal comes before a new one is created.
    expect(builders.made).toHaveLength(1);
  });

  it('accepts the current backend again without any change', async () => {
    const { manager } = await createManager({ ready: true });
    let notified = 0;
    manager.addListener(() => notified++);
    expect(await manager.setLocationBackend(LocationBackend.tracelet)).toBe(true);
    expect(builders.made).toHaveLength(1);
    expect(notified).toBe(0);
  });

  it('switches while paused: the old backend stops and flushes before the new one starts', async () => {
    const { manager, service: old } = await restoredManager('paused');
    expect(await manager.setLocationBackend(LocationBackend.native)).toBe(true);
    const next = builders.made.at(-1)!;
    expect(next.label).toBe('tencent');
    // The old backend stops before it is flushed, so no new fix can arrive behind the flush. The
    // new one is only initialised, since a paused manager needs no stream.
    expect(old.calls.slice(-2)).toEqual(['stop', 'flush(false)']);
    expect(next.calls).toEqual(['initialize']);
    expect(manager.locationBackend).toBe(LocationBackend.native);
    expect(MMKVUtil.getBool(USE_LEGACY_LOCATION_BACKEND_KEY)).toBe(true);
  });

  it('restores the old backend when the choice cannot be saved, and logs why', async () => {
    store.refused.add(USE_LEGACY_LOCATION_BACKEND_KEY);
    const { manager, service: old } = await createManager({ ready: true });
    // Tracking is on so that a stream is running. The failed switch then has something to stop on
    // the new backend and to start again on the old one.
    await manager.toggleMapTracking(true);

    await expect(manager.setLocationBackend(LocationBackend.native)).rejects.toThrow(
      'Could not save the location provider preference',
    );

    const next = builders.made.at(-1)!;
    expect(manager.locationBackend).toBe(LocationBackend.tracelet);
    // The new backend was already streaming when the save failed, so the choice is stored only
    // after the new one works. Undoing it means stopping this one before the old one resumes.
    expect(next.calls).toEqual(['initialize', 'start(false)', 'stop']);
    expect(old.calls.at(-1)).toBe('start(false)');
    expect(logged()).toContain(
      '[GpsManager] switching location service to LocationBackend.native failed: Error: Could not save the location provider preference',
    );
  });

  it('logs a failed restore and still passes the first error on', async () => {
    const { manager, service: old } = await createManager({ ready: true });
    await manager.toggleMapTracking(true);
    const tencent = builders.tencent;
    builders.tencent = (key, record) => {
      const next = tencent(key, record);
      next.failNextInitialize = new Error('sdk refused');
      // Set while the new backend is being built, so the next start of the old one is the attempt
      // to restore it.
      old.failNextStart = new Error('engine gone');
      return next;
    };

    // The caller gets the error that caused the failure. The second one, from the restore, appears
    // only in the log and must not replace it.
    await expect(manager.setLocationBackend(LocationBackend.native)).rejects.toThrow('sdk refused');

    expect(manager.locationBackend).toBe(LocationBackend.tracelet);
    expect(logged()).toEqual(
      expect.arrayContaining([
        '[GpsManager] switching location service to LocationBackend.native failed: Error: sdk refused',
        '[GpsManager] restoring the previous location service failed: Error: engine gone',
      ]),
    );
    // Initialising failed before the choice was written, so the next launch would still use the
    // old backend.
    expect(store.entries.has(USE_LEGACY_LOCATION_BACKEND_KEY)).toBe(false);
  });
});

describe('GpsManager idle-journey checks', () => {
  const returnToForeground = () => {
    lifecycle.goBackground();
    lifecycle.goForeground();
  };

  // Each checkpoint is a pair: the milliseconds to advance, then the total number of core calls
  // expected by that point. The steps add up, so [59_999, 0] followed by [1, 1] places the call at
  // exactly 60 s.
  it.each([
    {
      name: 'a check firing 61 s late is skipped and comes again 60 s later',
      status: 'recording' as const,
      before: async () => {
        await advance(IDLE_CHECK_INTERVAL_MS - 1);
        // Sleeping lets time pass without running timers, like a suspended device. The check was
        // due in 1 ms, so the next advance runs it 61 s late.
        clock.sleep(61_000);
        await advance(1);
      },
      checkpoints: [[0, 0], [59_999, 0], [1, 1]],
    },
    {
      name: 'a check firing 59 s late runs and the next comes 1800 s later',
      status: 'recording' as const,
      before: async () => {
        await advance(IDLE_CHECK_INTERVAL_MS - 1);
        // Being 59 s late is still accepted. The next check is then a full interval after this run
        // and not after the time it was originally due.
        clock.sleep(59_000);
        await advance(1);
      },
      checkpoints: [[0, 1], [IDLE_CHECK_INTERVAL_MS - 1, 1], [1, 2]],
    },
    {
      name: 'a return while recording 30 s before the check pulls it to 60 s',
      status: 'recording' as const,
      before: async () => {
        // The check was due in 30 s. After the return it comes 60 s from then, so the first
        // checkpoint also proves that nothing is asked at the old due time.
        await advance(IDLE_CHECK_INTERVAL_MS - 30_000);
        returnToForeground();
      },
      checkpoints: [[59_999, 0], [1, 1]],
    },
    {
      name: 'a return while recording 10 min before the check leaves it alone',
      status: 'recording' as const,
      before: async () => {
        // With 600 s left the check is far enough away, so the return must not move it.
        await advance(IDLE_CHECK_INTERVAL_MS - 600_000);
        returnToForeground();
      },
      checkpoints: [[599_999, 0], [1, 1]],
    },
    {
      name: 'two returns while paused ask the core once, 5 s after the first',
      status: 'paused' as const,
      before: async () => {
        returnToForeground();
        // The second return comes 3 s after the first. The call is due 2 s later, at 5 s in all;
        // the last checkpoint reaches 10 s, past the 8 s at which a check of the second return's
        // own would have fired.
        await advance(3000);
        returnToForeground();
      },
      checkpoints: [[1999, 0], [1, 1], [5000, 1]],
    },
  ])('$name', async ({ status, before, checkpoints }) => {
    await restoredManager(status);
    await before();
    for (const [ms, calls] of checkpoints) {
      await advance(ms);
      expect(core.tryAutoFinalizeJourney).toHaveBeenCalledTimes(calls);
    }
  });

  it('flushes the backend before the core judges idleness', async () => {
    const { service } = await restoredManager('recording');
    service.calls.length = 0;
    core.tryAutoFinalizeJourney.mockImplementation(async () => {
      // Writes into the backend's own list, so one comparison shows the order across both objects.
      service.calls.push('tryAutoFinalizeJourney');
      return false;
    });
    await advance(IDLE_CHECK_INTERVAL_MS);
    expect(service.calls).toEqual(['flush(false)', 'tryAutoFinalizeJourney']);
  });

  it('asks nothing while no journey is open, yet keeps its rhythm', async () => {
    const { service } = await createManager({ ready: true });
    await advance(IDLE_CHECK_INTERVAL_MS * 2);
    expect(core.tryAutoFinalizeJourney).not.toHaveBeenCalled();
    expect(service.calls).toEqual(['initialize']);
    // The one pending timer is the next idle check: finding no open journey must not end the
    // series.
    expect(clock.pendingCount).toBe(1);
  });

  it('lets the paused-return check do nothing when the journey ended meanwhile', async () => {
    const { manager } = await restoredManager('paused');
    returnToForeground();
    // Ends the journey within the 5 s delay, so the check has to look at the status when it fires
    // and not when it was scheduled.
    await manager.changeRecordingState(GpsRecordingStatus.none);
    await advance(5000);
    expect(core.tryAutoFinalizeJourney).not.toHaveBeenCalled();
  });

  it.each([
    { status: 'paused' as const, after: GpsRecordingStatus.none },
    { status: 'recording' as const, after: GpsRecordingStatus.recording },
  ])('an idle journey closed while $status leaves the status $after, with toast and event', async ({ status, after }) => {
    const { manager } = await restoredManager(status);
    const events = countEvents(manager);
    core.tryAutoFinalizeJourney.mockResolvedValue(true);
    // Only the journey is closed, not the recording. While recording, later fixes go on being
    // collected; from paused nothing is left open, so the status becomes none.
    await advance(IDLE_CHECK_INTERVAL_MS);
    expect(manager.recordingStatus).toBe(after);
    expect(toast.shown).toEqual(['journey.finalize_saved']);
    expect(events.count).toBe(1);
  });

  it('logs and survives a failing check, and checks again on schedule', async () => {
    await restoredManager('recording');
    // Only this one call rejects; the second check gets the default answer. It must come at the
    // usual interval, so the next check may not depend on the last one succeeding.
    core.tryAutoFinalizeJourney.mockRejectedValueOnce(new CoreException('busy'));
    await advance(IDLE_CHECK_INTERVAL_MS);
    expect(logged()).toContain('[GpsManager] idle finalization failed: CoreException(busy)');
    await advance(IDLE_CHECK_INTERVAL_MS);
    expect(core.tryAutoFinalizeJourney).toHaveBeenCalledTimes(2);
  });
});

describe('GpsManager lock order', () => {
  it('completes a command whose flush waits for a drain that announces a saved journey', async () => {
    const { manager, service } = await restoredManager('recording');
    const events = countEvents(manager);
    let finishHandOver!: () => void;
    // Holds the core's answer back until finishHandOver is called, which keeps the drain in
    // progress while the pause is issued.
    core.onLocationUpdate.mockImplementationOnce(
      () => new Promise((resolve) => (finishHandOver = () => resolve(new LocationUpdateResult({ journeySaved: true })))),
    );
    service.deliver(fixAged(0));
    // The backend drains on its own and holds its lock while the core takes the fix ...
    const drain = service.drain();
    await settle();
    // ... while the user pauses: the manager's lock is held and its flush waits for the drain.
    const pause = manager.changeRecordingState(GpsRecordingStatus.paused);
    await settle();
    // The answer reports a saved journey while the pause waits for the drain. If announcing it
    // needed the manager's lock, the drain would wait for the pause and the pause for the drain.
    finishHandOver();

    // The limit uses a real 200 ms timer, not the test's clock, so a mutual wait ends as the word
    // deadlock and not as a test that hangs.
    const outcome = await Promise.race([
      Promise.all([drain, pause]).then(() => 'done'),
      new Promise((resolve) => setTimeout(() => resolve('deadlock'), 200)),
    ]);
    expect(outcome).toBe('done');
    expect(events.count).toBe(1);
    expect(manager.recordingStatus).toBe(GpsRecordingStatus.paused);
  });
});
