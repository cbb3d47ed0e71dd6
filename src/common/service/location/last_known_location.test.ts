/*
 * Checks how getLastKnownLocation turns a platform position into a fix, and that both a missing
 * position and a failing source give null. Each test installs its own source function, which is
 * removed afterwards, and the mocked writeLog shows whether anything was logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../../native_core/date_time';
import { initLog } from '../../log';
import { getLastKnownLocation, setLastKnownPositionSource } from './last_known_location';

const core = vi.hoisted(() => ({ writeLog: vi.fn<(a: { message: string }) => void>() }));
vi.mock('../../../native_core/api/api', () => core);

beforeEach(() => {
  initLog();
  core.writeLog.mockReset();
});
afterEach(() => setLastKnownPositionSource(null));

describe('getLastKnownLocation', () => {
  it('turns the platform position into a fix with its time in whole milliseconds', async () => {
    setLastKnownPositionSource(async () => ({
      latitude: 22.5,
      longitude: 114.1,
      accuracy: 14,
      altitude: null,
      speed: 1.5,
      timestamp: DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_123_999),
    }));
    const fix = await getLastKnownLocation();
    expect(fix).toMatchObject({ latitude: 22.5, longitude: 114.1, accuracy: 14, altitude: null, speed: 1.5 });
    // The source time ends in 123 999 microseconds, which is cut to 123 ms; rounding would give
    // 124.
    expect(fix!.timestampMs).toBe(1_700_000_000_123);
  });

  it('gives nothing when the platform remembers no position', async () => {
    setLastKnownPositionSource(async () => null);
    expect(await getLastKnownLocation()).toBeNull();
    // Having no remembered position is a normal answer, so unlike a failure it leaves no log
    // entry.
    expect(core.writeLog).not.toHaveBeenCalled();
  });

  it('logs a failure and gives nothing', async () => {
    setLastKnownPositionSource(async () => {
      throw new Error('location services off');
    });
    // The source's rejection does not reach the caller, who gets the same null as for no position;
    // only the log tells them apart.
    expect(await getLastKnownLocation()).toBeNull();
    expect(core.writeLog.mock.calls.map(([a]) => a.message)).toEqual(['[getLastKnownLocation] Error: location services off']);
  });
});
