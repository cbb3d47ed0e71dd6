/*
 * Checks the rectangle arithmetic by comparing plain edge lists in left, top, right, bottom order.
 * The cases concentrate on the boundaries: insets that meet, ties between regions, edges that only
 * touch, and obstacles that leave nothing.
 */
import { describe, expect, it } from 'vitest';
import { EdgeInsets, Offset, Rect, clearRegions, insetRect, nearestRegion, subtractRect } from './layout_geometry';

const r = (l: number, t: number, ri: number, b: number) => new Rect(l, t, ri, b);
const edges = (x: Rect) => [x.left, x.top, x.right, x.bottom];

describe('insetRect', () => {
  // With insets of 80 on both sides of a width of 100, the left edge moves to 80 first; the right
  // edge would land on 20 but is held at 80, giving zero width.
  it.each([
    ['moves each edge inward', r(0, 0, 100, 50), new EdgeInsets(10, 5, 20, 15), [10, 5, 80, 35]],
    ['stops opposite insets meeting in the middle at the left one', r(0, 0, 100, 50), new EdgeInsets(80, 0, 80, 0), [80, 0, 80, 50]],
    ['never passes the far edge', r(0, 0, 100, 50), new EdgeInsets(150, 60, 0, 0), [100, 50, 100, 50]],
    ['grows with negative insets', r(10, 10, 20, 20), EdgeInsets.all(-5), [5, 5, 25, 25]],
  ])('%s', (_name, rect, insets, expected) => {
    expect(edges(insetRect(rect, insets))).toEqual(expected);
  });
});

describe('nearestRegion', () => {
  // Distance is zero inside a region, so overlapping regions tie and area decides. For the point
  // (20, 24) the squared distances are 100 + 196 = 296 and 100 + 36 = 136, so the second region
  // wins.
  it.each([
    ['the one containing the point', [r(0, 0, 10, 10), r(20, 0, 30, 10)], new Offset(25, 5), [20, 0, 30, 10]],
    ['the larger when the point is inside both', [r(0, 0, 10, 10), r(0, 0, 50, 50)], new Offset(5, 5), [0, 0, 50, 50]],
    ['the first of two equal ones', [r(0, 0, 10, 10), r(0, 0, 10, 10)], new Offset(5, 5), [0, 0, 10, 10]],
    ['the nearer by squared distance to the clamped point', [r(0, 0, 10, 10), r(0, 30, 10, 40)], new Offset(20, 24), [0, 30, 10, 40]],
    ['the larger of two equally far', [r(0, 0, 10, 10), r(30, 0, 90, 60)], new Offset(20, 5), [30, 0, 90, 60]],
  ])('picks %s', (_name, regions, point, expected) => {
    expect(edges(nearestRegion(regions, point))).toEqual(expected);
  });

  it('returns the very object of the list, preferring the earlier on a full tie', () => {
    const first = r(0, 0, 10, 10);
    // Compares identity, since both regions have equal edges and an edge comparison could not tell
    // which was returned.
    expect(nearestRegion([first, r(0, 0, 10, 10)], new Offset(50, 50))).toBe(first);
  });
});

describe('subtractRect', () => {
  const a = r(0, 0, 100, 100);

  it('cuts the bands above, below, left and right of the overlap, in that order', () => {
    expect(subtractRect(a, r(40, 40, 60, 60)).map(edges)).toEqual([
      [0, 0, 100, 40],
      [0, 60, 100, 100],
      [0, 40, 40, 60],
      [60, 40, 100, 60],
    ]);
  });

  // Pieces without width or height are dropped. The corner case overlaps in 0, 0, 30, 20, so the
  // bands above and to the left vanish and those below and to the right remain.
  it.each([
    ['touching the right edge', r(100, 0, 150, 100), [[0, 0, 100, 100]]],
    ['touching the bottom edge', r(0, 100, 100, 150), [[0, 0, 100, 100]]],
    ['covering it', r(-10, -10, 110, 110), []],
    ['over its top-left corner', r(-10, -10, 30, 20), [[0, 20, 100, 100], [30, 0, 100, 20]]],
  ])('with a rectangle %s', (_name, b, expected) => {
    expect(subtractRect(a, b).map(edges)).toEqual(expected);
  });
});

describe('clearRegions', () => {
  it('subtracts each obstacle from every piece, keeping the order', () => {
    // The first obstacle leaves the bands 0 to 40 and 60 to 100 in height; the second then splits
    // each into a left and a right piece.
    const pieces = clearRegions(r(0, 0, 100, 100), [r(0, 40, 100, 60), r(40, 0, 60, 100)]);
    expect(pieces.map(edges)).toEqual([
      [0, 0, 40, 40],
      [60, 0, 100, 40],
      [0, 60, 40, 100],
      [60, 60, 100, 100],
    ]);
  });

  it('gives one zero-size rectangle at the top-left corner when nothing is left', () => {
    expect(clearRegions(r(5, 7, 50, 50), [r(0, 0, 60, 60)]).map(edges)).toEqual([[5, 7, 5, 7]]);
  });

  it('keeps the region when there are no obstacles', () => {
    expect(clearRegions(r(1, 2, 3, 4), []).map(edges)).toEqual([[1, 2, 3, 4]]);
  });
});
