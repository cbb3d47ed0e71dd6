// @vitest-environment happy-dom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EdgeInsets, Offset } from '../../platform/support/layout_geometry';
import { LiquidGlassSurface } from './liquid_glass_surface';
import { renderInTheme, setUpKit, tearDownKit } from './testing/kit_harness';

beforeEach(async () => {
  await setUpKit();
});

afterEach(() => {
  cleanup();
  tearDownKit();
});

/**
 * Builds the surface with one fixed set of values. The given props are spread last, so a test
 * names just the one it is about. Fill and border opacity stay unset here, which leaves them to
 * the theme.
 */
const glass = (props: Partial<Parameters<typeof LiquidGlassSurface>[0]> = {}) => (
  <LiquidGlassSurface blurSigma={28} glowOpacity={0.2} shadowBlur={26} shadowSpread={-3} shadowOffset={new Offset(0, 8)} borderRadius={24} {...props}>
    <span>content</span>
  </LiquidGlassSurface>
);

describe('LiquidGlassSurface', () => {
  // The expected alphas are the defaults after rounding to 8 bits: 0.36 * 255 = 91.8, stored as
  // 92, and 92 / 255 prints as 0.3608. In the same way a dark border of 0.46 becomes 117 / 255 =
  // 0.4588.
  it.each([
    [false, 'rgb(255 255 255 / 0.3608)', 'rgb(255 255 255 / 0.6196)'],
    [true, 'rgb(17 24 20 / 0.7608)', 'rgb(113 128 120 / 0.4588)'],
  ])('default opacities follow darkness (dark %s)', (dark, fill, border) => {
    const { container } = renderInTheme(glass(), { dark });
    const surface = container.querySelector('.tf-glass') as HTMLElement;
    expect(surface.style.getPropertyValue('--tf-glass-fill')).toBe(fill);
    expect(surface.style.getPropertyValue('--tf-glass-border')).toBe(border);
  });

  // The order inside box-shadow matters, because CSS paints the first shadow on top of the later
  // ones.
  it('draws the drop shadow from the shadow colour and the highlight above it', () => {
    const { container } = renderInTheme(glass());
    const surface = container.querySelector('.tf-glass') as HTMLElement;
    expect(surface.style.boxShadow).toBe('0px 8px 26px -3px rgb(24 32 22 / 0.1804), 0px -2px 8px -5px rgb(255 255 255 / 0.2784)');
  });

  it('a circle ignores the corner radius', () => {
    const { container } = renderInTheme(glass({ isCircle: true }));
    expect((container.querySelector('.tf-glass') as HTMLElement).style.borderRadius).toBe('50%');
  });

  it('has a glow layer only while glowOpacity is above 0', () => {
    renderInTheme(glass({ glowOpacity: 0 }));
    expect(screen.queryByTestId('glass-glow')).toBeNull();
    cleanup();
    renderInTheme(glass());
    expect(screen.getByTestId('glass-glow')).toBeTruthy();
  });

  it('pads the child only when padding is given', () => {
    renderInTheme(glass({ padding: new EdgeInsets(14, 7, 14, 7) }));
    expect(screen.getByText('content').parentElement!.style.padding).toBe('7px 14px');
    // Both renders contain the same text, and getByText throws on two matches, so the first tree
    // has to go before the second is drawn.
    cleanup();
    renderInTheme(glass());
    expect(screen.getByText('content').parentElement!.style.padding).toBe('');
  });
});
