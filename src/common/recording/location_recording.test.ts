/*
 * Checks which outcome `recordLocation` gives for a fix, what it hands to the core and what it
 * logs. The core API is mocked, and storage and clock are fakes, so the segment start and the
 * arrival time are known numbers. Before each test the start is stored, the clock stands five
 * seconds after it and the core answers that no journey was saved. Tests that look at dropped
 * fixes or storage failures pass their own `RecordingProblems`, because the default is a shared
 * instance whose state would carry over between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../native_core/date_time';
import { CoreException } from '../../native_core/errors';
import { LocationUpdateResult, type ExtendedRawGPSPoint } from '../../native_core/records';
import { FakeKeyValueStore } from '../../platform/key_value/fake_key_value_store';
import { setKeyValueStoreOpener } from '../../platform/key_value/key_value_store';
import { FakeClock, resetClock, setClock } from '../../platform/support/clock';
import { initLog } from '../log';
import { MMKVUtil } from '../mmkv_util';
import { LocationData } from '../service/location/location_service';
import { RECORDING_STARTED_AT_KEY, recordLocation } from './location_recording';
import { OLD_FIXES_SHOWN_AFTER, RecordingProblems } from './recording_problems';
import { STORAGE_FAILURE_PREFIX } from '../../../interface/core_messages';

/**
 * `vi.mock` is hoisted above the imports, so the functions its factory returns must come from
 * `vi.hoisted`; plain constants would not be initialised yet.
 */
const core = vi.hoisted(() => ({
  onLocationUpdate: vi.fn<(a: { rawData: ExtendedRawGPSPoint }) => Promise<LocationUpdateResult>>(),
  writeLog: vi.fn<(a: { message: string }) => void>(),
}));
vi.mock('../../native_core/api/api', () => core);

const START = 1_700_000_000_000;
/**
 * Altitude and speed are left out unless a test adds them, which the test of absent values relies
 * on.
 */
const fix = (timestampMs: number, extra: Partial<ConstructorParameters<typeof LocationData>[0]> = {}) =>
  new LocationData({ latitude: 31.2, longitude: 121.5, timestampMs, accuracy: 8, ...extra });
const logged = () => core.writeLog.mock.calls.map(([a]) => a.message);

let fakeClock: FakeClock;

beforeEach(async () => {
  // The fake opener goes in before `MMKVUtil.init`, and the start is written after it, so that the
  // start lands in this test's own store.
  setKeyValueStoreOpener(() => new FakeKeyValueStore());
  await MMKVUtil.init();
  MMKVUtil.putInt(RECORDING_STARTED_AT_KEY, START);
  fakeClock = new FakeClock(START + 5000);
  setClock(fakeClock);
  initLog();
  core.writeLog.mockReset();
  // The reset also discards answers queued with the `Once` variants, so an unused one cannot reach
  // the next test; the default answer has to be set again after it.
  core.onLocationUpdate.mockReset().mockResolvedValue(new LocationUpdateResult({ journeySaved: false }));
});

afterEach(() => resetClock());

describe('recordLocation', () => {
  // The comparison is strict: a fix dated exactly at the start still belongs to the segment, one a
  // millisecond earlier does not.
  it.each([
    ['1 ms before the segment start is dropped', START - 1, 0],
    ['at the segment start is handed over', START, 1],
    ['after the segment start is handed over', START + 1, 1],
  ])('a fix %s', async (_name, timestampMs, handedOver) => {
    expect(await recordLocation(fix(timestampMs), () => {}, undefined, new RecordingProblems())).toBe('handled');
    expect(core.onLocationUpdate).toHaveBeenCalledTimes(handedOver);
    // A dropped fix writes one warning and a handed-over one writes nothing, hence 1 - 1 = 0 lines
    // or 1 - 0 = 1.
    expect(logged()).toHaveLength(1 - handedOver);
  });

  it('says once per segment that fixes from before its start are dropped, and shows it after a few', async () => {
    const problems = new RecordingProblems();
    for (let i = 0; i < OLD_FIXES_SHOWN_AFTER; i++) {
      // Checked before each fix, so with a threshold of 3 it sees counts 0, 1 and 2; the third
      // drop then turns the flag on.
      expect(problems.showsOldFixes).toBe(false);
      expect(await recordLocation(fix(START - 60_000 + i), () => {}, undefined, problems)).toBe('handled');
    }
    expect(problems.showsOldFixes).toBe(true);
    // `countOldFix` returns true for the first drop alone, so three drops leave a single line.
    expect(logged()).toEqual([expect.stringMatching(/^\[Recording\] Dropping fixes dated before the recording started .*clock set back/)]);
    problems.newSegment();
    expect(problems.showsOldFixes).toBe(false);
    expect(core.onLocationUpdate).not.toHaveBeenCalled();
  });

  it('passes the fix as the core expects it, absent altitude and speed staying absent', async () => {
    // The arrival is 999 microseconds past START + 20 ms; the expected START + 20 shows that the
    // fraction is cut off, not rounded up.
    await recordLocation(fix(START + 10, { altitude: 12.5 }), () => {}, DateTime.fromMicrosecondsSinceEpoch((START + 20) * 1000 + 999));
    const { rawData } = core.onLocationUpdate.mock.calls[0][0];
    expect(rawData.receivedAtMs).toBe(START + 20);
    expect(rawData.rawPoint.point.latitude).toBe(31.2);
    expect(rawData.rawPoint.point.longitude).toBe(121.5);
    expect(rawData.rawPoint.timestampMs).toBe(START + 10);
    expect(rawData.rawPoint.accuracy).toBe(8);
    expect(rawData.rawPoint.altitude).toBe(12.5);
    expect(rawData.rawPoint.speed).toBeNull();
  });

  it('takes the moment of the hand-over as the arrival time when none is given', async () => {
    fakeClock.advance(1234);
    await recordLocation(fix(START), () => {});
    // 5000 ms come from the set-up and 1234 from the advance above.
    expect(core.onLocationUpdate.mock.calls[0][0].rawData.receivedAtMs).toBe(START + 5000 + 1234);
  });

  it('announces a journey the core reports as saved, and only then', async () => {
    const saved = vi.fn();
    await recordLocation(fix(START), saved);
    // The first fix got the default answer without a saved journey, so the single call counted
    // below belongs to this one.
    core.onLocationUpdate.mockResolvedValueOnce(new LocationUpdateResult({ journeySaved: true }));
    await recordLocation(fix(START + 1), saved);
    expect(saved).toHaveBeenCalledTimes(1);
  });

  it('reports a fix the core refused, logs it and never fails', async () => {
    // The message lacks the storage prefix, so the outcome is `refused` and not `storageFailed`.
    core.onLocationUpdate.mockRejectedValueOnce(new CoreException('invalid location 91,0'));
    const saved = vi.fn();
    expect(await recordLocation(fix(START), saved)).toBe('refused');
    expect(saved).not.toHaveBeenCalled();
    expect(logged()).toEqual(['[Recording] Processing location failed: CoreException(invalid location 91,0)']);
  });

  it('tells a failed write apart, logs it once while it lasts and shows it until a fix is stored again', async () => {
    const problems = new RecordingProblems();
    const full = new CoreException(`${STORAGE_FAILURE_PREFIX}storing the ongoing journey: QuotaExceededError: full`);
    // Two failures are queued; the third call falls back to the default answer, which stands for
    // storage working again and clears the flag. The second failure adds no log line because the
    // flag is already set.
    core.onLocationUpdate.mockRejectedValueOnce(full).mockRejectedValueOnce(full);
    expect(await recordLocation(fix(START), () => {}, undefined, problems)).toBe('storageFailed');
    expect(problems.storageFailing).toBe(true);
    expect(await recordLocation(fix(START), () => {}, undefined, problems)).toBe('storageFailed');
    expect(logged()).toHaveLength(1);
    expect(await recordLocation(fix(START), () => {}, undefined, problems)).toBe('handled');
    expect(problems.storageFailing).toBe(false);
  });

  it('still reports a fix as taken when announcing the saved journey fails', async () => {
    core.onLocationUpdate.mockResolvedValueOnce(new LocationUpdateResult({ journeySaved: true }));
    // The callback throws after the core has answered. The outcome must stay `handled`, or a
    // backend would offer an already stored fix again.
    const result = await recordLocation(fix(START), () => {
      throw new Error('toast failed');
    });
    expect(result).toBe('handled');
    expect(logged()).toEqual(['[Recording] Processing location failed: Error: toast failed']);
  });
});
