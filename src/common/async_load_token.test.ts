/*
 * Checks that a ticket stays current only until the next `begin` or `invalidate` on its token,
 * first by asking the token directly and then through two overlapping loads on real timers.
 */
import { describe, expect, it } from 'vitest';
import { AsyncLoadToken } from './async_load_token';

describe('AsyncLoadToken', () => {
  it('makes an older ticket stale when a newer load begins', () => {
    const token = new AsyncLoadToken();
    const first = token.begin();
    const second = token.begin();
    expect(token.isCurrent(first)).toBe(false);
    expect(token.isCurrent(second)).toBe(true);
  });

  it('invalidate makes every ticket stale', () => {
    const token = new AsyncLoadToken();
    const first = token.begin();
    const second = token.begin();
    token.invalidate();
    expect(token.isCurrent(first)).toBe(false);
    expect(token.isCurrent(second)).toBe(false);
  });

  it('drops the result of a superseded load that finishes last', async () => {
    const token = new AsyncLoadToken();
    const shown: string[] = [];
    const load = async (value: string, delayMs: number) => {
      const ticket = token.begin();
      await new Promise((r) => setTimeout(r, delayMs));
      if (token.isCurrent(ticket)) shown.push(value);
    };
    // Both calls run to their first await in array order, so the slow load holds the older ticket;
    // it wakes last and its push is skipped.
    await Promise.all([load('slow and old', 20), load('fast and new', 1)]);
    expect(shown).toEqual(['fast and new']);
  });
});
