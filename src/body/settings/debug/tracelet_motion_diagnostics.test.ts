/*
 * Tests the motion recorder against a fake engine, an in-memory file system and clocks that move
 * only on demand, then reads back the JSON lines it wrote. Every test builds its own recorder
 * after the fakes are installed, so no capture or subscription carries over. The wall clock names
 * the files and stamps the rows, while the recorder receives a separate monotonic reading; `pass`
 * moves both together. Rows caused by events are written asynchronously, so a test waits through
 * `settle` or `stopCapture` before reading them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, resetClock, setClock } from '../../../platform/support/clock';
import { initLog } from '../../../common/log';
import { settle } from '../../../platform/support/testing_clock';
import { FakeAppLifecycle } from '../../../platform/app_lifecycle/fake_app_lifecycle';
import { setAppLifecycle } from '../../../platform/app_lifecycle/app_lifecycle';
import { setBackgroundLocationEngine } from '../../../platform/background_location_engine/background_location_engine';
import { FakeDeviceInfo } from '../../../platform/device_info/fake_device_info';
import { setDeviceInfoSource } from '../../../platform/device_info/device_info';
import { MemoryVfs } from '../../../../interface/memory_vfs';
import { setPlatformVfsForTesting } from '../../../platform/vfs/vfs';
import { readText } from '../../../../interface/vfs';
import { FakeEngine, location, T0 } from '../../../platform/background_location_engine/fake_background_location_engine';
import { motionLogFileName, TraceletMotionDiagnostics } from './tracelet_motion_diagnostics';

/**
 * Log messages end up in this native call, so replacing it lets `logged` return them as plain text
 * for the assertions.
 */
const core = vi.hoisted(() => ({ writeLog: vi.fn<(a: { message: string }) => void>() }));
vi.mock('../../../native_core/api/api', () => core);

const FOLDER = '/documents/tracelet_motion_logs';

/** A file system whose writes fail while `failWrites` is set. */
class FlakyVfs extends MemoryVfs {
  failWrites = false;

  override async writeBytes(path: string, data: Uint8Array): Promise<void> {
    // Throws before the base class is reached, so a failed write leaves the file as it was.
    // Creating folders is not affected.
    if (this.failWrites) throw new Error('disk full');
    return super.writeBytes(path, data);
  }
}

let engine: FakeEngine;
let vfs: FlakyVfs;
let lifecycle: FakeAppLifecycle;
let wall: FakeClock;
/**
 * Set to 1000 before each test and not to 0, so an `elapsedMs` of 0 in the header shows that time
 * is measured from the start of the capture.
 */
let monotonic: number;
let diagnostics: TraceletMotionDiagnostics;

const logged = () => core.writeLog.mock.calls.map(([a]) => a.message);

async function rows(path: string): Promise<Array<Record<string, unknown>>> {
  const text = await readText(vfs, path);
  // Each row must end in a newline, the last one included. That final newline is cut before
  // splitting, since it would otherwise yield an empty string that JSON cannot parse.
  expect(text.endsWith('\n')).toBe(true);
  return text
    .slice(0, -1)
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * Returns the raw text for checks that parsing would hide, such as the order of keys or `1.0` as
 * opposed to `1`.
 */
async function lines(path: string): Promise<string[]> {
  return (await readText(vfs, path)).slice(0, -1).split('\n');
}

/** Moves both clocks on, as time passes between events. */
function pass(ms: number): void {
  wall.advance(ms);
  monotonic += ms;
}

async function captureFile(): Promise<string> {
  const names = (await vfs.list(FOLDER)).map((e) => e.name);
  // Works only while the folder holds a single entry, so it suits tests that seed no logs and have
  // made one capture.
  expect(names).toHaveLength(1);
  return `${FOLDER}/${names[0]}`;
}

beforeEach(() => {
  initLog();
  core.writeLog.mockReset();
  engine = new FakeEngine();
  setBackgroundLocationEngine(engine);
  vfs = new FlakyVfs();
  setPlatformVfsForTesting(vfs);
  lifecycle = new FakeAppLifecycle('resumed');
  setAppLifecycle(lifecycle);
  setDeviceInfoSource(new FakeDeviceInfo());
  wall = new FakeClock(T0);
  setClock(wall);
  monotonic = 1000;
  diagnostics = new TraceletMotionDiagnostics({ monotonicNow: () => monotonic });
});

afterEach(() => {
  setBackgroundLocationEngine(null);
  setPlatformVfsForTesting(null);
  setAppLifecycle(null);
  setDeviceInfoSource(null);
  resetClock();
});

describe('motionLogFileName', () => {
  it('is the UTC time with milliseconds and no colons', () => {
    // The hyphens in the time part replace the colons of the ISO form. Because the fields run from
    // year to millisecond at fixed width, sorting the names also sorts them by time.
    expect(motionLogFileName(T0)).toBe('tracelet-motion-2025-03-01T08-15-30.123Z.jsonl');
  });
});

describe('capture', () => {
  it('started while idle has a header without motion configuration; tracking adds recording_started and a snapshot', async () => {
    // These values differ from the defaults expected in the next test, so the row below proves
    // that they were read from the engine.
    engine.config = { motion: { detectionMode: 'smart', stopTimeout: 2, speedStationaryDelay: 90, stationaryTracking: 'continuous', speedMovingThreshold: 1, speedWakeConfirmations: 3, stationaryPeriodicAccuracy: 'low' } };
    await diagnostics.startCapture();
    const file = await captureFile();
    expect(file).toBe(`${FOLDER}/tracelet-motion-2025-03-01T08-15-30.123Z.jsonl`);
    expect(diagnostics.capturing).toBe(true);

    pass(40);
    engine.startTracking(true);
    await settle();
    expect(diagnostics.isMoving).toBe(true);
    await diagnostics.stopCapture();

    const text = await lines(file);
    // Compared as text to fix the key order too. While idle the header ends at `lifecycle`, with
    // neither `motionConfig` nor `nativeMotion`.
    expect(text[0]).toBe(
      `{"type":"capture_started","wallMs":${T0},"elapsedMs":0,"schema":2,"platform":"android","osVersion":"14","version":"1.2.3","build":"45","isMoving":null,"lifecycle":"resumed"}`,
    );
    // `isMoving` is still null because the row is written before the engine's state has been read;
    // the snapshot that follows carries true. Elapsed time is 1040 - 1000 = 40, and a threshold of
    // 1 is written as `1.0`.
    expect(text[1]).toBe(
      `{"type":"recording_started","wallMs":${T0 + 40},"elapsedMs":40,"isMoving":null,` +
        '"motionConfig":{"mode":"smart","stopTimeoutMinutes":2,"speedStationaryDelaySeconds":90,"stationaryTrackingMode":"continuous",' +
        '"stationaryAccuracy":"low","speedMovingThresholdMps":1.0,"speedWakeConfirmCount":3},"nativeMotion":{"available":false}}',
    );
    const parsed = await rows(file);
    expect(parsed.slice(2).map((r) => [r['type'], r['isMoving']])).toEqual([
      ['motion_snapshot', true],
      ['capture_stopped', undefined],
    ]);
    expect(Object.keys(parsed[2]!)).toEqual(['type', 'wallMs', 'elapsedMs', 'isMoving', 'nativeMotion']);
  });

  it('started while tracking puts the configuration in the header, with the engine defaults and the periodic interval', async () => {
    engine.state = { enabled: true, isMoving: false };
    await diagnostics.startCapture();
    const [header] = await rows(await captureFile());
    expect(Object.keys(header!)).toEqual([
      'type', 'wallMs', 'elapsedMs', 'schema', 'platform', 'osVersion', 'version', 'build', 'isMoving', 'lifecycle', 'motionConfig', 'nativeMotion',
    ]);
    expect(header!['isMoving']).toBe(false);
    // No configuration was set on the engine, so these are its defaults. Tracking here is
    // periodic, which adds `stationaryIntervalSeconds`; the continuous mode in the test above has
    // no such key.
    expect(header!['motionConfig']).toEqual({
      mode: 'accelerometer',
      stopTimeoutMinutes: 5,
      speedStationaryDelaySeconds: 180,
      stationaryTrackingMode: 'periodic',
      stationaryAccuracy: 'high',
      speedMovingThresholdMps: 0.9,
      speedWakeConfirmCount: 1,
      stationaryIntervalSeconds: 900,
    });
  });

  it('writes location rows with counts and intervals, skips invalid fixes, and restarts the count after tracking stops', async () => {
    engine.state = { enabled: true, isMoving: true };
    await diagnostics.startCapture();
    pass(1000);
    engine.locations.add(location(1, { speed: -1, accuracy: 5 }));
    // A latitude of 91 is out of range and the next timestamp cannot be parsed. Both events are
    // logged as failures and leave the count and the intervals alone.
    engine.locations.add(location(9, { latitude: 91 }));
    engine.locations.add(location(9, { timestamp: 'yesterday' }));
    pass(1500);
    engine.locations.add({ ...location(2), event: 'heartbeat', source: 'wifi', mock: true });
    await settle();
    expect(diagnostics.locationCount).toBe(2);
    // The fixes are stamped T0 + 500 and T0 + 1500, which gives 1000 ms between them. The
    // callbacks arrived at T0 + 1000 and T0 + 2500, which gives 1500 ms.
    expect(diagnostics.latestFix).toMatchObject({ fixIntervalMs: 1000, callbackIntervalMs: 1500, source: 'wifi', isMock: true });
    engine.stopTracking();
    // Checked without settling: the latest fix is dropped as soon as tracking stops, not once the
    // row has been written.
    expect(diagnostics.latestFix).toBeNull();
    engine.startTracking(true);
    pass(10);
    engine.locations.add(location(3));
    await settle();
    await diagnostics.stopCapture();

    const file = (await diagnostics.savedLogs())[0]!;
    const text = await lines(file);
    const locationLines = text.filter((l) => l.startsWith('{"type":"location"'));
    expect(locationLines).toHaveLength(3);
    expect(locationLines[0]).toBe(
      `{"type":"location","wallMs":${T0 + 1000},"elapsedMs":1000,"count":1,"isMovingAtFix":true,"fixAtMs":${T0 + 500},` +
        `"receivedAtMs":${T0 + 1000},"fixIntervalMs":null,"callbackIntervalMs":null,"fixAgeMs":500,"speedMps":null,` +
        '"speedAccuracyMps":0.5,"locationEvent":null,"accuracyM":5.0,"source":"gps","isMock":false,"reducedAccuracy":false,' +
        '"nativeMotion":{"available":false}}',
    );
    const parsed = locationLines.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(parsed[1]).toMatchObject({ count: 2, fixIntervalMs: 1000, callbackIntervalMs: 1500, speedMps: 1.25, locationEvent: 'heartbeat', source: 'wifi', isMock: true });
    // Earlier fixes exist in the same file, but a new tracking period starts from nothing, so its
    // first event has count 1 and no intervals.
    expect(parsed[2]).toMatchObject({ count: 1, fixIntervalMs: null, callbackIntervalMs: null });
    const types = (await rows(file)).map((r) => r['type']);
    // The two indexes can be compared because both arrays hold one entry per line of the same
    // file.
    expect(types.indexOf('recording_stopped')).toBeLessThan(text.indexOf(locationLines[2]!));
    expect(logged().filter((m) => m.startsWith('[Tracelet motion] Reading a location event failed: '))).toHaveLength(2);
  });

  it('records motion changes, speed states and lifecycle changes only while they apply', async () => {
    await diagnostics.startCapture();
    engine.motion.add({ ...location(0), isMoving: true }); // not tracking: ignored
    engine.speed.add({ previousState: 'unknown', speedState: 'moving', speedTrackingMode: 'continuous' }); // ignored too
    engine.startTracking(false);
    // Lets the state read finish so that its snapshot is written first. A motion change arriving
    // earlier would cause that read to be dropped, as the next test shows.
    await settle();
    engine.motion.add({ ...location(1), isMoving: false }); // no change
    engine.motion.add({ ...location(2), isMoving: true });
    engine.speed.add({ previousState: 'moving', speedState: 'stationary', speedTrackingMode: 'continuous' });
    lifecycle.setState('inactive');
    await diagnostics.stopCapture();
    // The capture has stopped and the page is not attached, so neither this change nor the speed
    // event after it may add a row.
    lifecycle.setState('hidden');
    engine.speed.add({ previousState: 'stationary', speedState: 'moving', speedTrackingMode: 'continuous' });

    const parsed = await rows((await diagnostics.savedLogs())[0]!);
    expect(parsed.map((r) => r['type'])).toEqual([
      'capture_started',
      'recording_started',
      'motion_snapshot',
      'motion_changed',
      'speed_motion_changed',
      'app_lifecycle',
      'capture_stopped',
    ]);
    expect(parsed[4]).toMatchObject({ previousState: 'moving', speedState: 'stationary', speedTrackingMode: 'continuous' });
    expect(parsed[5]).toMatchObject({ state: 'inactive' });
    expect(engine.speed.listenerCount).toBe(0);
  });

  it('drops a state read that a motion change overtook', async () => {
    engine.state = { enabled: true, isMoving: false };
    await diagnostics.startCapture();
    let open!: () => void;
    // Holds the state read open until `open` is called, which makes it possible to place an event
    // between the request and its answer.
    engine.stateGate = new Promise((resolve) => (open = resolve));
    engine.state = { enabled: true, isMoving: false };
    const read = diagnostics.refreshMotionState();
    // Newer than the pending read, which still reports false. If that answer were applied, it
    // would turn `isMoving` back to false and add a snapshot row.
    engine.motion.add({ ...location(1), isMoving: true });
    open();
    await read;
    expect(diagnostics.isMoving).toBe(true);
    await diagnostics.stopCapture();
    const types = (await rows((await diagnostics.savedLogs())[0]!)).map((r) => r['type']);
    expect(types).toEqual(['capture_started', 'motion_changed', 'capture_stopped']);
  });

  it('after a write failure shows the error and writes no more rows or recent lines until a new capture', async () => {
    engine.state = { enabled: true, isMoving: true };
    await diagnostics.startCapture();
    const file = await captureFile();
    // Set after the start, so the header is already in the file and the location row is the first
    // to fail.
    vfs.failWrites = true;
    const notified = vi.fn();
    diagnostics.addListener(notified);
    engine.locations.add(location(1));
    await settle();
    expect(diagnostics.writeError).toBeInstanceOf(Error);
    expect(notified).toHaveBeenCalled();
    expect(logged()).toContainEqual(expect.stringMatching(/^\[Tracelet motion\] Could not write location to tracelet-motion-.*\.jsonl: Error: disk full\n/));
    // Writing would work again from here, yet the capture stays silent: neither the later events
    // nor `capture_stopped` reach the file, and the recent lines still hold just the header.
    vfs.failWrites = false;
    engine.locations.add(location(2));
    engine.motion.add({ ...location(3), isMoving: false });
    await diagnostics.stopCapture();
    expect(diagnostics.recentLines).toHaveLength(1);
    expect((await rows(file)).map((r) => r['type'])).toEqual(['capture_started']);

    // File names are built from the time, so the clock moves on to give the second capture a file
    // of its own.
    pass(1000);
    await diagnostics.startCapture();
    expect(diagnostics.writeError).toBeNull();
  });

  it('keeps at most the last 20 lines, and only the header right after a start', async () => {
    engine.state = { enabled: true, isMoving: true };
    await diagnostics.startCapture();
    expect(diagnostics.recentLines).toHaveLength(1);
    // The header and 25 locations make 26 lines. Keeping 20 drops the header and counts 1 to 5, so
    // the list runs from 6 to 25.
    for (let i = 1; i <= 25; i++) engine.locations.add(location(i));
    await settle();
    const recent = diagnostics.recentLines;
    expect(recent).toHaveLength(20);
    expect(JSON.parse(recent[19]!)).toMatchObject({ count: 25 });
    expect(JSON.parse(recent[0]!)).toMatchObject({ count: 6 });
    await diagnostics.stopCapture();
    pass(1000);
    await diagnostics.startCapture();
    expect(diagnostics.recentLines.map((l) => JSON.parse(l).type)).toEqual(['capture_started']);
  });

  it('starting while one runs and stopping while none runs do nothing', async () => {
    await diagnostics.stopCapture();
    await diagnostics.startCapture();
    const file = await captureFile();
    // Without this step a wrongly started second capture would reuse the same file name, and
    // counting the files could not reveal it.
    pass(1000);
    await diagnostics.startCapture();
    expect(await vfs.list(FOLDER)).toHaveLength(1);
    await diagnostics.stopCapture();
    await diagnostics.stopCapture();
    expect((await rows(file)).map((r) => r['type'])).toEqual(['capture_started', 'capture_stopped']);
  });

  it('that fails to start stops observing unless the page is attached, and leaves no capture', async () => {
    const info = new FakeDeviceInfo();
    // Device facts are needed for the header, so this makes the start fail before a capture
    // exists.
    info.failure = new Error('no device facts');
    setDeviceInfoSource(info);
    await expect(diagnostics.startCapture()).rejects.toThrow('no device facts');
    expect(diagnostics.capturing).toBe(false);
    expect(engine.enabled.listenerCount).toBe(0);
    expect(logged()).toContain('[Tracelet motion] Starting capture failed: Error: no device facts');

    await diagnostics.attach();
    await expect(diagnostics.startCapture()).rejects.toThrow('no device facts');
    // The page's attachment needs the subscription independently of the capture, so a failed start
    // must not remove it.
    expect(engine.enabled.listenerCount).toBe(1);
  });
});

describe('observation', () => {
  it('goes on after the page detaches while a capture runs, and ends with the capture', async () => {
    await diagnostics.attach();
    await diagnostics.startCapture();
    // Gives up the page's claim on the observation while the capture still holds one, so events
    // keep arriving below.
    await diagnostics.detach();
    engine.startTracking(true);
    await settle();
    expect(diagnostics.isMoving).toBe(true);
    expect(engine.locations.listenerCount).toBe(1);

    await diagnostics.stopCapture();
    expect(engine.locations.listenerCount).toBe(0);
    // With the last claim gone the recorder no longer follows the engine, so the state returns to
    // null instead of keeping a value that could go stale.
    expect(diagnostics.isMoving).toBeNull();
  });

  it('stops when the page detaches without a capture, forgetting the tracking state', async () => {
    engine.state = { enabled: true, isMoving: false };
    await diagnostics.attach();
    expect(diagnostics.isMoving).toBe(false);
    await diagnostics.detach();
    expect([engine.locations, engine.motion, engine.enabled].map((s) => s.listenerCount)).toEqual([0, 0, 0]);
    expect(diagnostics.isMoving).toBeNull();
  });

  it('logs stream errors and keeps observing', async () => {
    await diagnostics.attach();
    // The error goes through the same stream that reports the start of tracking, so the next line
    // fails to arrive if an error ends the subscription.
    engine.enabled.addError(new Error('channel closed'));
    engine.startTracking(true);
    await settle();
    expect(logged()).toContain('[Tracelet motion] SDK event stream failed: Error: channel closed');
    expect(diagnostics.isMoving).toBe(true);
  });
});

describe('savedLogs', () => {
  it('lists capture files newest first, without the one being written or other files', async () => {
    await vfs.mkdir(`${FOLDER}/tracelet-motion-2025-01-01T00-00-00.000Z.jsonl`); // a folder, not a file
    // Seeded with the older log first, so the expected order cannot come from the order of
    // creation. The text file checks that names are filtered.
    for (const name of ['tracelet-motion-2024-05-01T10-00-00.000Z.jsonl', 'tracelet-motion-2024-12-24T09-30-00.500Z.jsonl', 'notes.txt']) {
      await vfs.writeBytes(`${FOLDER}/${name}`, new Uint8Array());
    }
    await diagnostics.startCapture();
    expect(await diagnostics.savedLogs()).toEqual([
      `${FOLDER}/tracelet-motion-2024-12-24T09-30-00.500Z.jsonl`,
      `${FOLDER}/tracelet-motion-2024-05-01T10-00-00.000Z.jsonl`,
    ]);
    await diagnostics.stopCapture();
    // Once stopped, the capture's own file is listed, and being the newest it comes first.
    expect((await diagnostics.savedLogs())[0]).toBe(`${FOLDER}/tracelet-motion-2025-03-01T08-15-30.123Z.jsonl`);
  });

  it('is empty without the folder', async () => {
    // A missing folder means that nothing has been captured yet, so it gives an empty list and not
    // an error.
    expect(await diagnostics.savedLogs()).toEqual([]);
  });
});
