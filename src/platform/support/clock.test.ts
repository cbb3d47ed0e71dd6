/*
 * Checks that the manual clock fires callbacks purely through advance, at their exact due times
 * and in a fixed order, so tests that rely on it never wait.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock';

describe('FakeClock', () => {
  it('fires timers in due order, same-time ones in the order they were set', () => {
    const clock = new FakeClock(1000);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`b@${clock.now()}`), 20);
    clock.setTimeout(() => fired.push(`a@${clock.now()}`), 10);
    clock.setTimeout(() => fired.push(`c@${clock.now()}`), 20);
    clock.advance(15);
    expect(fired).toEqual(['a@1010']);
    clock.advance(5);
    expect(fired).toEqual(['a@1010', 'b@1020', 'c@1020']);
    expect(clock.now()).toBe(1020);
  });

  it('repeats intervals until cleared and runs timers set by timers within the same advance', () => {
    const clock = new FakeClock();
    const ticks: number[] = [];
    const id = clock.setInterval(() => ticks.push(clock.now()), 100);
    // The outer timeout fires at 150 and sets the inner one for 150 + 30 = 180, still within the
    // advance to 350. The minus sign tells its entry apart from the interval's.
    clock.setTimeout(() => clock.setTimeout(() => ticks.push(-clock.now()), 30), 150);
    clock.advance(350);
    expect(ticks).toEqual([100, -180, 200, 300]);
    clock.clearInterval(id);
    clock.advance(1000);
    expect(ticks).toHaveLength(4);
    expect(clock.pendingCount).toBe(0);
  });

  it('cancels a timeout and a frame', () => {
    const clock = new FakeClock();
    let ran = false;
    clock.clearTimeout(clock.setTimeout(() => (ran = true), 5));
    // A frame is a timer due after 16 ms, so advancing by 100 would run both callbacks if
    // cancelling failed.
    clock.cancelFrame(clock.requestFrame(() => (ran = true)));
    clock.advance(100);
    expect(ran).toBe(false);
  });
});
