/*
 * Runs the Tencent backend against a simulated SDK, with a hand-driven clock, a recorded wake lock
 * and fake notifications. Reports are pushed in through `sdk.report`, through the fake geolocation
 * or from a timed script. They come out as positions in `handedOver`, as events on the stream, or
 * as log messages. Recording tests await `flushRecording` before they look at `handedOver`,
 * because the hand-over is asynchronous. The foreground service is shared by all tests, so each
 * one has to leave it without a notification.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../../native_core/date_time';
import { BrowserForegroundService } from '../../../platform/foreground_service/browser_foreground_service';
import { FakeOngoingNotifications } from '../../../platform/foreground_service/fake_ongoing_notifications';
import { setForegroundService } from '../../../platform/foreground_service/foreground_service';
import { FakeGeolocation } from '../../../platform/geolocation/fake_geolocation';
import { FakeKeyValueStore } from '../../../platform/key_value/fake_key_value_store';
import { setKeyValueStoreOpener } from '../../../platform/key_value/key_value_store';
import { RecordedPartialWakeLock } from '../../../platform/partial_wake_lock/browser_partial_wake_lock';
import { SimulatedTencentLocationSdk } from '../../../platform/tencent_location/emulated_tencent_location_sdk';
import type { TencentLocation } from '../../../platform/tencent_location/tencent_location_sdk';
import { ScriptedGeolocation, type ScriptStep } from '../../../platform/geolocation/scripted_geolocation';
import { FakeClock, resetClock, setClock } from '../../../platform/support/clock';
import { initLog } from '../../log';
import { MMKVUtil } from '../../mmkv_util';
import { settle } from '../../../platform/support/testing_clock';
import type { LocationData } from './location_service';
import { TencentLocationService } from './tencent_location_backend';

const core = vi.hoisted(() => ({ writeLog: vi.fn<(a: { message: string }) => void>() }));
vi.mock('../../../native_core/api/api', () => core);

const T = 1_700_000_000_000;
const KEY = 'tencent-secret-key';
const logged = () => core.writeLog.mock.calls.map(([a]) => a.message);

/**
 * A report that passes every check: code 0, a rated accuracy and `locationSource` 0, so altitude
 * and speed count too. Each test overrides only the field it is about.
 */
function report(overrides: Partial<TencentLocation> = {}): TencentLocation {
  return {
    latitude: 22.5,
    longitude: 114,
    altitude: 30,
    accuracy: 5,
    verticalAccuracy: 3,
    speed: 1.5,
    bearing: 90,
    time: T,
    provider: 'gps',
    locationSource: 0,
    code: 0,
    ...overrides,
  };
}

let clock: FakeClock;
let geolocation: FakeGeolocation;
let sdk: SimulatedTencentLocationSdk;
// The foreground manager is one per process and keeps the service it was first set up with.
const notifications = new FakeOngoingNotifications();
setForegroundService(new BrowserForegroundService(notifications));
let wakeLock: RecordedPartialWakeLock;
let handedOver: LocationData[];
let inFlight: number;
let maxInFlight: number;
let service: TencentLocationService;

beforeEach(async () => {
  setKeyValueStoreOpener(() => new FakeKeyValueStore());
  await MMKVUtil.init();
  MMKVUtil.putInt('privacyAgreementAccepted', 1);
  initLog();
  core.writeLog.mockReset();
  // One second after the reports' own time `T`, so the time of a position and the time it was
  // received are different values.
  clock = new FakeClock(T + 1000);
  setClock(clock);
  geolocation = new FakeGeolocation();
  sdk = new SimulatedTencentLocationSdk({ geolocation });
  wakeLock = new RecordedPartialWakeLock();
  handedOver = [];
  inFlight = 0;
  maxInFlight = 0;
  service = new TencentLocationService(
    KEY,
    async (fix) => {
      // The counter goes up before the wait and down after it. If two hand-overs overlapped, the
      // second would see 2, and `maxInFlight` would keep that value after both had ended.
      maxInFlight = Math.max(maxInFlight, ++inFlight);
      await settle();
      inFlight--;
      handedOver.push(fix);
      return 'handled' as const;
    },
    { sdk, wakeLock },
  );
});
afterEach(async () => {
  // Stopping does nothing when the service never started, so this also suits tests whose start
  // fails. The notification check then catches a foreground hold that was taken but not released.
  await service.stopLocationUpdates();
  expect(notifications.shown.size).toBe(0);
  resetClock();
});

describe('TencentLocationService', () => {
  it('refuses to touch the SDK without privacy consent', async () => {
    MMKVUtil.putInt('privacyAgreementAccepted', 0);
    // The spy shows the order: consent is checked before the first SDK call, so even the agreement
    // flag is not set.
    const agree = vi.spyOn(sdk, 'setUserAgreePrivacy');
    await expect(service.startLocationUpdates(true)).rejects.toThrow('Tencent location requires privacy consent');
    expect(agree).not.toHaveBeenCalled();
  });

  it('fails when the SDK refuses the key', async () => {
    // The simulated SDK turns a blank key down. That happens before listeners, foreground or wake
    // lock are taken, so this extra service needs no stop.
    const failing = new TencentLocationService('   ', async () => 'handled' as const, { sdk, wakeLock });
    await expect(failing.startLocationUpdates(false)).rejects.toThrow('Tencent Location Service initialization failed');
  });

  // Code 0 alone is not enough. Accuracy 0 is refused while 5 passes, longitude 181 lies just past
  // the limit of 180, and time 0 is refused because the time must be above zero. Each refused
  // report must also leave the warning, so it does not vanish silently.
  it.each([
    { name: 'accuracy 0', overrides: { accuracy: 0 }, recorded: false },
    { name: 'accuracy 5', overrides: { accuracy: 5 }, recorded: true },
    { name: 'no latitude', overrides: { latitude: null }, recorded: false },
    { name: 'longitude 181', overrides: { longitude: 181 }, recorded: false },
    { name: 'time 0', overrides: { time: 0 }, recorded: false },
  ])('a report with code 0 and $name is recorded: $recorded', async ({ overrides, recorded }) => {
    await service.startLocationUpdates(true);
    sdk.report(report(overrides));
    await service.flushRecording(false);
    expect(handedOver).toHaveLength(recorded ? 1 : 0);
    expect(logged().includes('Discarding Tencent location with missing or invalid data')).toBe(!recorded);
  });

  it('takes altitude and speed only from satellite fixes', async () => {
    const shown: LocationData[] = [];
    service.locationStream.listen((fix) => shown.push(fix));
    await service.startLocationUpdates(false);
    sdk.report(report());
    sdk.report(report({ locationSource: 1 }));
    sdk.report(report({ speed: -1 }));
    // The middle report has another source and loses both values. The last one is a satellite
    // report whose speed of -1 is dropped while its altitude of 30 stays. The list is checked
    // without waiting, so the stream has to deliver synchronously.
    expect(shown.map((f) => [f.altitude, f.speed])).toEqual([
      [30, 1.5],
      [null, null],
      [30, null],
    ]);
  });

  it('hands a burst over one at a time in report order; a flush waits for the last', async () => {
    await service.startLocationUpdates(true);
    // All five arrive before the first hand-over can finish, so four have to queue. The flush is
    // called after the last report and so covers the whole queue.
    for (let i = 0; i < 5; i++) sdk.report(report({ time: T + i }));
    await service.flushRecording(false);
    expect(handedOver.map((f) => f.timestampMs)).toEqual([T, T + 1, T + 2, T + 3, T + 4]);
    expect(maxInFlight).toBe(1);
  });

  it('logs the same failure code once per 30 s, and a different code at once', async () => {
    // Code 404 comes once a second from 0 to 64 s. It is logged at 0 s, at 30 s, when the window
    // has just run out, and at 60 s: three lines. Code 2 at 65 s falls inside the window opened at
    // 60 s, but is logged because the code differs.
    const steps: ScriptStep[] = Array.from({ length: 65 }, (_, s) => ({ atMs: s * 1000, event: { kind: 'sdkFailure', code: 404 } }));
    steps.push({ atMs: 65_000, event: { kind: 'sdkFailure', code: 2 } });
    const scripted = new ScriptedGeolocation(steps);
    const scriptedSdk = new SimulatedTencentLocationSdk({ geolocation: scripted });
    const scriptedService = new TencentLocationService(KEY, async () => 'handled' as const, { sdk: scriptedSdk, wakeLock });
    await scriptedService.startLocationUpdates(false);
    scripted.play();
    clock.advance(65_000);
    expect(logged().filter((m) => m.startsWith('Tencent location failed'))).toEqual([
      'Tencent location failed: code=404',
      'Tencent location failed: code=404',
      'Tencent location failed: code=404',
      'Tencent location failed: code=2',
    ]);
    await scriptedService.stopLocationUpdates();
  });

  // The last status is kept per name: `wifi=1` is logged although `gps` had the value 1 before.
  // The report without a name leaves no line.
  it('logs each status only when it changes, and ignores an absent one', async () => {
    await service.startLocationUpdates(false);
    sdk.reportStatus('gps', 1);
    sdk.reportStatus('gps', 2);
    sdk.reportStatus('wifi', 1);
    sdk.reportStatus(null, 3);
    expect(logged().filter((m) => m.startsWith('Tencent location status'))).toEqual([
      'Tencent location status: gps=1',
      'Tencent location status: gps=2',
      'Tencent location status: wifi=1',
    ]);
  });

  it('holds the foreground notification and the wake lock while recording, and gives them back at the stop', async () => {
    await service.startLocationUpdates(true);
    expect(notifications.shown.has('location_channel')).toBe(true);
    expect(wakeLock.held).toBe(true);
    // This position enters through the geolocation below the SDK rather than `sdk.report`, so it
    // also shows that continuous updates were really started.
    geolocation.emit({ latitude: 22.5, longitude: 114, accuracy: 4, altitude: null, speed: null, timestamp: DateTime.fromMillisecondsSinceEpoch(T) });
    await service.flushRecording(false);
    expect(handedOver).toHaveLength(1);
    await service.stopLocationUpdates();
    expect(notifications.shown.size).toBe(0);
    expect(wakeLock.held).toBe(false);
    expect(service.isRecording).toBe(false);
  });

  it('a failed recording start gives back what it took and stays stopped', async () => {
    // Only the first call fails. By then the notification and the wake lock have been taken, so
    // there is something to give back; the second start reaches the real method again.
    vi.spyOn(sdk, 'startContinuousUpdates').mockRejectedValueOnce(new Error('sdk broken'));
    await expect(service.startLocationUpdates(true)).rejects.toThrow('sdk broken');
    expect(notifications.shown.size).toBe(0);
    expect(wakeLock.held).toBe(false);
    expect(service.isRecording).toBe(false);
    // A report after the failed start must reach nobody. Had the location listener stayed
    // registered, it would still run on this report.
    sdk.report(report());
    await service.flushRecording(false);
    expect(handedOver).toEqual([]);
    // A second try starts afresh.
    await service.startLocationUpdates(true);
    expect(notifications.shown.has('location_channel')).toBe(true);
  });

  // Start and stop are both run with recording on, which takes in initialisation, the one step
  // that passes the key to the SDK.
  it('never logs the key', async () => {
    await service.startLocationUpdates(true);
    await service.stopLocationUpdates();
    expect(logged().some((m) => m.includes(KEY))).toBe(false);
  });
});
