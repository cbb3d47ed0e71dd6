// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWindowMetricsSource } from '../platform/window_metrics/fake_window_metrics';
import { setWindowMetricsSource } from '../platform/window_metrics/window_metrics';
import { AppLayoutBuilder, AppLayoutScope } from './app_layout_scope';
import { EdgeInsets, Size } from '../platform/support/layout_geometry';

let metrics: FakeWindowMetricsSource;

beforeEach(() => {
  // The window width of 390 gives a full bar width of 390 − 48 = 342, and the bottom padding of 48
  // gives a gap of 48 + 5 = 53.
  metrics = new FakeWindowMetricsSource({ size: new Size(390, 844), viewPadding: new EdgeInsets(0, 24, 0, 48) });
  setWindowMetricsSource(metrics);
  // The builder measures its box; give it the space a 300 × 600 parent would.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 300, 600));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setWindowMetricsSource(null);
});

/**
 * Reads the layout through the scope instead of taking it as a prop, so its text proves that the
 * value came down the context. Rendered bare, it sets off the error of `of()`.
 */
function BarTop() {
  const layout = AppLayoutScope.of();
  return <p data-testid="bar">{`${layout.size.width}x${layout.size.height} bar@${layout.navBarRect.top}`}</p>;
}

describe('AppLayoutBuilder', () => {
  it('resolves the layout for its measured size and provides it below', () => {
    const seen: number[] = [];
    render(
      <AppLayoutBuilder
        navigationVisible
        builder={(layout) => {
          seen.push(layout.size.width);
          return <BarTop />;
        }}
      />,
    );
    // 600 − gap 53 − 58 × (300 / 342).
    expect(screen.getByTestId('bar').textContent).toBe(`300x600 bar@${600 - 53 - (58 * 300) / 342}`);
    // Just the last width is checked, because a render before the box is measured uses the
    // window's 390.
    expect(seen.at(-1)).toBe(300);
  });

  it('re-resolves when the window metrics change', () => {
    render(<AppLayoutBuilder navigationVisible builder={() => <BarTop />} />);
    // A gesture inset takes precedence over view padding, so the gap becomes 20 + 32 = 52, while
    // the bar's scale stays 300 / 342. `act` flushes the re-render before the text is read.
    act(() => metrics.set({ viewPadding: new EdgeInsets(0, 24, 0, 0), systemGestureInsets: EdgeInsets.only({ bottom: 20 }) }));
    expect(screen.getByTestId('bar').textContent).toBe(`300x600 bar@${600 - 52 - (58 * 300) / 342}`);
  });
});

describe('AppLayoutScope', () => {
  it('fails in of() and answers null in maybeOf() outside a scope', () => {
    function Probe() {
      return <p data-testid="maybe">{String(AppLayoutScope.maybeOf())}</p>;
    }
    render(<Probe />);
    expect(screen.getByTestId('maybe').textContent).toBe('null');
    // React also reports the render error on the console; the spy mutes it until `afterEach`
    // restores the mocks.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<BarTop />)).toThrow(/outside an AppLayoutScope/);
  });
});
