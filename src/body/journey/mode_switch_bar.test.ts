/*
 * Pins the width rule at its edge: 339.5 still gives 58, while exactly 340 gives 66.
 */
import { describe, expect, it } from 'vitest';
import { selectedModeButtonWidth } from './mode_switch_bar';

describe('selectedModeButtonWidth', () => {
  it.each([
    [320, 58],
    [339.5, 58],
    [340, 66],
    [390, 66],
  ])('with %d available is %d', (available, width) => {
    expect(selectedModeButtonWidth(available)).toBe(width);
  });
});
