// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, test, vi } from 'vitest';
import { EdgeInsets, Offset } from '../../platform/support/layout_geometry';
import { BackDispatcher } from '../navigation/back_dispatcher';
import { Themed, installUiTestEnvironment } from '../testing/ui_test_environment';
import { Navigator, PopScope } from '../navigation/navigator_view';
import { AppMenu, AppMenuSurface, MenuController } from './app_menu';
import { GlobalKey, type NavigatorState } from '../navigation/navigator';

/**
 * The whole file shares this key: renderMenu hands it to the Navigator, and the tests read route
 * state back through it, so a test must render before it touches currentState.
 */
const navigatorKey = new GlobalKey<NavigatorState>();

const clock = installUiTestEnvironment();

function renderMenu(home: ReactNode) {
  return render(
    <Themed>
      <Navigator navigatorKey={navigatorKey} home={home} />
    </Themed>,
  );
}

function Menu({ controller }: { controller?: MenuController }) {
  return (
    <AppMenu
      menuBuilder={() => <p>panel content</p>}
      controller={controller}
      position="bottom"
      offset={new Offset(-8, 8)}
      padding={EdgeInsets.all(8)}
      surfaceBuilder={(_, content) => (
        <AppMenuSurface padding={EdgeInsets.symmetric({ vertical: 8 })} radius={12}>
          {content}
        </AppMenuSurface>
      )}
    >
      <button>filter</button>
    </AppMenu>
  );
}

/**
 * The panel stays in the DOM while its closing animation runs, so this turns false only once the
 * menu reaches its dismissed status, not at the moment it is closed.
 */
const panelShown = () => screen.queryByText('panel content') !== null;
const homeRoute = () => navigatorKey.currentState!.currentRoute!;

describe('AppMenu', () => {
  test('a tap on the anchor opens the panel with one back entry', () => {
    renderMenu(<Menu />);
    act(() => fireEvent.click(screen.getByText('filter')));
    expect(panelShown()).toBe(true);
    // The back entry is registered in a layout effect of the menu, which has run by the time act
    // returns, so no clock step is needed here.
    expect(homeRoute().willHandlePopInternally).toBe(true);
  });

  test('back closes only the panel, even on a page that refuses back', () => {
    const refused = vi.fn();
    renderMenu(
      <PopScope canPop={false} onPopInvoked={refused}>
        <Menu />
      </PopScope>,
    );
    act(() => fireEvent.click(screen.getByText('filter')));
    // Back runs the entry's callback, which clears the stored entry before it closes the
    // controller; the closing effect then finds nothing left to remove.
    act(() => void BackDispatcher.instance.handleBack());
    // Closing takes 100 ms, so 200 ms is enough for the timer to fire and unmount the panel.
    act(() => clock().advance(200));
    expect(panelShown()).toBe(false);
    expect(homeRoute().willHandlePopInternally).toBe(false);
    expect(refused).not.toHaveBeenCalled();
    expect(navigatorKey.currentState!.activeRoutes).toHaveLength(1);
  });

  test('opening twice without closing adds one back entry only', () => {
    const controller = new MenuController();
    renderMenu(<Menu controller={controller} />);
    act(() => controller.open());
    // The second call returns early because the controller is already open. Had it added another
    // entry, one back press would leave willHandlePopInternally true.
    act(() => controller.open());
    act(() => void BackDispatcher.instance.handleBack());
    expect(controller.isOpen).toBe(false);
    expect(homeRoute().willHandlePopInternally).toBe(false);
  });

  test('closing through the controller takes the back entry away', () => {
    const controller = new MenuController();
    renderMenu(<Menu controller={controller} />);
    act(() => controller.open());
    act(() => controller.close());
    act(() => clock().advance(200));
    expect(panelShown()).toBe(false);
    expect(homeRoute().willHandlePopInternally).toBe(false);
  });

  test('a tap outside closes the panel and reaches nothing below', () => {
    const pageTap = vi.fn();
    renderMenu(
      <div onClick={pageTap}>
        <Menu />
      </div>,
    );
    act(() => fireEvent.click(screen.getByText('filter')));
    // The opening tap bubbled from the button through the anchor to this wrapper, so its call is
    // dropped before the outside tap is counted.
    pageTap.mockClear();
    // React events from a portal bubble through the component tree, so without stopPropagation in
    // the catcher this click would reach pageTap although the catcher is mounted elsewhere in the
    // DOM.
    act(() => fireEvent.click(screen.getByTestId('menu-outside')));
    act(() => clock().advance(200));
    expect(panelShown()).toBe(false);
    expect(pageTap).not.toHaveBeenCalled();
  });

  test('with a colour the surface has no border', () => {
    renderMenu(
      <AppMenuSurface padding={EdgeInsets.all(10)} radius={16} color={0xffffffff}>
        tip
      </AppMenuSurface>,
    );
    const coloured = screen.getByText('tip');
    expect(coloured.style.border).toBe('');
    expect(coloured.style.boxShadow).toContain('0px 0px 10px');
  });
});
