// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../common/change_notifier';
import { renderInTheme, setUpKit, tearDownKit } from '../../common/component/testing/kit_harness';
import { MMKVUtil } from '../../common/mmkv_util';
import { BackDispatcher } from '../../common/navigation/back_dispatcher';
import { GlobalKey, type NavigatorState } from '../../common/navigation/navigator';
import { Navigator, useBuildContext, type BuildContext } from '../../common/navigation/navigator_view';
import { FakeMotionPreference } from '../../platform/motion/fake_motion_preference';
import { setMotionPreference } from '../../platform/motion/motion_preference';
import { resetClock, setClock, FakeClock } from '../../platform/support/clock';
import { Onboarding } from './onboarding';
import { OnboardingPage, type OnboardingRoute } from './onboarding_page';

// The map overlay's own behaviour is tested with it; here it only has to be there.
vi.mock('../map/overlay/normal_map_overlay', () => ({
  NormalMapOverlay: ({ recordingControls }: { recordingControls?: ReactNode }) => <div data-testid="normal-map-overlay">{recordingControls}</div>,
}));

/**
 * Repeats the private storage key of `onboarding.ts`; changing it there would make completed users
 * see the tour as pending again.
 */
const KEY = 'Onboarding.onboardingCompletedVersion';
const navigatorKey = new GlobalKey<NavigatorState>();
/**
 * Set whenever `Home` renders. The tour is shown from this context, and so from the home route.
 */
let homeContext: BuildContext;

/** A tour page that the test ends by hand. */
class HandPage extends OnboardingPage {
  /**
   * Kept so that a test can read the route's properties and finish it without a click.
   */
  route: OnboardingRoute | null = null;
  constructor() {
    super(null);
  }
  override buildPage(route: OnboardingRoute): ReactNode {
    this.route = route;
    return <button onClick={route.finish}>finish</button>;
  }
}

function Home() {
  homeContext = useBuildContext();
  return <div>home</div>;
}

async function settle() {
  await act(async () => {
    // Ten microtask turns let chained promises and the renders they cause finish. No timer is
    // waited for, which suffices because the tests run with reduced motion by default.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/** Starts something that pushes a route, inside `act`. */
function launch<T>(start: () => Promise<T>): Promise<T> {
  // The assertion is needed because TypeScript cannot see that `act` runs its callback
  // synchronously. The promise is handed back without being awaited: it settles only when the tour
  // ends, and the test must act on the tour before that.
  let started!: Promise<T>;
  act(() => {
    started = start();
  });
  return started;
}

/**
 * The home route counts too: 1 means no tour, 2 means one tour is open.
 */
const routes = () => navigatorKey.currentState!.routes.length;

beforeEach(async () => {
  await setUpKit();
  setClock(new FakeClock(0));
  setMotionPreference(new FakeMotionPreference(true));
  renderInTheme(<Navigator navigatorKey={navigatorKey} home={<Home />} />);
});

afterEach(() => {
  // The tree is unmounted first, while the kit, the clock and the motion preference it was
  // rendered with are still in place.
  cleanup();
  tearDownKit();
  resetClock();
  setMotionPreference(null);
});

describe('Onboarding versions', () => {
  it('is pending on a fresh store and stores 1 once the tour is finished', async () => {
    const page = new HandPage();
    const tour = new Onboarding(page);
    expect(Onboarding.isCurrentVersionPending()).toBe(true);
    const done = launch(() => tour.showGettingStarted(homeContext));
    await settle();
    expect(routes()).toBe(2);
    fireEvent.click(screen.getByText('finish'));
    await act(() => done);
    expect(MMKVUtil.getInt(KEY)).toBe(1);
    expect(Onboarding.isCurrentVersionPending()).toBe(false);
    expect(routes()).toBe(1);
  });

  it('neither counts a stored 2 as pending nor lowers it after a completed replay', async () => {
    MMKVUtil.putInt(KEY, 2);
    expect(Onboarding.isCurrentVersionPending()).toBe(false);
    const writes: number[] = [];
    // Only the writer is replaced; `undefined` keeps the default reader on the real store. `push`
    // returns the new length, so the comparison yields the `true` that the writer's type asks for.
    const tour = new Onboarding(new HandPage(), undefined, (_key, value) => writes.push(value) > 0);
    const done = launch(() => tour.showGettingStarted(homeContext));
    await settle();
    fireEvent.click(screen.getByText('finish'));
    await act(() => done);
    // The tour was completed, yet 2 < 1 is false, so the pending check in `showGettingStarted`
    // prevents the write.
    expect(writes).toEqual([]);
    expect(MMKVUtil.getInt(KEY)).toBe(2);
  });

  it('ends with false, removes the route and stores nothing when interruptOn fires', async () => {
    // An anonymous subclass exposes a public way to call `notifyListeners`.
    const interrupt = new (class extends ChangeNotifier {
      fire() {
        this.notifyListeners();
      }
    })();
    const page = new HandPage();
    const shown = launch(() => page.show(homeContext, interrupt));
    await settle();
    expect(routes()).toBe(2);
    act(() => interrupt.fire());
    await expect(shown).resolves.toBe(false);
    await settle();
    expect(routes()).toBe(1);
    // The listener must be removed when the tour ends; otherwise a long-lived notifier would keep
    // a reference to a closed tour.
    expect(interrupt.hasListeners).toBe(false);

    const tour = new Onboarding(new HandPage());
    // The same interruption through the entry class: `show` answers false, so the version is not
    // written.
    const done = launch(() => tour.showGettingStarted(homeContext, { interruptOn: interrupt }));
    await settle();
    act(() => interrupt.fire());
    await act(() => done);
    // Reading the optional string shows that the key is absent, which a numeric read with a
    // default could not tell apart from a stored number.
    expect(MMKVUtil.getStringOpt(KEY)).toBeNull();
  });

  it('answers false and pushes nothing from a route that is not the current one', async () => {
    const page = new HandPage();
    // This tour is left open on purpose, so its promise stays pending and is not awaited.
    void launch(() => page.show(homeContext));
    await settle();
    expect(routes()).toBe(2);
    // The home route is now covered by the tour.
    await expect(launch(() => new HandPage().show(homeContext))).resolves.toBe(false);
    expect(routes()).toBe(2);
    const tour = new Onboarding(new HandPage());
    await launch(() => tour.showGettingStarted(homeContext));
    expect(routes()).toBe(2);
    // A tour that could not be shown must not count as completed, or the user would never be
    // offered it.
    expect(MMKVUtil.getStringOpt(KEY)).toBeNull();
  });

  it('is opaque only with a preview map, and has no transition under reduced motion', async () => {
    const live = new HandPage();
    void launch(() => live.show(homeContext));
    await settle();
    expect(live.route!.opaque).toBe(false);
    expect([live.route!.enterDurationMs, live.route!.exitDurationMs]).toEqual([0, 0]);
    // The first tour has to be gone before the next one is launched, since `show` pushes only from
    // the current route.
    act(() => live.route!.finish());
    await settle();
    const withMap = new (class extends HandPage {
      /**
       * The field initializer runs after the parent constructor, so it replaces the null that
       * `HandPage` passes up.
       */
      override readonly previewMap = <div />;
    })();
    setMotionPreference(new FakeMotionPreference(false));
    void launch(() => withMap.show(homeContext));
    await settle();
    expect(withMap.route!.opaque).toBe(true);
    // With motion allowed, entering takes 280 ms and leaving 200 ms, against 0 for both above.
    expect([withMap.route!.enterDurationMs, withMap.route!.exitDurationMs]).toEqual([280, 200]);
  });
});

describe('the tour page', () => {
  it('completes on back at the first step, and back on a later step goes one step back', async () => {
    const tour = new Onboarding(new OnboardingPage(null));
    const done = launch(() => tour.showGettingStarted(homeContext));
    await settle();
    fireEvent.click(screen.getByTestId('onboarding-next'));
    expect(screen.getByTestId('onboarding-overlay').dataset.step).toBe('1');
    // `void` makes the callback return undefined, so `act` stays synchronous whatever `handleBack`
    // returns.
    act(() => void BackDispatcher.instance.handleBack());
    expect(screen.getByTestId('onboarding-overlay').dataset.step).toBe('0');
    expect(routes()).toBe(2);
    // Back on step 0 counts as completing the tour, not as interrupting it, which is why version 1
    // is stored below.
    act(() => void BackDispatcher.instance.handleBack());
    await act(() => done);
    expect(routes()).toBe(1);
    expect(MMKVUtil.getInt(KEY)).toBe(1);
  });

  it('completes on skip', async () => {
    const tour = new Onboarding(new OnboardingPage(null));
    const done = launch(() => tour.showGettingStarted(homeContext));
    await settle();
    fireEvent.click(screen.getByTestId('onboarding-skip').querySelector('button')!);
    await act(() => done);
    expect(MMKVUtil.getInt(KEY)).toBe(1);
  });
});
