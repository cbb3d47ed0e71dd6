// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHaptics } from '../../platform/haptics/fake_haptics';
import { setHaptics } from '../../platform/haptics/haptics';
import { lightAppColors } from '../../theme/app_colors';
import { FakeClock, resetClock, setClock } from '../../platform/support/clock';
import { EdgeInsets, Size } from '../../platform/support/layout_geometry';
import { AppNavigationShell, navigationScale, type AppNavigationContentMode } from './app_navigation_shell';
import { BottomNavBar, indicatorAlignment, indicatorPulse, tabIconLook } from './bottom_nav_bar';
import { renderInTheme, setUpKit, tearDownKit } from './testing/kit_harness';

let time: FakeClock;
let haptics: FakeHaptics;

beforeEach(async () => {
  // A 24-px status bar and a 16-px home bar.
  await setUpKit({ size: new Size(400, 800), viewPadding: new EdgeInsets(0, 24, 0, 16) });
  // Time moves only through `time.advance`, so the animation tests can stop at exact moments.
  time = new FakeClock();
  setClock(time);
  haptics = new FakeHaptics();
  setHaptics(haptics);
  // The test DOM does no layout and would report empty rectangles, so each element gets the full
  // 400 by 800 surface.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 400, 800));
});

afterEach(() => {
  // Unmounts the components while the fake clock and haptics are still installed; the globals are
  // restored afterwards.
  cleanup();
  tearDownKit();
  resetClock();
  setHaptics(null);
  vi.restoreAllMocks();
});

describe('BottomNavBar', () => {
  it('tapping the selected tab calls onTap without haptics; another tab gives one selection feedback first', () => {
    const calls: string[] = [];
    // Haptics and taps write to the same list, which makes their order checkable.
    haptics.perform = (kind) => calls.push(`haptic ${kind}`);
    renderInTheme(<BottomNavBar selectedIndex={1} onTap={(i) => calls.push(`tap ${i}`)} hasBadge={() => false} />);
    const tabs = screen.getAllByRole('tab');
    fireEvent.click(tabs[1]);
    expect(calls).toEqual(['tap 1']);
    fireEvent.click(tabs[3]);
    expect(calls).toEqual(['tap 1', 'haptic selection', 'tap 3']);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('hasBadge %s: %d dot, on the settings tab only', (badge, dots) => {
    renderInTheme(<BottomNavBar selectedIndex={0} onTap={() => {}} hasBadge={() => badge} />);
    expect(screen.queryAllByTestId('nav-badge')).toHaveLength(dots);
    // Index 4 is the last of the five tabs, the one `SETTINGS_TAB` names.
    if (dots) expect(screen.getAllByRole('tab')[4].contains(screen.getByTestId('nav-badge'))).toBe(true);
  });

  it.each([
    [0, -1],
    [2, 0],
    [4, 1],
  ])('tab %d puts the indicator at alignment %d', (index, alignment) => {
    expect(indicatorAlignment(index)).toBe(alignment);
    renderInTheme(<BottomNavBar selectedIndex={index} onTap={() => {}} hasBadge={() => false} />);
    const slot = screen.getByTestId('nav-indicator');
    // The alignment is checked on the function; in the rendered bar the test looks at the index
    // handed to the stylesheet through the slot's parent.
    expect(slot.parentElement!.style.getPropertyValue('--tf-index')).toBe(String(index));
  });

  it('the stretch swells to its peak at 0.38 of the pulse and settles back', () => {
    expect(indicatorPulse(0)).toBe(0);
    expect(indicatorPulse(0.38)).toBeCloseTo(1, 10);
    // Halfway up the swell: 0.19 / 0.38 = 0.5, and easeOutCubic(0.5) = 1 − 0.5³ = 0.875.
    expect(indicatorPulse(0.19)).toBeCloseTo(0.875, 10);
    expect(indicatorPulse(1)).toBeCloseTo(0, 10);
  });

  // The middle row is where the extra bump peaks: scale 1 + 0.05 + 0.045 = 1.095 and the full blur
  // of 2.2. At both ends the bump is zero.
  it.each([
    [0, 27, 1, 0],
    [0.5, 28, 1.095, 2.2],
    [1, 29, 1.1, 0],
  ])('at v = %d a tab icon is %d px, scaled %d and blurred %d', (v, size, scale, blur) => {
    const look = tabIconLook(lightAppColors, v);
    expect(look.size).toBe(size);
    expect(look.scale).toBeCloseTo(scale, 10);
    expect(look.blur).toBeCloseTo(blur, 10);
  });

  it('each tab eases its value over 420 ms from 0 when first built, with the glyph switched at once', () => {
    // Holds the index in state, so a click really changes the selection and starts the animations.
    function Bar() {
      const [index, setIndex] = useState(0);
      return <BottomNavBar selectedIndex={index} onTap={setIndex} hasBadge={() => false} />;
    }
    renderInTheme(<Bar />);
    const size = (i: number) => screen.getAllByTestId('nav-tab-icon')[i].style.width;
    expect(size(0)).toBe('27px');
    // 500 ms is past the 420 ms duration, so the tab selected from the start has finished growing
    // from 27 to 29.
    act(() => time.advance(500));
    expect(size(0)).toBe('29px');
    const glyph = () => screen.getAllByRole('tab')[2].querySelector('svg')!.innerHTML;
    const before = glyph();
    fireEvent.click(screen.getAllByRole('tab')[2]);
    expect(glyph()).not.toBe(before);
    // The glyph has already changed, but no time has passed, so the size is still the unselected
    // one.
    expect(size(2)).toBe('27px');
    act(() => time.advance(210));
    // 210 ms is half the duration, where the easing gives 0.5 and the size is 27 + 2 × 0.5 = 28.
    // Precision 0 accepts a difference below half a pixel.
    expect(parseFloat(size(2))).toBeCloseTo(28, 0);
    act(() => time.advance(300));
    // 510 ms after the click both tabs have settled: the old one has shrunk back and the new one
    // is fully grown.
    expect([size(0), size(2)]).toEqual(['27px', '29px']);
  });
});

/**
 * Prints the safe areas handed to the body as "top,bottom", so tests can read them as text.
 */
function Shell({ mode, visible = true, animate = false }: { mode: AppNavigationContentMode; visible?: boolean; animate?: boolean }) {
  return (
    <AppNavigationShell
      contentMode={mode}
      navigationVisible={visible}
      animateNavigation={animate}
      bodyBuilder={({ topSafeArea, bottomSafeArea }) => <output data-testid="body">{`${topSafeArea},${bottomSafeArea}`}</output>}
      navigationBuilder={() => <nav data-testid="nav">nav</nav>}
      attributionButton={<button>attribution</button>}
    />
  );
}

describe('AppNavigationShell', () => {
  // The bottom value is the same in both modes: home bar 16 + gap 5 + bar 58 = 79. Only `inset`
  // passes the 24-px status bar on and adds side padding.
  it.each<[AppNavigationContentMode, string, string]>([
    ['fullBleed', '0,79', '0px'],
    ['inset', '24,79', '0px 8px'],
  ])('%s: body safe areas %s and side padding %s', (mode, safeAreas, padding) => {
    const { container } = renderInTheme(<Shell mode={mode} />);
    expect(screen.getByTestId('body').textContent).toBe(safeAreas);
    expect((container.querySelector('.tf-page-insets') as HTMLElement).style.padding).toBe(padding);
  });

  it('places the navigation at the bar rectangle, centred and unscaled', () => {
    renderInTheme(<Shell mode="fullBleed" />);
    // Two nested elements matter here: the direct parent carries the scale, and the one around it
    // carries the position and size.
    const bar = screen.getByTestId('nav').parentElement as HTMLElement;
    const rect = bar.parentElement as HTMLElement;
    // 800 − (16 + 5) − 58 = 721
    expect([rect.style.left, rect.style.top, rect.style.width, rect.style.height]).toEqual(['24px', '721px', '352px', '58px']);
    expect(bar.style.transform).toBe('');
  });

  // 176 / 352 and 29 / 58 both give 0.5. The larger rectangle shows that the bar is not enlarged
  // beyond 1.
  it.each([
    [{ width: 176, height: 29 }, { width: 352, height: 58 }, 0.5],
    [{ width: 500, height: 80 }, { width: 352, height: 58 }, 1],
  ])('a bar rectangle %o for a bar of %o scales it by %d', (box, size, scale) => {
    expect(navigationScale(box, size)).toBe(scale);
  });

  it.each([
    [true, 'fades out over 200 ms'],
    [false, 'vanishes at once'],
  ])('hiding the navigation with animateNavigation %s %s, attribution included', (animate) => {
    const { rerender } = renderInTheme(<Shell mode="fullBleed" animate={animate} />);
    expect(screen.getByText('attribution')).toBeTruthy();
    rerender(<Shell mode="fullBleed" animate={animate} visible={false} />);
    if (animate) {
      // During the fade the bar must still be in the document; it leaves once the 200 ms have
      // passed.
      expect(screen.queryByTestId('nav')).not.toBeNull();
      act(() => time.advance(200));
    }
    expect(screen.queryByTestId('nav')).toBeNull();
    expect(screen.queryByText('attribution')).toBeNull();
  });
});
