// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AppLayout } from '../../../common/app_layout';
import { AppLayoutScope } from '../../../common/app_layout_scope';
import { MapGlassBackButton } from '../../../common/component/map_glass_back_button';
import { installUiTestEnvironment, Themed } from '../../../common/testing/ui_test_environment';
import { EdgeInsets, Size } from '../../../platform/support/layout_geometry';
import { windowMetrics } from '../../../platform/window_metrics/window_metrics';
import { MapOverlayActions, MapScreenshotButton } from './map_overlay_actions';

installUiTestEnvironment();

/**
 * Resolves a real layout for the given window size, renders the element inside it and returns that
 * same layout, so that a test can compare the drawn boxes with the bounds the component was given.
 */
function show(size: Size, ui: ReactNode) {
  const layout = AppLayout.resolve({ media: windowMetrics({ size, viewPadding: new EdgeInsets(0, 24, 0, 16) }), navigationVisible: true, size });
  render(
    <Themed>
      <AppLayoutScope.Provider layout={layout}>{ui}</AppLayoutScope.Provider>
    </Themed>,
  );
  return layout;
}

/**
 * Reads the inline styles as numbers, because happy-dom computes no geometry. It suits elements
 * that set left, top, width and height in px themselves; an unset one gives NaN and fails the
 * comparison.
 */
const box = (el: HTMLElement) => [el.style.left, el.style.top, el.style.width, el.style.height].map((v) => parseFloat(v));
const action = (name: string) => <button key={name}>{name}</button>;

describe('MapOverlayActions at 390 × 844', () => {
  it('puts one action in a 44 × 44 cell in the top-right slot', () => {
    const layout = show(new Size(390, 844), <MapOverlayActions actions={[action('a')]} />);
    // One action needs a slot of 44 × 1 + 8 × 0 = 44 high, since gaps are counted between cells
    // and not after the last.
    const slot = layout.mapActionBoundsFor(new Size(44, 44));
    expect(box(screen.getByTestId('map-overlay-action-column'))).toEqual([slot.left, slot.top, 44, 44]);
    // 16 in from the right edge, 14 below the top inset.
    expect([slot.right, slot.top]).toEqual([390 - 16, 24 + 14]);
  });

  it('stacks three actions in a column 44 × 148, in order', () => {
    show(new Size(390, 844), <MapOverlayActions actions={[action('a'), action('b'), action('c')]} />);
    const column = screen.getByTestId('map-overlay-action-column');
    // Three cells and two gaps: 3 × 44 + 2 × 8 = 148.
    expect(box(column).slice(2)).toEqual([44, 148]);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['a', 'b', 'c']);
  });

  it('keeps the back button and drops the actions when they do not fit', () => {
    // In a window 200 high the layout has no room for the column of 148 and returns a slot without
    // a positive size, which the component takes as the sign to leave the whole column out rather
    // than clip it.
    const layout = show(new Size(390, 200), <MapOverlayActions backButton={<MapGlassBackButton />} actions={[action('a'), action('b'), action('c')]} />);
    expect(screen.queryByTestId('map-overlay-action-column')).toBeNull();
    // The position is set on the barrier around the button, not on the button itself, so the test
    // climbs to it before reading the box.
    const back = screen.getByRole('button', { name: 'common.back' }).closest('[data-pointer-barrier]') as HTMLElement;
    const bounds = layout.primaryNavigationBounds;
    expect(box(back)).toEqual([bounds.left, bounds.top, bounds.width, bounds.height]);
  });

  it('shows nothing without a back button or an action', () => {
    // With neither input the component returns null before it asks for any bounds, so even its
    // root layer is absent.
    show(new Size(390, 844), <MapOverlayActions />);
    expect(screen.queryByTestId('map-overlay-actions')).toBeNull();
  });
});

describe('MapScreenshotButton', () => {
  it('starts a screenshot when tapped', () => {
    const onPressed = vi.fn();
    show(new Size(390, 844), <MapScreenshotButton onPressed={onPressed} busy={false} />);
    fireEvent.click(screen.getByRole('button', { name: 'screenshot.button_label' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('while busy shows a spinner, says so and ignores taps', () => {
    const onPressed = vi.fn();
    // The busy state changes the accessible name too, so the button has to be found under the
    // other translation key.
    show(new Size(390, 844), <MapScreenshotButton onPressed={onPressed} busy />);
    const button = screen.getByRole('button', { name: 'screenshot.generating' });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();
  });
});
