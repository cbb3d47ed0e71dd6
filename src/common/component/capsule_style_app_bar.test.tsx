// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigatorPush } from '../navigation/route_helpers';
import { AppLayout } from '../app_layout';
import { AppLayoutScope } from '../app_layout_scope';
import { FakeClock, resetClock, setClock } from '../../platform/support/clock';
import { EdgeInsets, Size } from '../../platform/support/layout_geometry';
import { Navigator, navigatorContextOf } from '../navigation/navigator_view';
import { BackButtonTarget } from './back_button_target';
import { CapsuleStyleAppBar, CapsuleStyleOverlayAppBar } from './capsule_style_app_bar';
import { renderInTheme, setUpKit, tearDownKit } from './testing/kit_harness';
import { GlobalKey, type NavigatorState } from '../navigation/navigator';

/**
 * Lets a test reach the navigator's state from outside the tree; currentState is usable only once
 * the Navigator has mounted.
 */
const navigatorKey = new GlobalKey<NavigatorState>();

/**
 * Replaced before each test, so time advanced in one does not carry into the next.
 */
let time: FakeClock;

// The top inset of 24 stands for the status bar, and the expected heights below are worked out
// from it. The fake clock is installed before anything renders.
beforeEach(async () => {
  await setUpKit({ viewPadding: new EdgeInsets(0, 24, 0, 0) });
  time = new FakeClock();
  setClock(time);
});

// Unmounting comes first, while the fake clock is still in place; the clock is reset last.
afterEach(() => {
  cleanup();
  tearDownKit();
  resetClock();
});

describe('CapsuleStyleAppBar', () => {
  it('with a 24-px status bar is 71.2 high and its row starts 19.2 below the top', () => {
    const { container } = renderInTheme(<CapsuleStyleAppBar title="Settings" />);
    const bar = container.querySelector('header') as HTMLElement;
    // The height is 24 × 0.8 + 52 = 71.2 and the top padding 24 × 0.8 = 19.2. Taking off that and
    // the bottom 4 leaves 48 for the row.
    expect(bar.style.height).toBe('71.2px');
    expect(bar.style.paddingTop).toBe('19.2px');
    expect(bar.style.paddingBottom).toBe('4px');
  });

  it('an empty title shows no text, and an empty pill when the pill is on', () => {
    const { container } = renderInTheme(<CapsuleStyleAppBar title="" />);
    // An empty title produces no heading element at all, yet the pill around it is still drawn.
    expect(container.querySelector('h1')).toBeNull();
    expect(container.querySelector('.tf-capsule-pill')!.textContent).toBe('');
  });

  it('without the pill shows the title alone', () => {
    const { container } = renderInTheme(<CapsuleStyleAppBar title="Plain" showTitlePill={false} />);
    expect(container.querySelector('.tf-capsule-pill')).toBeNull();
    expect(screen.getByText('Plain').tagName).toBe('H1');
  });

  it.each([
    ['solid', '36px'],
    ['overlay', '42px'],
  ])('the %s bar has equal side slots of %s', (kind, width) => {
    // The overlay bar takes its position from the layout scope, so it needs this provider; the
    // solid bar is rendered without one.
    const layout = AppLayout.fromContext({ size: new Size(400, 800) });
    renderInTheme(
      kind === 'solid' ? (
        <CapsuleStyleAppBar title="T" />
      ) : (
        <AppLayoutScope.Provider layout={layout}>
          <CapsuleStyleOverlayAppBar title="T" />
        </AppLayoutScope.Provider>
      ),
    );
    // Equal widths on both sides keep the title centred, even though the trailing slot is empty.
    expect(screen.getByTestId('capsule-leading').style.width).toBe(width);
    expect(screen.getByTestId('capsule-trailing').style.width).toBe(width);
  });

  it('its back button leaves a pushed page and does nothing on the first page', async () => {
    renderInTheme(<Navigator navigatorKey={navigatorKey} home={<CapsuleStyleAppBar title="Home" />} />);
    // The first page cannot be popped, so the click must end without a request to leave.
    fireEvent.click(screen.getByRole('button', { name: 'common.back' }));
    // Gives a page transition, had one begun, time to run, so that finding Home afterwards means
    // something.
    act(() => time.advance(1000));
    expect(screen.getByText('Home')).toBeTruthy();

    let closed = false;
    act(() => {
      // The promise from the push settles once the page has been left, so closed records that the
      // pop completed. It is not awaited here, as it stays pending while Child is open.
      void navigatorPush(navigatorContextOf(navigatorKey.currentState!), <CapsuleStyleAppBar title="Child" />).then(() => (closed = true));
    });
    act(() => time.advance(1000));
    // The earlier page's button may still be in the document, so the last match is taken as the
    // one on the page pushed on top.
    const buttons = screen.getAllByRole('button', { name: 'common.back' });
    fireEvent.click(buttons[buttons.length - 1]);
    // The async form of act also lets promise callbacks run; with the plain form, closed could be
    // checked before its then handler had fired.
    await act(async () => time.advance(1000));
    expect(closed).toBe(true);
    expect(screen.queryByText('Child')).toBeNull();
  });
});

describe('BackButtonTarget', () => {
  it('is announced once as back, sits at the back-button square and runs onTap', () => {
    const layout = AppLayout.fromContext({ size: new Size(400, 800) });
    const onTap = vi.fn();
    renderInTheme(
      <AppLayoutScope.Provider layout={layout}>
        <BackButtonTarget onTap={onTap}>
          <button>visible</button>
        </BackButtonTarget>
      </AppLayoutScope.Provider>,
    );
    const buttons = screen.getAllByRole('button');
    // Role queries skip elements hidden from assistive technology, so a single match shows that
    // the wrapped child's own button is not announced a second time.
    expect(buttons).toHaveLength(1);
    expect(buttons[0].getAttribute('aria-label')).toBe('common.back');
    const square = buttons[0].parentElement as HTMLElement;
    // Position is compared with the layout's own bounds rather than fixed numbers; only the width
    // is pinned, to the 42 that the overlay bar's slots also use.
    const b = layout.primaryNavigationBounds;
    expect([square.style.left, square.style.top, square.style.width]).toEqual([`${b.left}px`, `${b.top}px`, '42px']);
    fireEvent.click(buttons[0]);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
