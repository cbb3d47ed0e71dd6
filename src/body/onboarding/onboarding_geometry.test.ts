/*
 * These tests pin the tour's layout arithmetic with concrete rectangles, mostly on a 390 × 844
 * phone. They follow the order in which the results build on each other: the spotlight geometry
 * gives the hole and the free region, `coachPlacement` picks a region and a width for the card,
 * `placeCard` sets the card in it, and `spotlightArrow` joins card and hole. Many expected values
 * derive from the navigation bar's position, so that is checked first.
 */
import { describe, expect, it } from 'vitest';
import { AppLayout } from '../../common/app_layout';
import { FakeWindowMetricsSource } from '../../platform/window_metrics/fake_window_metrics';
import { Offset, Rect, Size } from '../../platform/support/layout_geometry';
import { ONBOARDING_STEPS } from './onboarding_controller';
import {
  coachPlacement,
  exitPoint,
  isCompactCard,
  placeCard,
  spotlightArrow,
  spotlightGeometry,
  spotlightHoles,
  splitAround,
  type SpotlightGeometry,
} from './onboarding_geometry';

const step = (name: string) => ONBOARDING_STEPS.find((s) => s.name === name)!;
const r = (l: number, t: number, rr: number, b: number) => new Rect(l, t, rr, b);
/**
 * Rounding to a tenth hides floating-point noise in the slot widths; null passes through, so a
 * missing hole can be compared as well.
 */
const rounded = (rect: Rect | null) => rect && [rect.left, rect.top, rect.right, rect.bottom].map((v) => Math.round(v * 10) / 10);

function phone(navigationVisible = true, size = new Size(390, 844)): AppLayout {
  const media = new FakeWindowMetricsSource({ size }).current();
  return AppLayout.fromContext({ media, navigationMedia: media, navigationVisible, size });
}

const SCREEN = r(0, 0, 390, 844);
const SKIP = { width: 90, height: 40 };

describe('the phone layout the tour is measured against', () => {
  it('puts the bar at (24, 754, 366, 812) on a 390 × 844 screen', () => {
    // The bar is 342 wide, and its five equal slots of 68.4 give the slot edges expected further
    // down.
    expect(rounded(phone().navBarRect)).toEqual([24, 754, 366, 812]);
  });
});

describe('spotlightGeometry', () => {
  it('makes the bar slot of the step tab the hole on the achievements and settings steps', () => {
    const achievements = spotlightGeometry(step('achievements'), SCREEN, null, phone());
    // Tab 3 starts at 24 + 3 × 68.4 = 229.2 and ends 68.4 later. No target is passed, as the bar
    // slot itself is the hole, and it is not grown.
    expect(rounded(achievements.hole)).toEqual([229.2, 754, 297.6, 812]);
    expect(rounded(achievements.navigationSlot)).toEqual([229.2, 754, 297.6, 812]);
    // The slot is the hole, so it is cut out once.
    expect(spotlightHoles(achievements)).toHaveLength(1);
    const settings = spotlightGeometry(step('settings'), SCREEN, null, phone());
    expect(rounded(settings.hole)).toEqual([297.6, 754, 366, 812]);
  });

  it('grows the target by 6 in overlay coordinates and keeps the tab slot as a second hole', () => {
    const g = spotlightGeometry(step('recording'), r(0, 0, 390, 844), r(85.3, 688, 304.6, 740), phone());
    // Each side moves out by 6: 85.3 becomes 79.3 and 740 becomes 746. The slot of tab 0 keeps its
    // plain size, 24 to 92.4.
    expect(rounded(g.hole)).toEqual([79.3, 682, 310.6, 746]);
    expect(rounded(g.navigationSlot)).toEqual([24, 754, 92.4, 812]);
    expect(spotlightHoles(g)).toHaveLength(2);
    // An overlay that does not start at the page origin shifts the hole.
    const shifted = spotlightGeometry(step('recording'), r(10, 20, 400, 864), r(85.3, 688, 304.6, 740), phone());
    // The overlay's origin is subtracted before growing: 85.3 - 10 - 6 = 69.3 and 688 - 20 - 6 =
    // 662.
    expect(rounded(shifted.hole)).toEqual([69.3, 662, 300.6, 726]);
  });

  it('clips to the safe rectangle, except on mapScreenshot where only the overlay clips', () => {
    const media = new FakeWindowMetricsSource({ size: new Size(390, 844), viewPadding: { left: 0, top: 47, right: 0, bottom: 34 } as never }).current();
    const notched = AppLayout.fromContext({ media, navigationMedia: media, navigationVisible: false, size: new Size(390, 844) });
    const inInset = r(330, 10, 374, 54);
    const screenshot = spotlightGeometry(step('mapScreenshot'), SCREEN, inInset, notched);
    // The target lies in the top inset and is still only grown by 6, from 10 to 4 at the top.
    expect(rounded(screenshot.hole)).toEqual([324, 4, 380, 60]);
    expect(screenshot.navigationSlot).toBeNull();
    const other = spotlightGeometry(step('timeRange'), SCREEN, inInset, notched);
    // Clipping comes before growing: the top is first cut to the safe edge and then moved out by
    // 6, so the hole may reach slightly into the inset.
    expect(rounded(other.hole)).toEqual([324, notched.safeRect.top - 6, 380, 60]);
    // Wholly inside the inset: no hole at all.
    expect(spotlightGeometry(step('timeRange'), SCREEN, r(330, 0, 374, 20), notched).hole).toBeNull();
  });

  // Both inputs arrive only after layout, so the first frames of a step have to cope with null.
  it('has no hole before the overlay was laid out or without a target', () => {
    expect(spotlightGeometry(step('recording'), null, r(1, 1, 50, 50), phone()).hole).toBeNull();
    expect(spotlightGeometry(step('recording'), SCREEN, null, phone()).hole).toBeNull();
  });
});

describe('coachPlacement', () => {
  it('puts the card above a target near the bar, full width less 16, its bottom on the keep-out edge', () => {
    const g = spotlightGeometry(step('recording'), SCREEN, r(85.3, 688, 304.6, 740), phone());
    const p = coachPlacement(g, SCREEN, SKIP, false);
    // 390 less 16 on either side is 358, just under the cap of 360.
    expect(p.cardWidth).toBe(358);
    expect(p.region.left).toBe(16);
    const card = placeCard(p.region, p.cardWidth, 180, g.hole);
    // The hole starts at 682 and the card ends at 646, which leaves a keep-out distance of 36. The
    // height of 180 then puts the card's top at 466.
    expect(rounded(card)).toEqual([16, 466, 374, 646]);
    expect(spotlightArrow(g.hole, card)).not.toBeNull();
  });

  it('keeps the card clear of the skip button and the bar without a target', () => {
    const g = spotlightGeometry(step('recording'), SCREEN, null, phone());
    const p = coachPlacement(g, SCREEN, SKIP, false);
    // The margin of 16, the button's height of 40 and a gap of 12 make 68 the highest possible
    // top.
    expect(p.region.top).toBeGreaterThanOrEqual(16 + SKIP.height + 12);
    expect(p.region.bottom).toBeLessThanOrEqual(754 - 8);
  });

  it('never makes the card wider than 360, and 168 wide on a screen 200 wide', () => {
    const wide = new Size(800, 844);
    const g = spotlightGeometry(step('recording'), r(0, 0, 800, 844), null, phone(true, wide));
    // 800 - 32 = 768 would fit, so here the cap decides; on the narrow screen 200 - 32 = 168 does.
    expect(coachPlacement(g, wide, SKIP, false).cardWidth).toBe(360);
    const narrow = new Size(200, 844);
    const n = spotlightGeometry(step('recording'), r(0, 0, 200, 844), null, phone(true, narrow));
    expect(coachPlacement(n, narrow, SKIP, false).cardWidth).toBe(168);
  });

  it('prefers the earlier of two candidates with equal scores', () => {
    // A hole in the middle of the screen leaves equal bands above and below.
    const geometry: SpotlightGeometry = {
      hole: r(100, 400, 290, 444),
      navigationSlot: null,
      cardRegion: SCREEN,
      navigationBar: Rect.zero,
      skipRegion: r(0, 0, 0, 0),
    };
    const p = coachPlacement(geometry, SCREEN, { width: 0, height: 0 }, false);
    // With 36 kept free around the hole, the bands run from 16 to 364 and from 480 to 828, both
    // 348 high. The tie goes to the band above, so the order of the candidates matters.
    expect(rounded(p.region)).toEqual([16, 16, 374, 364]);
  });

  it('accepts a low band only on the journeys step', () => {
    // Around the hole's keep-out 100 px remain above and 136 below: too low for a card except on journeys.
    const geometry: SpotlightGeometry = { hole: r(20, 152, 370, 232), navigationSlot: null, cardRegion: r(0, 0, 390, 420), navigationBar: Rect.zero, skipRegion: Rect.zero };
    const size = new Size(390, 420);
    const journeys = coachPlacement(geometry, size, { width: 0, height: 0 }, true);
    // The hole ends at 232, and 36 further down the band starts at 268; it ends at 404, 16 above
    // the bottom.
    expect(rounded(journeys.region)).toEqual([16, 268, 374, 404]);
    // Elsewhere the best unsplit candidate wins, though the card then covers the target.
    const other = coachPlacement(geometry, size, { width: 0, height: 0 }, false);
    expect(rounded(other.region)).toEqual([16, 16, 374, 404]);
    const card = placeCard(other.region, other.cardWidth, 150, geometry.hole);
    expect(spotlightArrow(geometry.hole, card)).toBeNull();
  });
});

describe('splitAround', () => {
  it('gives four bands in order, clamped to the candidate and possibly empty', () => {
    // The order is above, below, left, right. The hole starts at -10, outside the candidate, so
    // the upper band is clamped to zero height instead of turning negative. The side bands keep
    // the full height and overlap the others at the corners.
    expect(splitAround(r(0, 0, 100, 100), r(20, -10, 60, 40)).map(rounded)).toEqual([
      [0, 0, 100, 0],
      [0, 40, 100, 100],
      [0, 0, 20, 100],
      [60, 0, 100, 100],
    ]);
    // A hole that does not touch the candidate leaves nothing to split, so a single rectangle
    // comes back.
    expect(splitAround(r(0, 0, 10, 10), r(20, 20, 30, 30))).toHaveLength(1);
  });
});

describe('the arrow', () => {
  it('runs between the exit points of the grown rectangles', () => {
    const hole = r(100, 600, 200, 640);
    const card = r(100, 300, 200, 400);
    const arrow = spotlightArrow(hole, card)!;
    // Both rectangles are grown by 7 first: the card's lower edge moves from 400 to 407 and the
    // hole's upper edge from 600 to 593. The arrow starts at the card and points to the hole.
    expect([arrow.start.dx, arrow.start.dy]).toEqual([150, 407]);
    expect([arrow.end.dx, arrow.end.dy]).toEqual([150, 593]);
    // Both heads lie 9 from the tip, back towards the start.
    for (const head of arrow.heads) {
      expect(Math.hypot(head.dx - 150, head.dy - 593)).toBeCloseTo(9);
      expect(head.dy).toBeLessThan(593);
    }
  });

  it('is left out when the exit points lie under 12 apart, and drawn from 12 on', () => {
    const hole = r(100, 400, 200, 440);
    expect(spotlightArrow(hole, r(100, 300, 200, 385))).toBeNull(); // 385 + 7 → 393 - 7: 1 apart
    expect(spotlightArrow(hole, r(100, 300, 200, 375))).toBeNull(); // 11 apart
    expect(spotlightArrow(hole, r(100, 300, 200, 374))).not.toBeNull(); // 12 apart
    expect(spotlightArrow(null, r(100, 300, 200, 374))).toBeNull();
  });

  it('leaves a rectangle through its side when the point lies sideways', () => {
    const p = exitPoint(r(0, 0, 100, 20), new Offset(250, 10));
    // The line from the centre (50, 10) to the point is horizontal, so it crosses the right edge
    // at x = 100.
    expect([p.dx, p.dy]).toEqual([100, 10]);
  });
});

describe('isCompactCard', () => {
  // The cases sit on either side of each limit: height 144 or 145 around 144.8, width 211 or 212,
  // and text scale 2 or 2.01. The last two have a height of 900, so that height is not what
  // decides there.
  it.each([
    { available: { width: 358, height: 400 }, scale: 1, compact: false },
    // 3 × 1.3 × 12 + 98 = 144.8
    { available: { width: 358, height: 144 }, scale: 1, compact: true },
    { available: { width: 358, height: 145 }, scale: 1, compact: false },
    { available: { width: 211, height: 400 }, scale: 1, compact: true },
    { available: { width: 212, height: 400 }, scale: 1, compact: false },
    // s13 = 26 is still roomy; above it the card scrolls as one.
    { available: { width: 358, height: 900 }, scale: 2, compact: false },
    { available: { width: 358, height: 900 }, scale: 2.01, compact: true },
  ])('$available at text scale $scale → compact $compact', ({ available, scale, compact }) => {
    expect(isCompactCard(available, scale)).toBe(compact);
  });
});
