// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeMotionPreference } from '../../platform/motion/fake_motion_preference';
import { setMotionPreference } from '../../platform/motion/motion_preference';
import { AppLayout } from '../app_layout';
import { FakeClock, resetClock, setClock } from '../../platform/support/clock';
import { EdgeInsets, Size } from '../../platform/support/layout_geometry';
import { FadingOverlay } from './fading_overlay';
import { useMedia } from './media_scope';
import { PageContentInsets, PageContentLayout, PageInsetsScope } from './page_content_layout';
import { SafeAreaWrapper } from './safe_area_wrapper';
import { renderInTheme, setUpKit, tearDownKit } from './testing/kit_harness';

// A phone with a 24-px status bar, a 30-px cut-out at the left and a 16-px home bar.
const padding = new EdgeInsets(30, 24, 0, 16);

// The setup is asynchronous and is awaited, so the padding above is in place before a test
// renders.
beforeEach(async () => {
  await setUpKit({ viewPadding: padding });
});

// The tree is unmounted first, while the clock and motion preference it was rendered with are
// still set. The fade tests replace both, and without the resets they would leak into the next
// test.
afterEach(() => {
  cleanup();
  tearDownKit();
  resetClock();
  setMotionPreference(null);
});

/**
 * Prints what a descendant sees: the text is the media padding as left, top, right, bottom, and
 * `data-scope` holds the horizontal, vertical and gutter flags, or `none` with no scope above.
 */
function MediaProbe() {
  const p = useMedia().padding;
  const scope = PageInsetsScope.maybeOf();
  return (
    <output data-testid="probe" data-scope={scope ? `${scope.horizontalConsumed},${scope.verticalConsumed},${scope.gutterConsumed}` : 'none'}>
      {`${p.left},${p.top},${p.right},${p.bottom}`}
    </output>
  );
}

const paddingOf = (el: Element) => (el as HTMLElement).style.padding;

describe('PageContentInsets', () => {
  it('pads left and right by the larger side padding, once, and tells the media below', () => {
    const { container } = renderInTheme(
      <PageContentInsets>
        <PageContentInsets>
          <MediaProbe />
        </PageContentInsets>
      </PageContentInsets>,
    );
    const [outer, inner] = container.querySelectorAll('.tf-page-insets');
    // The cut-out is 30 on the left and 0 on the right, yet both sides get 30. The inner element
    // finds the horizontal flag set and adds nothing.
    expect(paddingOf(outer)).toBe('0px 30px');
    expect(paddingOf(inner)).toBe('0px');
    // Top and bottom stay at 24 and 16, because without an explicit layout only the sides are
    // taken over.
    expect(screen.getByTestId('probe').textContent).toBe('0,24,0,16');
    expect(screen.getByTestId('probe').dataset.scope).toBe('true,false,false');
  });

  it('pads nothing and marks nothing new when disabled', () => {
    const { container } = renderInTheme(
      <PageContentInsets enabled={false}>
        <MediaProbe />
      </PageContentInsets>,
    );
    expect(paddingOf(container.querySelector('.tf-page-insets')!)).toBe('0px');
    expect(screen.getByTestId('probe').textContent).toBe('30,24,0,16');
    // Three false flags, not `none`: a disabled element still provides a scope.
    expect(screen.getByTestId('probe').dataset.scope).toBe('false,false,false');
  });

  it('with an explicit layout uses its menu insets and takes over the top and bottom', () => {
    const layout = AppLayout.fromContext({ size: new Size(400, 800) });
    const { container } = renderInTheme(
      <PageContentInsets layout={layout} gutterConsumed>
        <MediaProbe />
      </PageContentInsets>,
    );
    expect(paddingOf(container.querySelector('.tf-page-insets')!)).toBe('0px 38px');
    // The layout's insets add no top or bottom padding, but those sides count as taken over, so
    // the media below loses 24 and 16 as well.
    expect(screen.getByTestId('probe').textContent).toBe('0,0,0,0');
    expect(screen.getByTestId('probe').dataset.scope).toBe('true,true,true');
  });
});

describe('PageContentLayout', () => {
  it('raises its scroll padding to the safe area and frames the column at 640', () => {
    const { container } = renderInTheme(
      <PageContentLayout topPadding={12} bottomPadding={24}>
        <MediaProbe />
      </PageContentLayout>,
    );
    // Each side takes the larger value: max(12, 24) = 24 at the top, and max(24, 16) = 24 at the
    // bottom.
    expect(paddingOf(screen.getByTestId('tf-scroll-view'))).toBe('24px 0px');
    expect((container.querySelector('.tf-page-frame__box') as HTMLElement).style.maxWidth).toBe('640px');
    expect(paddingOf(container.querySelector('.tf-page-frame')!)).toBe('0px 16px');
    // Two elements clear this together: the page layout strips top and bottom, and the page insets
    // inside it strip the sides.
    expect(screen.getByTestId('probe').textContent).toBe('0,0,0,0');
  });
});

describe('SafeAreaWrapper', () => {
  // The gutter is 8 on each side: 30 + 8 = 38 on the left and 0 + 8 = 8 on the right. Once it is
  // consumed, the bare 30 and 0 remain. Top and bottom carry no gutter in either row.
  it.each([
    [false, '24px 8px 16px 38px'],
    [true, '24px 0px 16px 30px'],
  ])('inside no page insets (gutter consumed %s) keeps clear of all four sides', (gutterConsumed, expected) => {
    const ui = <SafeAreaWrapper>card</SafeAreaWrapper>;
    // The scope is provided by hand so that only the gutter flag differs between the rows; the
    // safe-area sides stay unconsumed in both.
    const { container } = renderInTheme(
      gutterConsumed ? <PageInsetsScope.Provider value={{ horizontalConsumed: false, verticalConsumed: false, gutterConsumed: true }}>{ui}</PageInsetsScope.Provider> : ui,
    );
    expect(paddingOf(container.querySelector('.tf-safe-area')!)).toBe(expected);
  });

  it('on a page whose layout consumed the gutter adds no gutter and no side padding', () => {
    const { container } = renderInTheme(
      <PageContentLayout gutterConsumed>
        <SafeAreaWrapper>card</SafeAreaWrapper>
      </PageContentLayout>,
    );
    expect(paddingOf(container.querySelector('.tf-safe-area')!)).toBe('0px');
  });
});

/**
 * The overlay stays mounted while its child switches between a span and null, so content still
 * visible after a toggle must have been kept by the overlay itself.
 */
function Toggle({ animate }: { animate: boolean }) {
  const [shown, setShown] = useState(true);
  return (
    <>
      <button onClick={() => setShown((s) => !s)}>toggle</button>
      <FadingOverlay animate={animate}>{shown ? <span>content</span> : null}</FadingOverlay>
    </>
  );
}

describe('FadingOverlay', () => {
  let time: FakeClock;
  // With a fake clock the fade moves only when a test advances it. The outer `afterEach` puts the
  // clock back.
  beforeEach(() => {
    time = new FakeClock();
    setClock(time);
  });

  const overlay = () => document.querySelector('.tf-fading-overlay') as HTMLElement;

  it('keeps removed content until the 200 ms fade-out ends, inert from its start', () => {
    renderInTheme(<Toggle animate />);
    fireEvent.click(screen.getByText('toggle'));
    expect(screen.getByText('content')).toBeTruthy();
    expect(overlay().style.opacity).toBe('0');
    expect(overlay().hasAttribute('inert')).toBe(true);
    // One millisecond before the end the content must still be there; the next one removes it.
    act(() => time.advance(199));
    expect(screen.queryByText('content')).not.toBeNull();
    act(() => time.advance(1));
    expect(screen.queryByText('content')).toBeNull();
  });

  it('keeps a child that returns before the fade-out ends', () => {
    renderInTheme(<Toggle animate />);
    fireEvent.click(screen.getByText('toggle'));
    act(() => time.advance(100));
    fireEvent.click(screen.getByText('toggle'));
    // The child is back 100 ms into the fade, and this runs to 400 ms, past the 200 ms mark where
    // a removal timer left running would have dropped it.
    act(() => time.advance(300));
    expect(screen.getByText('content')).toBeTruthy();
    expect(overlay().style.opacity).toBe('1');
    expect(overlay().hasAttribute('inert')).toBe(false);
  });

  it.each([
    ['animate off', false, false],
    ['reduced motion', true, true],
  ])('drops hidden content at once with %s', (_, animate, reduce) => {
    // Each row switches off one cause: the first has motion allowed but `animate` false, the
    // second has `animate` on but motion reduced.
    setMotionPreference(new FakeMotionPreference(reduce));
    renderInTheme(<Toggle animate={animate} />);
    fireEvent.click(screen.getByText('toggle'));
    // The clock is not advanced here, so the content must go in the same update as the click.
    expect(screen.queryByText('content')).toBeNull();
    expect(overlay().style.getPropertyValue('--tf-fade-ms')).toBe('0ms');
  });
});
