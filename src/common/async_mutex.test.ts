/*
 * Checks the lock's order, its release after a failure and its lack of re-entrancy by queueing
 * tasks on a mutex made for each case and looking at what ran when.
 */
import { describe, expect, it } from 'vitest';
import { AsyncMutex } from './async_mutex';

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AsyncMutex', () => {
  it('runs tasks one at a time in the order they asked, whatever their length', async () => {
    const mutex = new AsyncMutex();
    const log: string[] = [];
    const task = (name: string, ms: number) =>
      mutex.protect(async () => {
        log.push(`${name}+`);
        await new Promise((resolve) => setTimeout(resolve, ms));
        log.push(`${name}-`);
        return name;
      });
    // Without the lock `b`, which waits 0 ms, would log its end before `a`, which waits 20.
    const results = await Promise.all([task('a', 20), task('b', 0), task('c', 5)]);
    expect(results).toEqual(['a', 'b', 'c']);
    expect(log).toEqual(['a+', 'a-', 'b+', 'b-', 'c+', 'c-']);
  });

  it('passes a failure on and lets the next task run', async () => {
    const mutex = new AsyncMutex();
    const failing = mutex.protect(async () => {
      throw new Error('boom');
    });
    const next = mutex.protect(() => 'ran');
    await expect(failing).rejects.toThrow('boom');
    expect(await next).toBe('ran');
    expect(mutex.isLocked).toBe(false);
  });

  it('is not re-entrant: a nested request waits for the outer task', async () => {
    const mutex = new AsyncMutex();
    let inner = false;
    let nested!: Promise<boolean>;
    const innerRanDuringOuter = await mutex.protect(async () => {
      // Kept in a variable and not awaited here: the outer task holds the lock that `nested` waits
      // for, so awaiting it inside would hang both.
      nested = mutex.protect(() => (inner = true));
      await tick();
      return inner;
    });
    expect(innerRanDuringOuter).toBe(false);
    expect(await nested).toBe(true);
  });
});
