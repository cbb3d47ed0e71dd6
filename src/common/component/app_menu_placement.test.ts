/*
 * These tests check the arithmetic of placeMenu with plain rectangles, without rendering anything.
 * A shared phone and a set of default inputs go through a helper, and each case overrides just the
 * inputs it is about. Expected values are mostly written as sums of anchor edge, panel size and
 * gap, so a failure shows which term went wrong.
 */
import { describe, expect, test } from 'vitest';
import { windowMetrics } from '../../platform/window_metrics/window_metrics';
import { AppLayout } from '../app_layout';
import { EdgeInsets, Offset, Rect, Size } from '../../platform/support/layout_geometry';
import { placeMenu, type MenuPlacementInput } from './app_menu_placement';

// A 400 × 800 phone with a 24-px status bar and a 20-px gesture band.
const media = windowMetrics({
  size: new Size(400, 800),
  viewPadding: new EdgeInsets(0, 24, 0, 20),
  systemGestureInsets: new EdgeInsets(0, 0, 0, 20),
});

/**
 * Overrides are spread last and replace whole fields, so a test that changes the offset or padding
 * must give the complete object.
 */
function place(overrides: Partial<MenuPlacementInput>) {
  return placeMenu({
    media,
    overlaySize: new Size(400, 800),
    anchor: Rect.fromLTWH(40, 100, 44, 44),
    panelSize: new Size(200, 120),
    avoid: null,
    position: 'auto',
    offset: new Offset(0, 12),
    padding: EdgeInsets.symmetric({ horizontal: 8, vertical: 8 }),
    rtl: false,
    ...overrides,
  });
}

describe('placeMenu', () => {
  // In the tie the anchor spans 380 to 424: 380 - 32 = 348 above and 772 - 424 = 348 below. The
  // comparison is >=, so equal room opens upward.
  test.each([
    ['in the lower half', 600, true],
    ['in the upper half', 100, false],
    // Region 32..772 (status bar, gesture band, margin 8): the middle is at 402.
    ['exactly in the middle', 402 - 22, true],
  ])('an auto anchor %s opens upward: %s', (_, top, upward) => {
    const placement = place({ anchor: Rect.fromLTWH(40, top, 44, 44) });
    expect(placement.upward).toBe(upward);
    // For the anchor at 600 this is 468, for the one at 100 it is 156; both lie inside the region,
    // so clamping does not alter them.
    expect(placement.top).toBe(upward ? top - 120 - 12 : top + 44 + 12);
    expect(placement.left).toBe(40);
  });

  test('auto gives the panel the room on its side less the gap', () => {
    const placement = place({ anchor: Rect.fromLTWH(40, 600, 44, 44) });
    expect(placement.maxHeight).toBe(600 - 32 - 12);
  });

  // With no padding the region's centre is at x 200. An anchor centred there counts as being on
  // the right half, so its panel goes to the left, at 62.
  test.each([
    ['on the right edge', 340, 340 - 16 - 100],
    ['with its centre exactly at the region centre', 200 - 22, 200 - 22 - 16 - 100],
    ['on the left edge', 10, 10 + 44 + 16],
  ])('a side anchor %s opens at x %i', (_, left, expected) => {
    const placement = place({
      position: 'side',
      offset: new Offset(16, 0),
      anchor: Rect.fromLTWH(left, 300, 44, 44),
      padding: EdgeInsets.all(0),
      panelSize: new Size(100, 60),
    });
    expect(placement.left).toBe(expected);
    expect(placement.top).toBe(300 + 22 - 30);
  });

  test('right-to-left auto lines the panel up with the anchor’s right edge plus dx', () => {
    const placement = place({ rtl: true, offset: new Offset(5, 12), anchor: Rect.fromLTWH(300, 100, 44, 44) });
    expect(placement.left).toBe(344 + 5 - 200);
  });

  test('a panel larger than its region sits at the region’s top-left corner', () => {
    const placement = place({ position: 'bottom', panelSize: new Size(900, 2000) });
    // The upper clamp bound is never below the region's own edge: max(8, 392 - 900) is 8, so an
    // oversized panel overflows right and down, not left and up.
    expect([placement.left, placement.top]).toEqual([8, 32]);
    expect(placement.maxHeight).toBe(placement.region.height);
  });

  test('the panel never reaches into the floating navigation bar', () => {
    const bar = AppLayout.fromContext({ media, navigationVisible: true, size: media.size }).navBarRect;
    // The anchor ends 16 px above the bar, so a 300 px panel opened below it would run far into
    // the bar unless it were clamped upward.
    const anchor = Rect.fromLTWH(40, bar.top - 60, 44, 44);
    const placement = place({ position: 'bottom', anchor, avoid: bar, panelSize: new Size(200, 300) });
    expect(placement.top + 300).toBeLessThanOrEqual(bar.top);
    expect(placement.region.bottom).toBeLessThanOrEqual(bar.top);
  });

  test('the keyboard is kept out of the region', () => {
    const withKeyboard = windowMetrics({ size: new Size(400, 800), viewInsets: new EdgeInsets(0, 0, 0, 300) });
    const placement = place({ media: withKeyboard, position: 'bottom', anchor: Rect.fromLTWH(40, 400, 44, 44) });
    expect(placement.region.bottom).toBe(800 - 300 - 8);
    // Reserved strips are measured from the full 800 px overlay, not from the height left above
    // the keyboard: 800 - 492 = 308.
    expect(placement.reserved.bottom).toBe(300 + 8);
  });
});
