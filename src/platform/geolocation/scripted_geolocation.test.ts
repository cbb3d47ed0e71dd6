/*
 * Plays one short script of fixes and events under a fake clock and checks what arrives, in which
 * order and with which time. The clock must be set before a source is made, because the source
 * takes its origin from it by default.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, resetClock, setClock } from '../support/clock';
import { DEFAULT_POSITION_REQUEST } from './geolocation';
import { ScriptedGeolocation, type ScriptEvent, type ScriptStep } from './scripted_geolocation';

const T = 1_700_000_000_000;
const script: ScriptStep[] = [
  { atMs: 0, fix: { latitude: 1, longitude: 1, accuracy: 5 } },
  { atMs: 1000, event: { kind: 'background' } },
  { atMs: 2000, fix: { latitude: 2, longitude: 2, accuracy: 5, ageMs: 500, speed: 3 } },
  { atMs: 3000, event: { kind: 'sdkFailure', code: 404 } },
  { atMs: 4000, fix: { latitude: 3, longitude: 3, accuracy: 5 } },
];

let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock(T);
  setClock(clock);
});
afterEach(() => resetClock());

/**
 * Gathers fixes, events and failure codes in one list, so their relative order can be checked.
 * `events` is listened to before `sdkFailureCodes`, which is why "sdkFailure" comes ahead of its
 * code.
 */
function listen(source: ScriptedGeolocation) {
  const seen: string[] = [];
  source.watchPositions(DEFAULT_POSITION_REQUEST, (p) => seen.push(`fix ${p.latitude} @${p.timestamp.millisecondsSinceEpoch - T}`));
  source.events.listen((e: ScriptEvent) => seen.push(e.kind));
  source.sdkFailureCodes.listen((code) => seen.push(`code ${code}`));
  return seen;
}

describe('ScriptedGeolocation', () => {
  it('plays fixes and events on the app clock, dating each fix by its age', () => {
    const source = new ScriptedGeolocation(script);
    const seen = listen(source);
    source.play();
    clock.advance(2000);
    // The second fix is due at 2000 but is 500 ms old on arrival, so it is dated 1500.
    expect(seen).toEqual(['fix 1 @0', 'background', 'fix 2 @1500']);
    clock.advance(2000);
    expect(seen.slice(3)).toEqual(['sdkFailure', 'code 404', 'fix 3 @4000']);
  });

  it('made again with the same origin, as after a reload, plays only what is still to come', () => {
    new ScriptedGeolocation(script).play();
    // At 2500 the steps at 0, 1000 and 2000 are past and get skipped; the one at 3000 is scheduled
    // 500 ms ahead.
    clock.advance(2500);
    const again = new ScriptedGeolocation(script, { originMs: T });
    const seen = listen(again);
    again.play();
    clock.advance(5000);
    expect(seen).toEqual(['sdkFailure', 'code 404', 'fix 3 @4000']);
  });

  it('stops playing when stopped', () => {
    const source = new ScriptedGeolocation(script);
    const seen = listen(source);
    source.play();
    clock.advance(500);
    // Clears the timers still waiting, so the steps from 1000 on never run.
    source.stop();
    clock.advance(5000);
    expect(seen).toEqual(['fix 1 @0']);
  });
});
