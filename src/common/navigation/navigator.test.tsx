// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { navigatorPush, popCurrentRoute } from './route_helpers';
import { FakeWakeLock } from '../../platform/wake_lock/fake_wake_lock';
import { setScreenWakeLock } from '../../platform/wake_lock/wake_lock';
import { GlobalLoadingOverlay } from '../global_loading_overlay';
import { GlobalLoadingManager } from '../loading_manager';
import { BackDispatcher } from './back_dispatcher';
import { GlobalKey, LocalHistoryEntry, NavigatorState } from './navigator';
import { ContextProbe as Probe, Themed, installUiTestEnvironment } from '../testing/ui_test_environment';
import { Navigator, PopScope, type BuildContext } from './navigator_view';
import { PageRoute, PAGE_EXIT_MS } from './page_route';

/**
 * Shared by the rendered tests, which read the stack through it because they hold no navigator of
 * their own.
 */
const navigatorKey = new GlobalKey<NavigatorState>();

/**
 * Time moves when a test advances this clock, so a test can stop in the middle of an exit
 * transition.
 */
const clock = installUiTestEnvironment();

beforeEach(() => {
  setScreenWakeLock(new FakeWakeLock());
  GlobalLoadingManager.resetForTest();
});

afterEach(() => {
  setScreenWakeLock(null);
  GlobalLoadingManager.resetForTest();
});

const page = (name: string) => new PageRoute(() => name);

/**
 * Builds a stack without rendering anything. The push promises are discarded because they settle
 * when a route leaves, not when it is shown. The clock is not advanced here, which does no harm: a
 * route that is still entering already counts as active.
 */
function stackOf(...names: string[]): { navigator: NavigatorState; routes: PageRoute[] } {
  const navigator = new NavigatorState();
  const routes = names.map(page);
  for (const route of routes) void navigator.push(route);
  return { navigator, routes };
}

describe('NavigatorState', () => {
  test('a popped route resolves with its result at once and is dropped after its exit', async () => {
    const { navigator, routes } = stackOf('home', 'details');
    navigator.pop('saved');
    await expect(routes[1].result).resolves.toBe('saved');
    expect(navigator.currentRoute).toBe(routes[0]);
    // The popped route is leaving, so it is no longer current but is still in `routes` to be drawn
    // during its exit.
    expect(navigator.routes).toHaveLength(2);
    clock().advance(PAGE_EXIT_MS);
    expect(navigator.routes).toEqual([routes[0]]);
  });

  test('a route is completed only once its exit transition is over', async () => {
    const { navigator, routes } = stackOf('home', 'details');
    let completed = false;
    void routes[1].completed.then(() => (completed = true));
    navigator.pop(true);
    await routes[1].result;
    // One millisecond short of the end the exit timer has not fired. The awaited microtask below
    // lets a completion that came too early run its callback, so the check cannot pass by mere
    // timing.
    clock().advance(PAGE_EXIT_MS - 1);
    await Promise.resolve();
    expect(completed).toBe(false);
    clock().advance(1);
    await routes[1].completed;
    expect(navigator.routes).toEqual([routes[0]]);
  });

  test('a removed route completes without a value', async () => {
    const { navigator, routes } = stackOf('home', 'a', 'b');
    // The route in the middle goes while `b` above it stays current, so removal does not depend on
    // stack position.
    navigator.removeRoute(routes[1]);
    await expect(routes[1].result).resolves.toBeUndefined();
    expect(navigator.currentRoute).toBe(routes[2]);
  });

  test('a replaced route completes with the given result and its successor becomes current', async () => {
    const { navigator, routes } = stackOf('home', 'loading');
    const next = page('import');
    void navigator.pushReplacement(next, 'replaced');
    await expect(routes[1].result).resolves.toBe('replaced');
    // `loading` is still in `routes` while it leaves; `activeRoutes` filters it out.
    expect(navigator.activeRoutes).toEqual([routes[0], next]);
  });

  test('a page replaced under a dialog gives way in place; the dialog stays on top', async () => {
    const { navigator, routes } = stackOf('home', 'loading', 'dialog');
    const next = page('import');
    // The new page is inserted right after the old one, giving home, loading, import, dialog. With
    // loading on its way out, the active order is home, import, dialog.
    void navigator.replaceRoute(routes[1], next, 'replaced');
    await expect(routes[1].result).resolves.toBe('replaced');
    expect(navigator.activeRoutes).toEqual([routes[0], next, routes[2]]);
    expect(navigator.currentRoute).toBe(routes[2]);
    navigator.pop();
    expect(navigator.currentRoute).toBe(next);
  });

  test('back with a refusing scope keeps the route and tells the scope', () => {
    const { navigator, routes } = stackOf('home', 'form');
    const invoked = vi.fn();
    routes[1].addPopEntry({ canPop: false, onPopInvoked: invoked });
    // A refusal still returns true: the request was answered, so the app must not close.
    expect(navigator.maybePop()).toBe(true);
    expect(navigator.currentRoute).toBe(routes[1]);
    expect(invoked).toHaveBeenCalledWith(false, undefined);
  });

  test('back on the only route is not taken, so the app may close', () => {
    const { navigator } = stackOf('home');
    // The first active route has the disposition 'bubble', which leaves the request unanswered.
    expect(navigator.maybePop()).toBe(false);
    expect(navigator.canPop()).toBe(false);
  });

  test('back removes a local entry first and leaves the page in place', () => {
    const { navigator, routes } = stackOf('home');
    // This scope refuses throughout, yet the local entry is removed first because `maybePop`
    // checks local history before it looks at scopes.
    routes[0].addPopEntry({ canPop: false });
    const closed = vi.fn();
    routes[0].addLocalHistoryEntry(new LocalHistoryEntry(closed));
    // There is one active route, so this is true solely because of the local entry.
    expect(navigator.canPop()).toBe(true);
    expect(navigator.maybePop()).toBe(true);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(navigator.currentRoute).toBe(routes[0]);
    expect(navigator.maybePop()).toBe(true); // now the page's scope refuses
    expect(navigator.currentRoute).toBe(routes[0]);
  });

  test('a nested navigator answers back before its parent while its route is current', () => {
    const { navigator: root, routes } = stackOf('home', 'tab host');
    const { navigator: child, routes: inner } = stackOf('tab root', 'tab page');
    root.attachChild(routes[1], child);
    expect(root.maybePop()).toBe(true);
    expect(child.currentRoute).toBe(inner[0]);
    expect(root.currentRoute).toBe(routes[1]);
    // The child is down to its first route and declines, so the request falls through to the
    // parent, which pops the tab host.
    expect(root.maybePop()).toBe(true);
    expect(root.currentRoute).toBe(routes[0]);
    expect(child.root).toBe(root);
  });
});

/** Counts its mounts and keeps local state, to see whether a route below was rebuilt from scratch. */
const mounts = { count: 0 };
function StatefulHome({ onContext }: { onContext: (context: BuildContext) => void }) {
  const [clicks, setClicks] = useState(0);
  // The empty dependency list runs this once per mount, so a re-render leaves the count alone
  // while a remount raises it.
  useEffect(() => {
    mounts.count++;
  }, []);
  return (
    <>
      <button onClick={() => setClicks((c) => c + 1)}>clicks {clicks}</button>
      <Probe onContext={onContext} label="home" />
    </>
  );
}

/**
 * The tests using this wrap later stack changes in `act`, so that React has applied the resulting
 * updates before they assert.
 */
function renderApp(home: React.ReactNode) {
  return render(
    <Themed>
      <GlobalLoadingOverlay>
        <Navigator navigatorKey={navigatorKey} home={home} />
      </GlobalLoadingOverlay>
    </Themed>,
  );
}

describe('navigation helpers', () => {
  test('popCurrentRoute tapped twice pops one route only', async () => {
    // Assigned by the probe's callback during rendering; the `!` tells TypeScript so, and reading
    // it before `renderApp` would give undefined.
    let home!: BuildContext;
    let details!: BuildContext;
    renderApp(<Probe onContext={(c) => (home = c)} label="home" />);
    let result!: Promise<string | undefined>;
    act(() => {
      result = navigatorPush<string>(home, <Probe onContext={(c) => (details = c)} label="details" />);
    });
    expect(popCurrentRoute(details, 'first')).toBe(true);
    // After the first call `details` is leaving and home is current. A second pop that acted on
    // whatever is on top would hit home, and the result must remain 'first'.
    expect(popCurrentRoute(details, 'second')).toBe(false);
    await expect(result).resolves.toBe('first');
    expect(navigatorKey.currentState?.activeRoutes).toHaveLength(1);
  });

  test('popCurrentRoute from a route that is not the topmost pops nothing', () => {
    let home!: BuildContext;
    let first!: BuildContext;
    renderApp(<Probe onContext={(c) => (home = c)} label="home" />);
    // `void` keeps the push promise from being returned to `act`, which would treat it as
    // asynchronous work and wait for a page that has not been popped.
    act(() => void navigatorPush(home, <Probe onContext={(c) => (first = c)} label="first" />));
    act(() => void navigatorPush(first, <div>second</div>));
    expect(popCurrentRoute(first)).toBe(false);
    expect(popCurrentRoute(home)).toBe(false);
    // Home, first and second are all still active, so neither refused call touched the page on
    // top.
    expect(navigatorKey.currentState?.activeRoutes).toHaveLength(3);
  });

  test('a pushed page keeps the page below mounted with its state, and a gone page is no longer mounted', () => {
    // The counter outlives a single test, so it starts from zero here.
    mounts.count = 0;
    let home!: BuildContext;
    let details!: BuildContext;
    renderApp(<StatefulHome onContext={(c) => (home = c)} />);
    act(() => screen.getByText('clicks 0').click());
    act(() => void navigatorPush(home, <Probe onContext={(c) => (details = c)} label="details" />));
    act(() => void popCurrentRoute(details));
    // The popped page stays mounted through its exit; its context reports unmounted once this time
    // has passed.
    act(() => clock().advance(PAGE_EXIT_MS));
    expect(screen.getByText('clicks 1')).toBeTruthy();
    expect(mounts.count).toBe(1);
    expect(details.mounted).toBe(false);
    expect(home.mounted).toBe(true);
  });

  test('back pops a pushed page, but not while the app is busy', async () => {
    let home!: BuildContext;
    renderApp(<Probe onContext={(c) => (home = c)} label="home" />);
    let result!: Promise<unknown>;
    act(() => {
      result = navigatorPush(home, <div>details</div>);
    });
    let release!: () => void;
    // A promise resolved by hand keeps the operation running for as long as the test needs.
    const gate = new Promise<void>((r) => (release = r));
    let task!: Promise<void>;
    act(() => {
      task = GlobalLoadingManager.instance.runWithLoading(() => gate, { blockNavigation: true });
    });
    let taken = false;
    act(() => {
      taken = BackDispatcher.instance.handleBack();
    });
    // The busy app swallows the request rather than declining it: true with both routes still
    // active. A false here would mean leaving the app.
    expect(taken).toBe(true);
    expect(navigatorKey.currentState?.activeRoutes).toHaveLength(2);
    // Awaiting the task inside `act` makes sure the block has ended before the next back request.
    await act(async () => {
      release();
      await task;
    });
    // The same request now reaches the navigator and pops the page, whose result is undefined
    // because back carries no value.
    act(() => void BackDispatcher.instance.handleBack());
    await expect(result).resolves.toBeUndefined();
    expect(navigatorKey.currentState?.activeRoutes).toHaveLength(1);
  });

  // The flag picks the failure. With false the task itself throws; with true the task succeeds
  // while both enabling and disabling the wake lock fail. Either way the navigation block must be
  // lifted.
  test.each([
    ['its task fails', false],
    ['the wake lock is refused', true],
  ])('back works again after a blocking operation whose %s', async (_, refuseWakeLock) => {
    const wakeLock = new FakeWakeLock();
    wakeLock.failEnable = refuseWakeLock;
    wakeLock.failDisable = refuseWakeLock;
    setScreenWakeLock(wakeLock);
    let home!: BuildContext;
    renderApp(<Probe onContext={(c) => (home = c)} label="home" />);
    act(() => void navigatorPush(home, <div>details</div>));
    // A rejection is swallowed because the state left behind is what matters here, not the error.
    await act(async () => {
      await GlobalLoadingManager.instance
        .runWithLoading(async () => {
          if (!refuseWakeLock) throw new Error('save failed');
        }, { blockNavigation: true })
        .catch(() => {});
    });
    act(() => void BackDispatcher.instance.handleBack());
    // One active route means the back request popped the details page instead of being held by a
    // leftover block.
    expect(navigatorKey.currentState?.activeRoutes).toHaveLength(1);
  });

  test('a page scope that refuses back is told about the request', () => {
    let home!: BuildContext;
    const refused = vi.fn();
    renderApp(<Probe onContext={(c) => (home = c)} label="home" />);
    act(
      () =>
        void navigatorPush(
          home,
          <PopScope canPop={false} onPopInvoked={refused}>
            form
          </PopScope>,
        ),
    );
    // Sent through the dispatcher, so this covers the path from a system back down to the scope
    // rendered in the page.
    act(() => void BackDispatcher.instance.handleBack());
    expect(refused).toHaveBeenCalledWith(false, undefined);
    expect(navigatorKey.currentState?.activeRoutes).toHaveLength(2);
  });

  test('the navigator key is cleared when the navigator goes away', () => {
    const { unmount } = renderApp(<div>home</div>);
    expect(navigatorKey.currentState?.mounted).toBe(true);
    // The key outlives the tree, so without clearing it code outside React would keep acting on a
    // navigator that is gone.
    unmount();
    expect(navigatorKey.currentState).toBeNull();
  });
});
