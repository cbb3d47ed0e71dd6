/*
 * Checks the padding arithmetic with worked rectangles, first for a plain region and then for the
 * space left around an overlay. Expected values are distances from the screen's edges, not from
 * the region's, so each one is the region's own offset plus its inset.
 */
import { describe, expect, it } from 'vitest';
import { EdgeInsets, Rect, Size } from '../platform/support/layout_geometry';
import { fitPaddingAroundOverlay, fitPaddingForRegion } from './map_viewport';

const phone = new Size(390, 844);
const sides = (e: EdgeInsets) => [e.left, e.top, e.right, e.bottom];

describe('fitPaddingForRegion', () => {
  // In the second row the top is 100 + 16 = 116 and the bottom 844 - 700 + 16 = 160. In the third,
  // 28 - 6 = 22 is added to the offset 6. In the fourth the cap is (20 - 1) / 2 = 9.5.
  it.each([
    ['the whole screen keeps 28 on every side', new Rect(0, 0, 390, 844), [28, 28, 28, 28]],
    ['sides far from the edge keep 16', new Rect(0, 100, 390, 700), [28, 116, 28, 160]],
    ['a side 6 from the edge keeps 22', new Rect(6, 0, 390, 844), [28, 28, 28, 28]],
    ['a tiny region caps each side just under half of it', new Rect(0, 0, 20, 20), [9.5, 9.5, 379.5, 833.5]],
    ['a region off the screen falls back to the whole screen', new Rect(500, 0, 600, 100), [28, 28, 28, 28]],
  ])('%s', (_name, region, expected) => {
    expect(sides(fitPaddingForRegion(phone, region))).toEqual(expected);
  });
});

describe('fitPaddingAroundOverlay', () => {
  const safe = new Rect(0, 24, 390, 796);

  it('fits into the free part above a bottom card', () => {
    // Grown by 16 the card starts at 484, so the free part runs from 24 to 484: top 24 + 16,
    // bottom 844 - 484 + 16 = 376.
    expect(sides(fitPaddingAroundOverlay(new Rect(16, 500, 374, 780), [safe], phone))).toEqual([28, 40, 28, 376]);
  });

  it('prefers a piece at least 120 × 120 over a larger thin one', () => {
    const size = new Size(1000, 400);
    // The grown overlay leaves a top band of 1000 × 100 and a right piece of 130 × 300. The band
    // is larger but too thin, so the left padding is 870 + 16 = 886.
    const padding = fitPaddingAroundOverlay(new Rect(16, 116, 854, 416), [new Rect(0, 0, 1000, 400)], size);
    expect(sides(padding)).toEqual([886, 116, 28, 28]);
  });

  it('falls back to the largest region, the later on a tie, when the overlay covers everything', () => {
    const regions = [new Rect(0, 0, 100, 100), new Rect(200, 0, 300, 100)];
    const padding = fitPaddingAroundOverlay(new Rect(-100, -100, 500, 500), regions, new Size(300, 100));
    // Both regions have the same area; the later starts at 200, and 200 + 16 = 216.
    expect(padding.left).toBe(216);
  });
});

describe('fit padding on a 400 × 800 screen', () => {
  const screen = new Size(400, 800);

  it.each([
    ['the whole screen', new Rect(0, 0, 400, 800), [28, 28, 28, 28]],
    ['a band clear of top and bottom', new Rect(0, 100, 400, 600), [28, 116, 28, 216]],
    ['a region 1 wide cannot be inset', new Rect(200, 0, 201, 800), [200, 28, 199, 28]],
  ])('%s', (_name, region, expected) => {
    expect(sides(fitPaddingForRegion(screen, region))).toEqual(expected);
  });

  // In the second row the grown card spans 184 to 316, leaving 184 above and 484 below, so the top
  // is 316 + 16 = 332.
  it.each([
    ['a bottom sheet leaves the part above it', new Rect(0, 500, 400, 800), [28, 28, 28, 332]],
    ['a card in the middle leaves the larger band below it', new Rect(0, 200, 400, 300), [28, 332, 28, 28]],
    ['an overlay off the region leaves the whole region', new Rect(0, 900, 400, 1000), [28, 28, 28, 28]],
  ])('around %s', (_name, overlay, expected) => {
    expect(sides(fitPaddingAroundOverlay(overlay, [new Rect(0, 0, 400, 800)], screen))).toEqual(expected);
  });
});
