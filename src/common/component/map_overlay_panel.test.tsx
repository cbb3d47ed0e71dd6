// @vitest-environment happy-dom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { windowMetrics } from '../../platform/window_metrics/window_metrics';
import { AppLayout } from '../app_layout';
import { AppLayoutScope } from '../app_layout_scope';
import { EdgeInsets, Rect, Size } from '../../platform/support/layout_geometry';
import { GlobalKey } from '../navigation/navigator';
import { installUiTestEnvironment } from '../testing/ui_test_environment';
import { MapOverlayPanel, type _PanelKind, type MapOverlayPanelState } from './map_overlay_panel';

// Runs at module load, ahead of every test below.
installUiTestEnvironment();

const size = new Size(390, 844);
/**
 * The shared layout has 24 px of system padding at top and bottom, none at the sides, and no
 * navigation bar. Expected values are mostly read from it instead of being written out.
 */
const layout = AppLayout.resolve({ media: windowMetrics({ size, viewPadding: new EdgeInsets(0, 24, 0, 24) }), navigationVisible: false, size });
/**
 * Flattens insets to left, top, right, bottom, so that toEqual compares plain numbers.
 */
const sides = (e: EdgeInsets) => [e.left, e.top, e.right, e.bottom];
/**
 * Drops the unit: '16px' becomes 16.
 */
const px = (v: string) => parseFloat(v);

/**
 * The toolbar goes through its own wrapper because it needs an extent and a least inset. The
 * returned panel is a function, so the lookup happens only when called; a layout that is not ready
 * renders no panel, and an immediate getByTestId would throw.
 */
function show(kind: _PanelKind, key = new GlobalKey<MapOverlayPanelState>(), at: AppLayout = layout) {
  const content = <div data-testid="content" />;
  const panel =
    kind === 'toolbar' ? <MapOverlayPanel.toolbar stateKey={key} extent={88} minInset={16}>{content}</MapOverlayPanel.toolbar> : <MapOverlayPanel kind={kind} stateKey={key}>{content}</MapOverlayPanel>;
  const view = render(<AppLayoutScope.Provider layout={at}>{panel}</AppLayoutScope.Provider>);
  return { ...view, key, panel: () => screen.getByTestId('map-overlay-panel') };
}

describe('MapOverlayPanel', () => {
  it.each([['picker'], ['detail'], ['controls'], ['toolbar']] as const)('shows nothing of a %s panel before the layout is ready', (kind) => {
    // Object.create shadows only ready and inherits the rest, which leaves the shared layout
    // unchanged for the other tests.
    show(kind, undefined, Object.create(layout, { ready: { value: false } }) as AppLayout);
    expect(screen.queryByTestId('content')).toBeNull();
  });

  it('holds a picker to its region, at the region bottom', () => {
    const { panel } = show('picker');
    const r = layout.pickerBounds;
    const style = panel().style;
    // CSS right and bottom count from the screen's edges while the region holds coordinates, hence
    // the subtractions from the screen size.
    expect([px(style.left), px(style.right), px(style.bottom), px(style.maxHeight)]).toEqual([r.left, size.width - r.right, size.height - r.bottom, r.height]);
    // With no top set, the panel rests on its bottom edge and grows upwards as far as maxHeight.
    expect(style.top).toBe('');
  });

  it('lifts the control row above the navigation, in its centred column', () => {
    const { panel } = show('controls');
    const i = layout.primaryControlsInsets;
    expect([px(panel().style.left), px(panel().style.right), px(panel().style.bottom)]).toEqual([i.left, i.right, i.bottom]);
  });

  it('insets toolbar content by the larger of its least inset and the screen padding', () => {
    show('toolbar');
    // The padding sits on a wrapper around the children, not on the panel element.
    const padded = screen.getByTestId('content').parentElement!.style;
    // At the sides the larger of 16 and 0 is 16; at top and bottom the larger of 16 and 24 is 24.
    expect([padded.paddingLeft, padded.paddingTop, padded.paddingRight, padded.paddingBottom]).toEqual(['16px', '24px', '16px', '24px']);
  });

  it('frames the camera around the measured detail panel, and follows its growth', () => {
    const { key } = show('detail');
    const box = screen.getByTestId('map-overlay-panel-measure');
    let height = 200;
    // A getter over a variable lets the test change the measured height later without rendering
    // again.
    Object.defineProperty(box, 'offsetHeight', { get: () => height });
    const d = layout.detailBounds;
    expect(sides(key.currentState!.mapFitPadding)).toEqual(sides(layout.mapFitPaddingForOverlay(new Rect(d.left, d.bottom - 200, d.right, d.bottom))));
    height = 400;
    // The padding is measured anew on each read, so the growth shows with no new render.
    const grown = key.currentState!.mapFitPadding;
    // The camera must clear the gap below the panel plus its 400 px, with some margin left over.
    expect(grown.bottom).toBeGreaterThan(size.height - d.bottom + 400);
    expect(sides(grown)).toEqual(sides(layout.mapFitPaddingForOverlay(new Rect(d.left, d.bottom - 400, d.right, d.bottom))));
  });

  it.each([['picker'], ['controls'], ['toolbar']] as const)('gives a %s panel the padding of an empty footprint at the detail region bottom', (kind) => {
    // Only the detail kind keeps a box to measure; for these the height counts as 0, so the
    // footprint's top equals its bottom.
    const { key } = show(kind);
    const d = layout.detailBounds;
    expect(sides(key.currentState!.mapFitPadding)).toEqual(sides(layout.mapFitPaddingForOverlay(new Rect(d.left, d.bottom, d.right, d.bottom))));
  });

  it('lets go of its key when it leaves', () => {
    const { key, unmount } = show('detail');
    // The key is filled by a layout effect, which has already run when render returns; that
    // effect's cleanup empties it again.
    expect(key.currentState).not.toBeNull();
    unmount();
    expect(key.currentState).toBeNull();
  });
});
