/*
 * Runs the update checker on a fake clock and a hand-fed stream, recording the fake time of each
 * check so tests can compare exact moments. The clock is installed before a checker is built,
 * because a resumed one sets its timers in the constructor.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, resetClock, setClock } from '../../platform/support/clock';
import { BroadcastStreamController } from '../../platform/support/event_stream';
import { MainMapUpdate } from '../../native_core/records';
import { MainMapUpdates } from './main_map_updates';

let time: FakeClock;
let stream: BroadcastStreamController<MainMapUpdate>;
let checks: number[];

beforeEach(() => {
  time = new FakeClock(0);
  setClock(time);
  stream = new BroadcastStreamController();
  checks = [];
});

afterEach(() => resetClock());

function checker(resumed: boolean): MainMapUpdates {
  return new MainMapUpdates(stream.stream, () => checks.push(time.now()), { resumed });
}

/** Lets the initial check of a resumed checker pass, so each test starts from a quiet state. */
function settled(): MainMapUpdates {
  const updates = checker(true);
  // Resuming scheduled a check for 250 ms, so this fires it; the 30 s poll stays armed.
  time.advance(250);
  checks = [];
  return updates;
}

describe('MainMapUpdates', () => {
  it('joins data changes 100 ms apart into one check 250 ms after the first', () => {
    settled();
    const start = time.now();
    // Changes arrive at 0, 100 and 200 ms; the check fires during the last advance, which ends at
    // 300.
    for (let i = 0; i < 3; i++) {
      stream.add(MainMapUpdate.dataChanged);
      time.advance(100);
    }
    time.advance(1000);
    expect(checks).toEqual([start + 250]);
  });

  it('checks a layer change at once and drops the pending data check', () => {
    settled();
    stream.add(MainMapUpdate.dataChanged);
    time.advance(100);
    const at = time.now();
    stream.add(MainMapUpdate.layersChanged);
    expect(checks).toEqual([at]);
    // Passes the 250 ms mark where the dropped check was due.
    time.advance(1000);
    expect(checks).toEqual([at]);
  });

  it('drops every change while paused and checks 250 ms after resuming, then every 30 s', () => {
    const updates = checker(false);
    stream.add(MainMapUpdate.dataChanged);
    stream.add(MainMapUpdate.layersChanged);
    time.advance(60_000);
    expect(checks).toEqual([]);

    updates.resume();
    // The poll is already running, so this call returns without adding timers.
    updates.resume();
    const resumedAt = time.now();
    time.advance(60_250);
    // Poll ticks at 30 s and 60 s also wait out the 250 ms join.
    expect(checks).toEqual([resumedAt + 250, resumedAt + 30_250, resumedAt + 60_250]);
  });

  it('forgets a pending check and the poll on pause', () => {
    const updates = settled();
    stream.add(MainMapUpdate.dataChanged);
    updates.pause();
    time.advance(120_000);
    expect(checks).toEqual([]);
    // Zero proves that both the timeout and the interval were cleared.
    expect(time.pendingCount).toBe(0);
  });

  it('stops listening when disposed', () => {
    const updates = settled();
    updates.dispose();
    // Dispose does not await the cancellation, so the listener must be gone synchronously.
    expect(stream.hasListeners).toBe(false);
    stream.add(MainMapUpdate.layersChanged);
    expect(checks).toEqual([]);
  });
});
