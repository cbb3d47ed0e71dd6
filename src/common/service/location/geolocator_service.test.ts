/*
 * Drives GeoLocatorService with a fake position source, a fake clock and a record callback
 * standing in for the core. Tests emit positions, advance the clock to fire the batch, retry and
 * poke timers, and use settle or flushRecording to let promise work finish. They then compare what
 * the stream showed with what the callback was offered. The first suite's callback handles every
 * fix; in the second each test chooses the outcome, and a fake lifecycle can hide the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../../native_core/date_time';
import type { GeoPosition } from '../../../platform/geolocation/geolocation';
import { FakeGeolocation } from '../../../platform/geolocation/fake_geolocation';
import { FakeClock, resetClock, setClock } from '../../../platform/support/clock';
import { initLog } from '../../log';
import { settle } from '../../../platform/support/testing_clock';
import { BATCH_MAX_AGE_MS, BATCH_MAX_FIXES, GeoLocatorService, HELD_RETRY_MS } from './geolocator_service';
import type { LocationData, RecordOutcome } from './location_service';
import { FakeAppLifecycle } from '../../../platform/app_lifecycle/fake_app_lifecycle';

/**
 * vi.mock calls are moved above the imports, so the object their factory returns has to be created
 * by vi.hoisted to exist in time.
 */
const core = vi.hoisted(() => ({ writeLog: vi.fn<(a: { message: string }) => void>() }));
vi.mock('../../../native_core/api/api', () => core);
vi.mock('./recording_notification_text', () => ({
  loadRecordingNotificationText: async () => ({ channelName: 'Recording', text: 'Recording your way', title: 'Terrafold' }),
}));

/**
 * Fix times start here while the clock starts 10 s later, so a fix's own time can't be mistaken
 * for the time it was received.
 */
const T = 1_700_000_000_000;
const logged = () => core.writeLog.mock.calls.map(([a]) => a.message);

function position(timestampMs: number, extra: Partial<GeoPosition> = {}): GeoPosition {
  return { latitude: 31, longitude: 121, accuracy: 5, altitude: null, speed: null, timestamp: DateTime.fromMillisecondsSinceEpoch(timestampMs), ...extra };
}

let clock: FakeClock;
let geolocation: FakeGeolocation;
let handedOver: Array<{ fix: LocationData; receivedAtMs: number | undefined }>;
let inFlight: number;
let maxInFlight: number;
let service: GeoLocatorService;
let shown: LocationData[];

beforeEach(() => {
  initLog();
  core.writeLog.mockReset();
  clock = new FakeClock(T + 10_000);
  setClock(clock);
  geolocation = new FakeGeolocation();
  handedOver = [];
  inFlight = 0;
  maxInFlight = 0;
  service = new GeoLocatorService(async (fix, receivedAt) => {
    // The count rises before the wait and falls after it, so two overlapping hand-overs would push
    // maxInFlight to 2.
    maxInFlight = Math.max(maxInFlight, ++inFlight);
    await settle();
    inFlight--;
    handedOver.push({ fix, receivedAtMs: receivedAt?.millisecondsSinceEpoch });
    return 'handled' as const;
  }, geolocation, () => null);
  shown = [];
  service.locationStream.listen((fix) => shown.push(fix));
});
afterEach(() => resetClock());

describe('GeoLocatorService', () => {
  it('puts a burst into fix-time order and delivers it 100 ms after the last fix, one hand-over at a time', async () => {
    await service.startLocationUpdates(true);
    geolocation.emit(position(T + 2));
    clock.advance(20);
    geolocation.emit(position(T));
    clock.advance(30);
    geolocation.emit(position(T + 1));
    // The fixes arrive at 0, 20 and 50 ms, and each restarts the 100 ms quiet timer, which is then
    // due at 150 ms. This step stops at 149 ms, and the next millisecond delivers the batch.
    clock.advance(99);
    expect(shown).toEqual([]);
    clock.advance(1);
    expect(shown.map((f) => f.timestampMs)).toEqual([T, T + 1, T + 2]);
    await service.flushRecording(false);
    expect(handedOver.map((h) => h.fix.timestampMs)).toEqual([T, T + 1, T + 2]);
    // The receive time is taken when the batch is delivered, not when a fix arrives, so all three
    // carry 10 000 + 150 ms.
    expect(handedOver.map((h) => h.receivedAtMs)).toEqual(Array(3).fill(T + 10_150));
    expect(maxInFlight).toBe(1);
  });

  it('flushRecording delivers a fix at once and completes after its hand-over', async () => {
    await service.startLocationUpdates(true);
    geolocation.emit(position(T));
    await service.flushRecording(false);
    expect(handedOver.map((h) => h.fix.timestampMs)).toEqual([T]);
    // The flush emptied the batch and cancelled its timers, so passing the quiet and retry-free
    // time shows the fix no second time.
    clock.advance(500);
    expect(shown).toHaveLength(1);
  });

  it('stopping a recording hands the last batch over before it stops recording', async () => {
    await service.startLocationUpdates(true);
    geolocation.emit(position(T));
    // Stopping flushes before it clears the recording flag. A batch delivered with the flag
    // already false would be shown but never queued for the core.
    await service.stopLocationUpdates();
    expect(handedOver).toHaveLength(1);
    expect(service.isRecording).toBe(false);
    expect(geolocation.watchers).toHaveLength(0);
  });

  it('in display mode shows fixes, hands nothing over and asks for no notification', async () => {
    await service.startLocationUpdates(false);
    expect(geolocation.watchers[0].request.notification).toBeNull();
    geolocation.emit(position(T));
    // The flush still empties the batch into the stream; only the queueing for the core depends on
    // recording.
    await service.flushRecording(false);
    expect(shown).toHaveLength(1);
    expect(handedOver).toEqual([]);
  });

  it('asks the stream for the recording notification while recording', async () => {
    await service.startLocationUpdates(true);
    expect(geolocation.watchers[0].request).toEqual({
      intervalMs: 1000,
      distanceFilter: 0,
      forceLocationManager: false,
      useMslAltitude: false,
      notification: {
        channelName: 'Recording',
        text: 'Recording your way',
        title: 'Terrafold',
        icon: { name: 'ic_launcher', type: 'mipmap' },
        enableWifiLock: false,
        enableWakeLock: true,
        ongoing: true,
      },
    });
  });

  it.each([
    ['latitude above 90', { latitude: 90.5 }],
    ['longitude below -180', { longitude: -180.1 }],
    ['latitude NaN', { latitude: Number.NaN }],
    ['an infinite longitude', { longitude: Number.POSITIVE_INFINITY }],
    ['a negative accuracy', { accuracy: -1 }],
  ])('drops a fix with %s', async (_name, extra) => {
    await service.startLocationUpdates(true);
    geolocation.emit(position(T, extra));
    // The broken fix is dropped before it enters the batch, and this valid one shows that later
    // fixes still get through.
    geolocation.emit(position(T + 1));
    await service.flushRecording(false);
    expect(handedOver.map((h) => h.fix.timestampMs)).toEqual([T + 1]);
  });

  it('keeps altitude and speed absent when the browser leaves them out, and takes them when given', async () => {
    await service.startLocationUpdates(true);
    geolocation.emit(position(T, { altitude: null, speed: null, accuracy: 0 }));
    // Zero is a measured value for altitude and speed and must not turn into null, just as
    // accuracy 0 above is valid.
    geolocation.emit(position(T + 1, { altitude: 0, speed: 0 }));
    await service.flushRecording(false);
    expect(shown.map((f) => [f.altitude, f.speed, f.accuracy])).toEqual([
      [null, null, 0],
      [0, 0, 5],
    ]);
  });

  it('asks for a current position every 60 s, logging a failure and going on, until stopped', async () => {
    await service.startLocationUpdates(true);
    clock.advance(60_000);
    // The next 60 s timer is set only after the current request has ended, even by failing, so the
    // rejection must settle before the clock moves again.
    await settle();
    clock.advance(60_000);
    await settle();
    expect(geolocation.currentRequests).toBe(2);
    expect(logged()).toEqual(Array(2).fill('[GeoLocatorService] Periodic location request failed: Error: No position'));
    await service.stopLocationUpdates();
    clock.advance(120_000);
    await settle();
    expect(geolocation.currentRequests).toBe(2);
  });

  it('logs a stream error and keeps delivering', async () => {
    await service.startLocationUpdates(false);
    // The error callback only logs; the subscription stays in place, so the fix after it is
    // batched as usual.
    geolocation.emitError(new Error('signal lost'));
    geolocation.emit(position(T));
    clock.advance(100);
    expect(shown).toHaveLength(1);
    expect(logged()).toEqual(['[GeoLocatorService] getPositionStream error: Error: signal lost']);
  });
});

describe('GeoLocatorService under a steady stream and a failing store', () => {
  let offered: number[];
  let lifecycle: FakeAppLifecycle;

  // Builds a service whose callback notes every attempt in `offered` and then asks `next` for the
  // outcome. A fix that is offered again therefore appears again.
  function serviceWith(next: () => RecordOutcome) {
    offered = [];
    lifecycle = new FakeAppLifecycle();
    const s = new GeoLocatorService(
      async (fix) => {
        offered.push(fix.timestampMs);
        await settle();
        return next();
      },
      geolocation,
      () => lifecycle,
    );
    return s;
  }

  it('hands a batch over 750 ms after its first fix when fixes never pause, and at 32 fixes when they come faster', async () => {
    const s = serviceWith(() => 'handled');
    const seen: number[] = [];
    s.locationStream.listen((f) => seen.push(f.timestampMs));
    await s.startLocationUpdates(true);
    // 750 / 66 rounds down to 11 fixes, which take 726 ms. Gaps of 66 ms keep restarting the 100
    // ms quiet timer, so it never fires.
    const steady = Math.floor(BATCH_MAX_AGE_MS / 66);
    for (let i = 0; i < steady; i++) {
      geolocation.emit(position(T + i * 66));
      clock.advance(66);
    }
    expect(seen).toEqual([]);
    // The remaining 24 ms reach the age limit counted from the first fix. The quiet timer,
    // restarted at 660 ms, would fire only at 760 ms.
    clock.advance(BATCH_MAX_AGE_MS - steady * 66);
    expect(seen).toHaveLength(steady);
    // The clock stands still here, so only the size limit can deliver these: the 32nd fix does it,
    // making 11 + 32 shown.
    for (let i = 0; i < BATCH_MAX_FIXES; i++) geolocation.emit(position(T + 10_000 + i));
    expect(seen).toHaveLength(steady + BATCH_MAX_FIXES);
    await s.flushRecording(false);
    expect(offered).toEqual(seen);
  });

  it('hands the batch over when the page is hidden, without waiting for a timer', async () => {
    const s = serviceWith(() => 'handled');
    await s.startLocationUpdates(true);
    geolocation.emit(position(T));
    geolocation.emit(position(T + 1));
    lifecycle.setState('hidden');
    // The second fix is offered only after the first hand-over ends, and that one waits for a
    // settle of its own, hence two settles and no clock step.
    await settle();
    await settle();
    expect(offered).toEqual([T, T + 1]);
  });

  it('keeps the fixes the core could not store, in order, and offers them first once it can', async () => {
    let failing = true;
    const s = serviceWith(() => (failing ? 'storageFailed' : 'handled'));
    await s.startLocationUpdates(true);
    for (let i = 0; i < 3; i++) geolocation.emit(position(T + i));
    await s.flushRecording(false);
    // The hand-over stops at the first storageFailed, so the fix at the head stays and the two
    // behind it are not tried out of order.
    expect(s.heldFixes).toBe(3);
    geolocation.emit(position(T + 3));
    await s.flushRecording(false);
    expect(s.heldFixes).toBe(4);
    failing = false;
    offered = [];
    // This fires the retry timer left by the last failed attempt. The flush then waits for that
    // hand-over, and its own extra pass finds the queue empty, so no fix is offered twice.
    clock.advance(HELD_RETRY_MS);
    await s.flushRecording(false);
    expect(offered).toEqual([T, T + 1, T + 2, T + 3]);
    expect(s.heldFixes).toBe(0);
  });

  it('drops a fix the core refuses for itself, and goes on with the next', async () => {
    let n = 0;
    // Only storageFailed keeps a fix. A refused one leaves the queue just like a handled one, or
    // it would block those behind it.
    const s = serviceWith(() => (n++ === 0 ? 'refused' : 'handled'));
    await s.startLocationUpdates(true);
    geolocation.emit(position(T));
    geolocation.emit(position(T + 1));
    await s.flushRecording(false);
    expect(offered).toEqual([T, T + 1]);
    expect(s.heldFixes).toBe(0);
  });
});
