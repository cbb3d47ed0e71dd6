/*
 * Drives the service through background and foreground changes with a fake lifecycle and a fake
 * clock, then checks what it asks of the mocked core and what it logs. Log lines end in the same
 * mocked core, as `writeLog` calls, so one object shows both. Each test begins with a service
 * already started in the resumed state and with empty call records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle } from '../platform/app_lifecycle/fake_app_lifecycle';
import { AppLifecycleService } from './app_lifecycle_service';
import { FakeClock, resetClock, setClock } from '../platform/support/clock';
import { initLog } from './log';

/**
 * `vi.mock` is lifted above the imports, so its factory could not reach an ordinary constant;
 * `vi.hoisted` creates these functions early enough.
 */
const core = vi.hoisted(() => ({
  freeResourceForLongTimeBackground: vi.fn(async () => {}),
  reloadResourceForForeground: vi.fn(async () => {}),
  writeLog: vi.fn<(a: { message: string }) => void>(),
}));
vi.mock('../native_core/api/api', () => core);

let clock: FakeClock;
let lifecycle: FakeAppLifecycle;

/** The fixed sentences logged, without the "[AppLifecycleService][time] " prefix. */
const sentences = () =>
  core.writeLog.mock.calls.map(([a]) => a.message.replace(/^\[AppLifecycleService\]\[[^\]]+\] /, ''));

beforeEach(() => {
  // Built from local date parts, month 11 being December, so the expected timestamp holds in any
  // time zone.
  clock = new FakeClock(new Date(2026, 11, 21, 9, 5, 7, 42).getTime());
  setClock(clock);
  initLog();
  for (const fn of Object.values(core)) fn.mockClear();
  lifecycle = new FakeAppLifecycle('resumed');
  new AppLifecycleService(() => lifecycle).start();
});
afterEach(() => resetClock());

describe('AppLifecycleService', () => {
  it.each([
    { away: 120_499, freed: 0 },
    { away: 120_500, freed: 1 },
  ])('after $away ms in the background the core is asked to free $freed times', ({ away, freed }) => {
    // Two timers run one after the other, 120,000 + 500 ms, so at 120,499 the second is still one
    // millisecond short.
    lifecycle.setState('hidden');
    clock.advance(away);
    expect(core.freeResourceForLongTimeBackground).toHaveBeenCalledTimes(freed);
    expect(sentences().filter((s) => s === 'Try to free resource.')).toHaveLength(freed);
  });

  it('logs its lines with the local time to the microsecond', () => {
    lifecycle.setState('hidden');
    expect(core.writeLog.mock.calls[0][0].message).toBe(
      '[AppLifecycleService][2026-12-21 09:05:07.042000] Background event received.',
    );
  });

  // At 60,000 the return cancels the countdown, so nothing more is logged. At 120,200 the
  // countdown has already started the grace timer, which runs on to 120,500, finds the return flag
  // set and logs the skip.
  it.each([
    { name: 'during the countdown', back: 60_000, logged: [] as string[] },
    { name: 'within the grace after the countdown', back: 120_200, logged: ['free resource task skipped.'] },
  ])('a return $name keeps the resources and asks the core to reload', ({ back, logged }) => {
    lifecycle.setState('hidden');
    clock.advance(back);
    lifecycle.setState('resumed');
    clock.advance(600_000);
    expect(core.freeResourceForLongTimeBackground).not.toHaveBeenCalled();
    expect(core.reloadResourceForForeground).toHaveBeenCalledTimes(1);
    expect(sentences()).toEqual(['Background event received.', 'Foreground event received.', ...logged]);
  });

  it('restarts the countdown on a second background event', () => {
    lifecycle.setState('hidden');
    clock.advance(100_000);
    lifecycle.setState('resumed');
    lifecycle.setState('hidden');
    // A first countdown left running would free the resources 20,500 ms into this second stay.
    clock.advance(120_499);
    expect(core.freeResourceForLongTimeBackground).not.toHaveBeenCalled();
    clock.advance(1);
    expect(core.freeResourceForLongTimeBackground).toHaveBeenCalledTimes(1);
  });

  it('reloads on every return, also after resources were freed, but not at start-up', () => {
    expect(core.reloadResourceForForeground).not.toHaveBeenCalled();
    lifecycle.setState('hidden');
    clock.advance(121_000);
    lifecycle.setState('resumed');
    expect(core.reloadResourceForForeground).toHaveBeenCalledTimes(1);
  });

  it('takes focus changes for neither event', () => {
    lifecycle.setState('inactive');
    lifecycle.setState('resumed');
    clock.advance(200_000);
    expect(sentences()).toEqual([]);
  });

  it('subscribes only once however often it is started', () => {
    const service = new AppLifecycleService(() => lifecycle);
    service.start();
    service.start();
    // One listener belongs to the service from `beforeEach`, the other to this one.
    expect(lifecycle.listenerCount).toBe(2);
  });

  it('carries on when the core refuses the calls', async () => {
    // This call throws at once, which needs the `try`; the reload below returns a rejected
    // promise, which needs the `.catch`.
    core.freeResourceForLongTimeBackground.mockImplementationOnce(() => {
      throw new Error('core not initialised');
    });
    core.reloadResourceForForeground.mockRejectedValueOnce(new Error('gone'));
    lifecycle.setState('hidden');
    clock.advance(120_500);
    lifecycle.setState('resumed');
    await Promise.resolve();
    expect(sentences()).toEqual(['Background event received.', 'Try to free resource.', 'Foreground event received.']);
  });
});
