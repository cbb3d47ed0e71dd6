/*
 * Drives JourneyIdleTimer on a fake clock to pin down when a check runs, is skipped or is retried.
 * Two motions are combined: advance lets due timers fire, while clock.sleep moves the time without
 * firing them, which imitates a sleeping device or a slow check. The timer reads its time and sets
 * its timeouts through clock(), so the fake must be installed before a timer is restarted. Several
 * cases sit one millisecond apart to fix which limits are inclusive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetClock, setClock } from '../platform/support/clock';
import { IDLE_CHECK_INTERVAL_MS, JourneyIdleTimer } from './journey_idle_timer';
import { settle, SleepyClock } from '../platform/support/testing_clock';

let clock: SleepyClock;

beforeEach(() => {
  clock = new SleepyClock(1_700_000_000_000);
  setClock(clock);
});
afterEach(() => resetClock());

/** Advances in steps so the async firing steps can reschedule between timers. */
async function advance(ms: number): Promise<void> {
  clock.advance(ms);
  await settle();
}

describe('JourneyIdleTimer', () => {
  // The deadline, 60,000 ms after the due time, is compared twice: before the check to decide
  // whether it runs, and afterwards to choose the next delay. Firing 59,000 late and taking 2,000
  // ends at 61,000, so the check ran but the short retry follows. Ending at exactly 60,000 still
  // earns the full interval.
  it.each([
    { late: 61_000, checkTakes: 0, ran: false, next: 60_000 },
    { late: 59_000, checkTakes: 0, ran: true, next: IDLE_CHECK_INTERVAL_MS },
    { late: 60_000, checkTakes: 0, ran: true, next: IDLE_CHECK_INTERVAL_MS },
    { late: 59_000, checkTakes: 2_000, ran: true, next: 60_000 },
    { late: 0, checkTakes: 60_000, ran: true, next: IDLE_CHECK_INTERVAL_MS },
    { late: 0, checkTakes: 60_001, ran: true, next: 60_000 },
  ])('fires $late ms late, check takes $checkTakes ms: ran $ran, next after $next ms', async ({ late, checkTakes, ran, next }) => {
    const onCheck = vi.fn(async () => clock.sleep(checkTakes));
    const timer = new JourneyIdleTimer(onCheck);
    timer.restart();
    // Stopping 1 ms early keeps the timer pending through the sleep, so the last millisecond fires
    // it exactly the given time late.
    await advance(IDLE_CHECK_INTERVAL_MS - 1);
    clock.sleep(late);
    await advance(1);
    expect(onCheck).toHaveBeenCalledTimes(ran ? 1 : 0);
    await advance(next - 1);
    expect(onCheck).toHaveBeenCalledTimes(ran ? 1 : 0);
    await advance(1);
    expect(onCheck).toHaveBeenCalledTimes(ran ? 2 : 1);
  });

  // The comparison is strict: 59,999 ms left is rescheduled to 60,000, while exactly 60,000 keeps
  // its original timer.
  it.each([
    { name: 'due in 30 s is pulled to 60 s', dueIn: 30_000, firesAfter: 60_000 },
    { name: 'due in 59.999 s is pulled to 60 s', dueIn: 59_999, firesAfter: 60_000 },
    { name: 'due in exactly 60 s is left alone', dueIn: 60_000, firesAfter: 60_000 },
    { name: 'due in 10 min is left alone', dueIn: 600_000, firesAfter: 600_000 },
  ])('on resume, a check $name', async ({ dueIn, firesAfter }) => {
    const onCheck = vi.fn(async () => {});
    const timer = new JourneyIdleTimer(onCheck);
    timer.restart();
    await advance(IDLE_CHECK_INTERVAL_MS - dueIn);
    timer.onResume();
    await advance(firesAfter - 1);
    expect(onCheck).not.toHaveBeenCalled();
    await advance(1);
    expect(onCheck).toHaveBeenCalledTimes(1);
  });

  it('on resume pulls an overdue check (the device slept past it) to 60 s', async () => {
    const onCheck = vi.fn(async () => {});
    const timer = new JourneyIdleTimer(onCheck);
    timer.restart();
    // The remaining time is now -300,000 ms, which also counts as due soon. Rescheduling sets a
    // new deadline, so the check runs instead of being skipped as late.
    clock.sleep(IDLE_CHECK_INTERVAL_MS + 300_000);
    timer.onResume();
    await advance(60_000);
    expect(onCheck).toHaveBeenCalledTimes(1);
  });

  it('does nothing on resume before it was first scheduled', async () => {
    const onCheck = vi.fn(async () => {});
    new JourneyIdleTimer(onCheck).onResume();
    expect(clock.pendingCount).toBe(0);
  });

  it('makes a running check stale when rescheduled, and then does not schedule again itself', async () => {
    let release!: () => void;
    const predicates: Array<() => boolean> = [];
    const onCheck = vi.fn((isStillCurrent: () => boolean) => {
      predicates.push(isStillCurrent);
      return new Promise<void>((resolve) => (release = resolve));
    });
    const timer = new JourneyIdleTimer(onCheck);
    timer.restart();
    await advance(IDLE_CHECK_INTERVAL_MS);
    expect(predicates[0]()).toBe(true);
    timer.restart();
    expect(predicates[0]()).toBe(false);
    release();
    await settle();
    // One pending timer is the one from restart; a second would mean the finished check had
    // scheduled its own successor.
    expect(clock.pendingCount).toBe(1);
    await advance(IDLE_CHECK_INTERVAL_MS);
    expect(onCheck).toHaveBeenCalledTimes(2);
  });

  it('makes the predicate false once the deadline has passed during the check', async () => {
    let seen: boolean[] = [];
    const timer = new JourneyIdleTimer(async (isStillCurrent) => {
      seen.push(isStillCurrent());
      // One millisecond past the deadline, although the check is still the current one.
      clock.sleep(60_001);
      seen.push(isStillCurrent());
    });
    timer.restart();
    await advance(IDLE_CHECK_INTERVAL_MS);
    expect(seen).toEqual([true, false]);
    seen = [];
    // The late check has already scheduled a retry, which cancel must drop.
    timer.cancel();
    await advance(IDLE_CHECK_INTERVAL_MS * 2);
    expect(seen).toEqual([]);
  });
});
