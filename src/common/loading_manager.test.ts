/*
 * Exercises the three counts of GlobalLoadingManager (wake lock, overlay, navigation block) with
 * short, overlapping and failing tasks. Tasks sleep on a fake clock, so time passes only through
 * runFor, which alternates clock steps with rounds of microtasks. The manager awaits the wake lock
 * before it starts a task, so even an immediate task needs some microtasks to finish. Most tests
 * end by comparing the counts with IDLE, since an unpaired increment would keep an effect on for
 * good.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeWakeLock } from '../platform/wake_lock/fake_wake_lock';
import { setScreenWakeLock } from '../platform/wake_lock/wake_lock';
import { FakeClock, resetClock, setClock } from '../platform/support/clock';
import { GlobalLoadingManager, showLoadingDialog } from './loading_manager';

let fake: FakeClock;
let wakeLock: FakeWakeLock;
let manager: GlobalLoadingManager;

const flush = async () => {
  // Ten rounds let a chain of several awaits finish without moving the clock.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** Moves fake time in small steps, letting promise chains settle between them. */
async function runFor(ms: number, step = 10): Promise<void> {
  // One big jump would fire timers before the awaits between them had set the next ones, so a
  // sleep begun after another would start too late.
  for (let t = 0; t < ms; t += step) {
    await flush();
    // The last step is cut short so that the total is exactly the time asked.
    fake.advance(Math.min(step, ms - t));
  }
  await flush();
}

const sleep = (ms: number) => new Promise<void>((resolve) => fake.setTimeout(resolve, ms));

function counts(m: GlobalLoadingManager) {
  return { wakelock: m.wakelockCount, overlay: m.overlayCount, navigation: m.navigationBlockCount, visible: m.overlayVisible };
}

const IDLE = { wakelock: 0, overlay: 0, navigation: 0, visible: false };

beforeEach(() => {
  fake = new FakeClock(0);
  setClock(fake);
  wakeLock = new FakeWakeLock();
  setScreenWakeLock(wakeLock);
  // The instance is static, so without a reset the counts of one test would leak into the next.
  GlobalLoadingManager.resetForTest();
  manager = GlobalLoadingManager.instance;
});

afterEach(() => {
  // Runs before resetClock because it clears a pending overlay timer through the clock that is
  // current at that moment.
  GlobalLoadingManager.resetForTest();
  setScreenWakeLock(null);
  resetClock();
});

describe('GlobalLoadingManager', () => {
  test('a 100 ms task never shows the overlay and takes the wake lock once', async () => {
    let everVisible = false;
    manager.addListener(() => (everVisible ||= manager.overlayVisible));
    const done = manager.runWithLoading(async () => {
      await sleep(100);
      return 'result';
    });
    // Runs well past the 200 ms delay, so an overlay timer left behind by the finished task would
    // fire and be noticed.
    await runFor(400);
    await expect(done).resolves.toBe('result');
    expect(everVisible).toBe(false);
    expect(wakeLock.calls).toEqual(['enable', 'disable']);
    expect(counts(manager)).toEqual(IDLE);
  });

  test('overlapping tasks show the overlay from 200 ms after the first starts until the second ends', async () => {
    const changes: Array<[number, boolean]> = [];
    let last = false;
    manager.addListener(() => {
      // Listeners are also told of changes that leave the overlay as it was, so only real flips
      // are recorded.
      if (manager.overlayVisible !== last) changes.push([fake.now(), (last = manager.overlayVisible)]);
    });
    const first = manager.runWithLoading(() => sleep(300));
    await runFor(100);
    const second = manager.runWithLoading(() => sleep(400));
    await runFor(600);
    await Promise.all([first, second]);
    // The second task starts at 100 and ends at 500. It raises the count from 1 to 2 and so does
    // not restart the delay, and the first task's end at 300 only lowers it to 1.
    expect(changes).toEqual([
      [200, true],
      [500, false],
    ]);
    expect(wakeLock.calls).toEqual(['enable', 'disable']);
  });

  test('a failing task reaches the caller and leaves every count as it was', async () => {
    const outer = manager.runWithLoading(() => sleep(1000));
    await runFor(50);
    // At 50 ms the outer task holds one wake lock and one overlay count, and the overlay is not
    // visible yet.
    const before = counts(manager);
    const failing = manager.runWithLoading(
      async () => {
        await sleep(300);
        throw new Error('boom');
      },
      { blockNavigation: true },
    );
    await flush();
    expect(manager.navigationBlockCount).toBe(1);
    // The expectation is attached before time moves on, so the rejection at 350 ms already has a
    // handler.
    const settled = expect(failing).rejects.toThrow('boom');
    await runFor(400);
    await settled;
    // At 450 ms the counts are back to the outer task's own; only the overlay has appeared
    // meanwhile, at 200 ms.
    expect(counts(manager)).toEqual({ ...before, visible: true });
    await runFor(700);
    await outer;
    expect(counts(manager)).toEqual(IDLE);
    expect(manager.isBusy).toBe(false);
  });

  test.each([
    ['enabling', 'failEnable'],
    ['releasing', 'failDisable'],
  ] as const)('a wake lock failing when %s leaves the app usable', async (_, flag) => {
    wakeLock[flag] = true;
    const done = manager.runWithLoading(async () => 7, { blockNavigation: true });
    await runFor(20);
    await expect(done).resolves.toBe(7);
    expect(counts(manager)).toEqual(IDLE);
    expect(manager.isBusy).toBe(false);
    wakeLock[flag] = false;
    const again = manager.runWithLoading(async () => 8);
    await runFor(20);
    await expect(again).resolves.toBe(8);
    // The count moves even when the lock fails, so a failed enable is still followed by a disable
    // and the next task starts again from zero.
    expect(wakeLock.calls).toEqual(['enable', 'disable', 'enable', 'disable']);
  });

  test('blocking navigation makes the manager busy at once, before any overlay', async () => {
    const done = manager.runWithLoading(() => sleep(1000), { blockNavigation: true });
    // No await comes before this check: the block is counted synchronously inside the call.
    expect(manager.isBusy).toBe(true);
    expect(manager.overlayVisible).toBe(false);
    await runFor(1100);
    await done;
    expect(manager.isBusy).toBe(false);
  });

  test('runWithWakelock keeps the screen awake without overlay or navigation block', async () => {
    const done = manager.runWithWakelock(() => sleep(500));
    // Longer than the overlay delay, so an overlay started by mistake would be visible by now.
    await runFor(300);
    expect(counts(manager)).toEqual({ wakelock: 1, overlay: 0, navigation: 0, visible: false });
    await runFor(300);
    await done;
    expect(wakeLock.calls).toEqual(['enable', 'disable']);
    expect(manager.wakelockCount).toBe(0);
  });

  test('showLoadingDialog passes the result and the failure of a running operation through', async () => {
    // Nothing here waits on a timer, so the fake clock need not move.
    await expect(showLoadingDialog(Promise.resolve(3))).resolves.toBe(3);
    await expect(showLoadingDialog(Promise.reject(new Error('nope')))).rejects.toThrow('nope');
    expect(counts(manager)).toEqual(IDLE);
  });
});
