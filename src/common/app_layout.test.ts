/*
 * Pins the geometry of `AppLayout` with worked numbers for phones, landscape windows, wide windows
 * and a shown keyboard. Tests build window metrics, resolve a layout through the `layout` helper
 * and compare edges in the order left, top, right, bottom. Bar visibility and the size of the area
 * are passed separately from the metrics, so one window can be checked with the bar hidden or with
 * a different area.
 */
import { describe, expect, it } from 'vitest';
import { windowMetrics } from '../platform/window_metrics/window_metrics';
import { AppLayout } from './app_layout';
import { EdgeInsets, Offset, Rect, Size } from '../platform/support/layout_geometry';

/**
 * Plain arrays let a whole rectangle be compared, and a failure shown, in one line.
 */
const edges = (x: Rect) => [x.left, x.top, x.right, x.bottom];
const sides = (e: EdgeInsets) => [e.left, e.top, e.right, e.bottom];

/** A 390 × 844 phone with a 24 status bar and 48 of button navigation. */
const phone = windowMetrics({ size: new Size(390, 844), viewPadding: new EdgeInsets(0, 24, 0, 48) });
/**
 * The same phone with 300 of keyboard, which leaves 844 - 300 = 544 of height above it.
 */
const phoneWithKeyboard = windowMetrics({
  size: new Size(390, 844),
  viewPadding: new EdgeInsets(0, 24, 0, 48),
  viewInsets: EdgeInsets.only({ bottom: 300 }),
});
/** A landscape phone with a 48 cut-out on the left. */
const landscape = windowMetrics({ size: new Size(844, 390), viewPadding: EdgeInsets.only({ left: 48 }) });

/**
 * Leaving out `size` lets the layout take it from the metrics; with a keyboard that gives the
 * height already reduced by it.
 */
function layout(media = phone, navigationVisible = true, size?: Size): AppLayout {
  return AppLayout.fromContext({ media, navigationVisible, size });
}

describe('AppLayout resolution', () => {
  it.each([
    ['gesture navigation', windowMetrics({ size: new Size(400, 800), systemGestureInsets: EdgeInsets.only({ bottom: 20 }), viewPadding: EdgeInsets.only({ bottom: 48 }) }), 52],
    ['button navigation', windowMetrics({ size: new Size(400, 800), viewPadding: EdgeInsets.only({ bottom: 48 }) }), 53],
    ['neither', windowMetrics({ size: new Size(400, 800) }), 32],
  ])('puts the bar above a gap for %s', (_name, media, gap) => {
    // The bar is 58 high with 24 at each side. For a gap of 52 it spans 800 - 52 - 58 = 690 to
    // 748, and a menu must scroll clear of 52 + 58 = 110.
    const l = layout(media);
    expect(edges(l.navBarRect)).toEqual([24, 800 - gap - 58, 376, 800 - gap]);
    expect(l.menuScrollInsets.bottom).toBe(gap + 58);
  });

  it('caps the bar at 640 wide on a 1000-wide window', () => {
    const l = layout(windowMetrics({ size: new Size(1000, 700) }));
    // Centred: (1000 - 640) / 2 = 180 on each side. With no system insets the gap is 32, so the
    // bottom is 700 - 32 = 668.
    expect(edges(l.navBarRect)).toEqual([180, 610, 820, 668]);
    expect(l.navBarSize.equals(new Size(640, 58))).toBe(true);
  });

  it('gives the zero rectangle for a hidden bar and keeps the content down to the safe bottom', () => {
    const l = layout(phone, false);
    expect(l.navBarRect.equals(Rect.zero)).toBe(true);
    // Without the bar the content ends at the navigation inset, 844 - 48 = 796; with it, at the
    // bar's top, 844 - 53 - 58 = 733.
    expect(edges(l.contentRect)).toEqual([0, 24, 390, 796]);
    expect(edges(layout(phone, true).contentRect)).toEqual([0, 24, 390, 733]);
  });

  it('scales the bar down in an area narrower than the window less 48, keeping the controls base line', () => {
    const media = windowMetrics({ size: new Size(400, 800) });
    const l = layout(media, true, new Size(300, 800));
    // The full width is 400 - 48 = 352. In an area 300 wide the height shrinks by the same factor,
    // to about 49.4, while the bottom edge stays at 768. `navBarSize` keeps the unscaled 352 × 58.
    const h = (58 * 300) / 352;
    expect(edges(l.navBarRect)).toEqual([0, 800 - 32 - h, 300, 800 - 32]);
    expect(l.navBarSize.equals(new Size(352, 58))).toBe(true);
    expect(l.mapControlsBounds.bottom + 82).toBe(800 - 32 - 72);
  });

  it('gives safe and content bands equal side margins', () => {
    const l = layout(landscape, false);
    // The cut-out takes 48 on the left alone. The content band repeats that margin on the right,
    // 844 - 48 = 796, so that it stays centred in the window.
    expect(edges(l.safeRect)).toEqual([48, 0, 844, 390]);
    expect(edges(l.contentRect)).toEqual([48, 0, 796, 390]);
    expect(l.regions).toEqual([l.safeRect]);
    expect(l.primaryRegion).toBe(l.safeRect);
  });

  describe('with the keyboard shown', () => {
    it('has no remaining keyboard when the size already excludes it', () => {
      const l = layout(phoneWithKeyboard);
      // The keyboard is already out of the height here, so adding its 300 to the insets as well
      // would count it twice.
      expect(l.size.equals(new Size(390, 544))).toBe(true);
      expect(l.safeRect.bottom).toBe(544);
      expect(l.navBarRect.top).toBe(544 - 53 - 58);
      expect(l.primaryControlBottomInset).toBe(53 + 58 + 14);
    });

    it('raises the bar and the primary controls by the keyboard with the full window size', () => {
      const l = layout(phoneWithKeyboard, true, new Size(390, 844));
      expect(l.safeRect.bottom).toBe(544);
      // Both ways of giving the size put the bar at the same place: 844 - 300 and 544 are the same
      // base line.
      expect(l.navBarRect.top).toBe(844 - 300 - 53 - 58);
      // The keyboard covers the button navigation, so the controls' own gap falls back to 32.
      expect(l.primaryControlBottomInset).toBe(32 + 58 + 300 + 14);
      expect(l.trailingOverlayInsets.equals(new Offset(8, 53 + 58 + 6 + 300))).toBe(true);
    });
  });
});

describe('AppLayout placements', () => {
  it.each([
    [320, 304],
    [360, 320],
    [1000, 560],
  ])('makes a dialog exactly %i → %i wide', (width, dialogWidth) => {
    // Equal minimum and maximum widths leave a dialog no choice of width, while its height is free
    // up to 700 - 48 = 652.
    const c = AppLayout.dialogConstraints(new Size(width, 700));
    expect([c.minWidth, c.maxWidth, c.minHeight, c.maxHeight]).toEqual([dialogWidth, dialogWidth, 0, 652]);
  });

  it.each([
    [{}, [0, 360, 0, 240]],
    [{ maxWidth: 200 }, [0, 200, 0, 240]],
  ])('bounds content by padding and maxWidth %j', (options, expected) => {
    // Padding is taken off first: 400 - 10 - 30 = 360 wide and 300 - 20 - 40 = 240 high.
    // `maxWidth` then narrows the width and leaves the height alone.
    const c = AppLayout.contentConstraints(new Size(400, 300), { ...options, padding: new EdgeInsets(10, 20, 30, 40) });
    expect([c.minWidth, c.maxWidth, c.minHeight, c.maxHeight]).toEqual(expected);
  });

  it('places the back button 16 from the left and 14 below the top padding', () => {
    // The left edge is 48 + 16 = 64 because of the cut-out; the button itself is 42 square.
    expect(edges(layout(landscape).primaryNavigationBounds)).toEqual([64, 14, 106, 56]);
  });

  it('places the panel at the bottom centre and moves the detail below the back button', () => {
    const l = layout(phone, false);
    expect(edges(l.panelBounds)).toEqual([16, 40, 374, 780]);
    // The back button ends at 24 + 14 + 42 = 80, and the detail starts 12 below that. The other
    // three edges match the panel.
    expect(edges(l.detailBounds)).toEqual([16, 92, 374, 780]);
  });

  it('narrows the panel in landscape by up to 136 and leaves a detail clear of the back button alone', () => {
    const l = layout(windowMetrics({ size: new Size(700, 400) }), false);
    // r = (16, 16, 684, 384): 668 wide, narrowed by 136 to 532, centred.
    expect(edges(l.panelBounds)).toEqual([84, 16, 616, 384]);
    // The back button spans 16 to 58 across, left of the panel's 84, so the detail needs no lower
    // top.
    expect(edges(l.detailBounds)).toEqual([84, 16, 616, 384]);
    // Here 968 - 136 = 832 would remain, so the limit of 640 decides.
    expect(layout(windowMetrics({ size: new Size(1000, 400) }), false).panelBounds.width).toBe(640);
  });

  // The expected heights follow 62 % of the area, held between 390 and 530: 800 gives 496, 500 is
  // raised to 390 and 1000 is cut to 530.
  it.each([
    [800, 496],
    [844, 0.62 * 844],
    [500, 390],
    [1000, 530],
  ])('makes the picker on a %i-high area at most %d high', (height, pickerHeight) => {
    const l = layout(windowMetrics({ size: new Size(390, height) }), false);
    const available = height - 32;
    expect(l.pickerBounds.height).toBeCloseTo(Math.min(available, pickerHeight));
    expect(l.pickerBounds.bottom).toBe(height - 16);
    expect(l.pickerBounds.width).toBe(358);
  });

  // The strip measures 44 × 148, and 148 × 44 in the low window, where it lies flat. Hiding the
  // bar does not move it on the phone.
  it.each([
    ['portrait phone with the bar', phone, true, [328, 489, 372, 637]],
    ['portrait phone without the bar', phone, false, [328, 489, 372, 637]],
    ['landscape phone', landscape, true, [768, 138, 812, 286]],
    ['low landscape window', windowMetrics({ size: new Size(800, 259) }), true, [620, 111, 768, 155]],
  ])('places the map controls on a %s', (_name, media, visible, expected) => {
    expect(edges(layout(media, visible).mapControlsBounds)).toEqual(expected);
  });

  // The two heights stand on either side of the switch: 260 is the first that gives a vertical
  // strip.
  it.each([
    [259, 'horizontal'],
    [260, 'vertical'],
  ])('lays the map controls out for a %i-high safe area as %s', (height, axis) => {
    expect(layout(windowMetrics({ size: new Size(800, height) })).mapControlsAxis).toBe(axis);
  });

  it.each([
    ['a narrow phone', phone, [24, 667, 366, 719], [24, 0, 24, 125]],
    ['a wide window', windowMetrics({ size: new Size(1000, 700) }), [320, 544, 680, 596], [200, 0, 200, 104]],
  ])('bounds the recording controls and primary column on %s', (_name, media, bounds, insets) => {
    // The column's bottom inset reaches up to the controls' lower edge: 844 - 719 = 125 on the
    // phone and 700 - 596 = 104 in the wide window.
    const l = layout(media);
    expect(edges(l.recordingControlsBoundsFor)).toEqual(bounds);
    expect(sides(l.primaryControlsInsets)).toEqual(insets);
  });

  // The back button covers 38 to 80 down the screen. The taller action starts 8 below it, at 88;
  // one 400 wide cannot fit in 390 and gets the zero rectangle.
  it.each([
    ['in the top-right corner beside the back button', new Size(44, 44), [330, 38, 374, 82]],
    ['below the back button when too tall for beside it', new Size(44, 60), [330, 88, 374, 148]],
    ['nowhere when it fits nowhere', new Size(400, 10), [0, 0, 0, 0]],
  ])('finds a map action slot %s', (_name, size, expected) => {
    const l = layout(phone);
    expect(edges(l.mapActionBoundsFor(size, l.primaryNavigationBounds))).toEqual(expected);
  });

  it('gives a menu the free region nearest its anchor, clear of the bar', () => {
    const l = layout(phone);
    // The anchor lies within the bar's own height, so the region above the bar is the nearest.
    // Passing a zero rectangle as the bar frees the space down to 796.
    expect(edges(l.menuRegionFor(new Offset(200, 760), null, new Size(390, 844)))).toEqual([0, 24, 390, 733]);
    expect(edges(l.menuRegionFor(new Offset(200, 760), Rect.zero, new Size(390, 844)))).toEqual([0, 24, 390, 796]);
  });

  it('derives the small insets from the padding', () => {
    const media = windowMetrics({ size: new Size(844, 390), viewPadding: new EdgeInsets(30, 20, 10, 0) });
    const l = layout(media);
    expect(l.recordingIndicatorOffset.equals(new Offset(48, 28))).toBe(true);
    // Left and right add 8 to their own paddings, 30 and 10. The menu insets below use the larger
    // side for both, 30 + 8 = 38.
    expect(sides(l.headerContentInsets)).toEqual([38, 16, 18, 4]);
    // Each side takes the larger of its padding and the 12 passed in: 30 and 20 win, 10 and 0 are
    // raised to 12.
    expect(sides(l.toolbarPadding(12))).toEqual([30, 20, 12, 12]);
    expect(sides(l.menuInsets)).toEqual([38, 0, 38, 0]);
    expect(sides(l.modalGeometry.insets)).toEqual([30, 0, 30, 0]);
    expect(l.contentInsets(media, false)).toBeNull();
    expect(sides(l.contentInsets(media, true)!)).toEqual([30, 0, 30, 0]);
    expect(l.toolbarBoundsFor(100)).toBe(l.screenRect);
  });

  it('keeps the editor band clear when fitting the map', () => {
    // The top is the 24 status bar plus 16; the bottom keeps 104 above the 48 of navigation.
    expect(sides(layout(phone).editorMapFitPadding)).toEqual([28, 40, 28, 152]);
  });

  it('compares map viewports by size and view padding', () => {
    const a = layout(phone, true);
    // Showing or hiding the bar leaves the viewport the same, while a top padding of 30 instead of
    // 24 is enough to make it differ.
    expect(a.hasSameMapViewport(layout(phone, false))).toBe(true);
    expect(a.hasSameMapViewport(layout(landscape))).toBe(false);
    const other = windowMetrics({ size: new Size(390, 844), viewPadding: new EdgeInsets(0, 30, 0, 48) });
    expect(a.hasSameMapViewport(layout(other))).toBe(false);
  });
});
