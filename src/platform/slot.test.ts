/*
 * Pins down how a platform slot picks its instance: a read with nothing to build from throws, a
 * factory's result is kept for later reads, and a replacement wins until it is cleared.
 */
import { describe, expect, it } from 'vitest';
import { platformSlot } from './slot';

describe('platformSlot', () => {
  it('refuses to be read before anything is provided or set, naming the slot', () => {
    const slot = platformSlot<object>('test layer');
    expect(() => slot.get()).toThrow(/^No test layer is installed/);
    const fake = {};
    slot.set(fake);
    expect(slot.get()).toBe(fake);
  });

  it('makes the provided instance once, and afresh after a replacement is cleared', () => {
    const slot = platformSlot<{ n: number }>('counted layer');
    let made = 0;
    slot.provide(() => ({ n: ++made }));
    const first = slot.get();
    expect(slot.get()).toBe(first);
    expect(made).toBe(1);
    const fake = { n: 0 };
    slot.set(fake);
    expect(slot.get()).toBe(fake);
    slot.set(null);
    // Setting the fake dropped the first instance, so after clearing the factory runs a second
    // time and n is 2.
    expect(slot.get()).toEqual({ n: 2 });
  });

  it('falls back to its own default until something else is provided', () => {
    const slot = platformSlot('layer with a default', () => 'fallback');
    expect(slot.get()).toBe('fallback');
    slot.provide(() => 'provided');
    // The instance already made stays until the slot is cleared.
    expect(slot.get()).toBe('fallback');
    // Clearing empties the slot, and only an empty slot consults the factory given to provide.
    slot.set(null);
    expect(slot.get()).toBe('provided');
  });
});
