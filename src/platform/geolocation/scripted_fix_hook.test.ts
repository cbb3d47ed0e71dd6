/*
 * Checks that the hook puts a playing script in the platform GPS slot and takes it out again, with
 * a fake clock driving the script's timers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, resetClock, setClock } from '../support/clock';
import { devFixScriptHook } from './scripted_fix_hook';
import { DEFAULT_POSITION_REQUEST, platformGeolocation } from './geolocation';

let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock(1_700_000_000_000);
  setClock(clock);
});
afterEach(() => {
  // The slot and the hook's playing source are module state, so they must not outlive a test.
  devFixScriptHook.stop();
  resetClock();
});

describe('devFixScriptHook', () => {
  it('makes a played script the platform GPS until stopped', () => {
    const scripted = devFixScriptHook.play(devFixScriptHook.walkScript({ latitude: 10, longitude: 20 }, { seconds: 2 }));
    expect(platformGeolocation()).toBe(scripted);
    const latitudes: number[] = [];
    platformGeolocation().watchPositions(DEFAULT_POSITION_REQUEST, (p) => latitudes.push(p.latitude));
    clock.advance(2000);
    // Two seconds at one fix a second gives steps at 0, 1000 and 2000 ms, both ends included.
    expect(latitudes).toHaveLength(3);
    devFixScriptHook.stop();
    expect(platformGeolocation()).not.toBe(scripted);
  });
});
