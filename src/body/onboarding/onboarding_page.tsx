/*
 * Runs the guided tour as a route of its own: real app components filled with sample data are
 * shown inert, and a spotlight overlay on top explains them one step at a time. Pushing the route
 * creates a page state that holds the step controller and the element keys. The current step
 * decides which controls are mounted; their refs fill the keys, and the target's visible bounds go
 * back to the controller, from which the overlay draws. Finishing pops the route with true, and
 * any other ending makes `show` return false.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import type { Listenable } from '../../common/change_notifier';
import { AppNavigationShell } from '../../common/component/app_navigation_shell';
import { AppDialogTransition } from '../../common/component/app_dialog';
import { BaseMapWebview } from '../../common/component/base_map_webview';
import { BottomNavBar } from '../../common/component/bottom_nav_bar';
import { MapOverlayPanel } from '../../common/component/map_overlay_panel';
import { StartJourneyButton } from '../../common/component/recording_buttons';
import { tr } from '../../common/localization';
import { useTr } from '../../common/localization_root';
import { GlobalKey, Route } from '../../common/navigation/navigator';
import { PopScope, type BuildContext } from '../../common/navigation/navigator_view';
import { SimpleDate, SimpleDateBridgeConversion } from '../../common/simple_date_utils';
import { useNotifier } from '../../common/use_notifier';
import { getEmptyMapRendererProxy } from '../../native_core/api/api';
import { DateTime } from '../../native_core/date_time';
import { JourneyHeader, JourneyKind, JourneyType } from '../../native_core/records';
import { clock } from '../../platform/support/clock';
import { Rect } from '../../platform/support/layout_geometry';
import { JourneyBody } from '../journey/journey_body';
import { JourneyListController } from '../journey/journey_list_controller';
import { JourneyPickerOverlay } from '../map/overlay/journey_overlay';
import { MapOverlayActions, MapScreenshotButton } from '../map/overlay/map_overlay_actions';
import { NormalMapOverlay } from '../map/overlay/normal_map_overlay';
import { TimeRangePicker } from '../time_machine/time_range_picker';
import { OnboardingController, type OnboardingStep } from './onboarding_controller';
import { OnboardingOverlay } from './onboarding_overlay';
import './onboarding.css';

/**
 * Stands in for the callbacks the real controls require, so that the tour's copies do nothing.
 */
const noop = () => {};

/** The tour page; with a preview map it hides what lies below, without one the live map shows through. */
export class OnboardingPage {
  constructor(readonly previewMap: ReactNode | null) {}

  /** The tour's content inside its route. */
  buildPage(route: OnboardingRoute): ReactNode {
    return <OnboardingPageView route={route} />;
  }

  /** True when the user completed the tour; false when it did not start or was interrupted. */
  async show(context: BuildContext, interruptOn?: Listenable): Promise<boolean> {
    const root = context.rootNavigator;
    // The tour starts only from a mounted context whose route is on top. Otherwise it returns
    // false without pushing anything, so the caller can tell that the tour was not completed.
    if (!context.mounted || !context.route?.isCurrent || !root) return false;
    // The route is pushed on the root navigator and not built below the caller, so it takes along
    // a function that wraps its content in the caller's themes.
    const route = new OnboardingRoute(this, context.captureThemes(root));
    // Checks that the route is still active, because the listenable may fire when the tour has
    // already ended.
    const interrupt = () => {
      if (route.isActive) root.removeRoute(route as Route<unknown>);
    };
    interruptOn?.addListener(interrupt);
    try {
      // Waits for the whole tour. The strict comparison turns any result other than the `true`
      // popped by `finish` into false.
      return (await root.push(route)) === true;
    } finally {
      // Runs on every way out, including a push that throws, so the listenable does not hold on to
      // a finished route.
      interruptOn?.removeListener(interrupt);
    }
  }
}

/**
 * Both durations are read once, when the route is created. The CSS variables set in `build` and
 * the card's delay in the overlay thus come from the same numbers.
 */
export class OnboardingRoute extends Route<boolean> {
  readonly opaque: boolean;
  readonly enterDurationMs = AppDialogTransition.enterDuration();
  readonly exitDurationMs = AppDialogTransition.exitDuration();

  constructor(
    readonly page: OnboardingPage,
    private readonly themes: (child: ReactNode) => ReactNode,
  ) {
    super();
    this.opaque = page.previewMap !== null;
  }

  /** Ends the tour completed, once, while it is the topmost route. */
  finish = (): void => {
    // Without this check a second call, or one made while another route lies on top, would pop the
    // wrong route. It is an arrow property because it is handed to the controller as a bare
    // function and must keep its `this`.
    if (this.isCurrent) this.navigator?.pop(true);
  };

  build(): ReactNode {
    // The stylesheet takes the durations from these variables and the phase from `data-status`, so
    // the values must carry the `ms` unit.
    const style = {
      '--tf-onboarding-enter-ms': `${this.enterDurationMs}ms`,
      '--tf-onboarding-exit-ms': `${this.exitDurationMs}ms`,
    } as CSSProperties;
    return this.themes(
      <div className="tf-onboarding-route" data-status={this.status} data-opaque={this.opaque} style={style} data-testid="onboarding-page">
        {this.page.buildPage(this)}
      </div>,
    );
  }
}

/** The tour's own map: the core's empty map, all fog. */
export function PreviewMap() {
  // React calls the function itself as the lazy initializer, so one renderer is made per mount and
  // kept across re-renders.
  const [renderer] = useState(getEmptyMapRendererProxy);
  return <BaseMapWebview rendererProxy={renderer} trackingMode="off" />;
}

/** The one journey the tour shows; it never reaches the core. */
export function sampleJourney(date: SimpleDate): JourneyHeader {
  // Nine in the morning, local time, on the given day; it serves as both the creation and the
  // start time.
  const start = DateTime.local(date.year, date.month, date.day, 9);
  return new JourneyHeader({
    id: 'onboarding-example',
    revision: 'preview',
    journeyDate: SimpleDateBridgeConversion.toCoreNaiveDate(date),
    createdAt: start,
    updatedAt: null,
    start,
    end: null,
    journeyType: JourneyType.vector,
    journeyKind: JourneyKind.defaultKind,
    note: tr('onboarding.journey_record.example'),
    hasRawData: false,
    transportDetails: null,
  });
}

/**
 * The three loaders must agree: the earliest date, the only date with journeys and the one header
 * all come from the same `date`. The list is thus complete without asking the core.
 */
function sampleJourneys(date: SimpleDate): JourneyListController {
  return new JourneyListController({
    earliestJourneyDateLoader: async () => date,
    journeyDatesLoader: async () => [date],
    journeyHeadersLoader: async () => [sampleJourney(date)],
  });
}

/**
 * Passed to the map overlay as its controls key and looked up again by attribute in `targetOf`;
 * the two uses have to stay the same string.
 */
const MAP_CONTROLS_KEY = 'onboarding-map-controls';
/**
 * Kept at module level so that the picker gets the same set object on each render.
 */
const TOUR_JOURNEY_KINDS: ReadonlySet<JourneyKind> = new Set([JourneyKind.defaultKind, JourneyKind.flight]);

/**
 * Lives as long as the mounted page and outlasts the step changes. StepControls fills the keys
 * through refs, `targetOf` reads them, and a key whose element is not mounted holds null.
 */
class OnboardingPageState {
  readonly recordingKey = new GlobalKey<HTMLElement>();
  readonly screenshotKey = new GlobalKey<HTMLElement>();
  readonly timeRangeKey = new GlobalKey<HTMLElement>();
  readonly selectedDayKey = new GlobalKey<HTMLElement>();
  readonly firstJourneyKey = new GlobalKey<HTMLElement>();
  readonly scrollController: RefObject<HTMLDivElement | null> = { current: null };
  readonly sampleDate: SimpleDate;
  readonly guide: OnboardingController;
  /**
   * Cleared when the page unmounts; a frame requested earlier checks it before touching the list.
   */
  mounted = true;
  private revealScheduled = false;

  /**
   * The date is taken once, so the sample journey stays on the same day if midnight passes during
   * the tour. JavaScript months start at 0, hence the + 1: January is 0 there and 1 in SimpleDate.
   */
  constructor(readonly route: OnboardingRoute) {
    const now = new Date();
    this.sampleDate = new SimpleDate(now.getFullYear(), now.getMonth() + 1, now.getDate());
    this.guide = new OnboardingController(route.finish);
  }

  /** The element the step's spotlight goes around. */
  targetOf(step: OnboardingStep, body: HTMLElement): HTMLElement | null {
    switch (step.name) {
      case 'recording':
        return this.recordingKey.currentState;
      case 'mapControls':
        // Found by attribute, because this element is rendered inside the map overlay and has no
        // ref here.
        return body.querySelector<HTMLElement>(`[data-controls-key="${MAP_CONTROLS_KEY}"]`);
      case 'mapScreenshot':
        return this.screenshotKey.currentState;
      case 'timeRange':
        return this.timeRangeKey.currentState;
      case 'journeys':
        return this.selectedDayKey.currentState;
      case 'journeyRecord':
        return this.firstJourneyKey.currentState;
      // Steps such as achievements and settings have no element in the body; the geometry uses
      // their slot in the navigation bar as the hole instead.
      default:
        return null;
    }
  }

  /** At most one per frame: brings the journeys steps' target into view. */
  revealJourneyTarget(): void {
    // Reports can come in bursts, from mutations and scroll events alike; those that arrive while
    // a frame is pending share it.
    if (this.revealScheduled) return;
    this.revealScheduled = true;
    clock().requestFrame(() => {
      // Reset before the scrolling below, so that the scroll event it causes can request another
      // frame. The chain ends once the list is in place, because an unchanged position fires no
      // further scroll event.
      this.revealScheduled = false;
      // Read when the frame runs and not when it was requested, as the user may have moved to
      // another step in between.
      const step = this.guide.step;
      const list = this.scrollController.current;
      // Both journeys steps are on tab 2. The list may also be gone, detached or not yet laid out
      // by now, and then there is nothing to scroll.
      if (!this.mounted || step.tab !== 2 || !list || !list.isConnected || list.scrollHeight <= 0) return;
      if (step.name === 'journeys') {
        const cell = this.selectedDayKey.currentState;
        if (cell?.isConnected) centreInScrollable(cell);
      } else if (step.name === 'journeyRecord') {
        // The largest scroll offset: content 1200 high in a view of 700 ends at 500. Once there,
        // nothing is written.
        const end = list.scrollHeight - list.clientHeight;
        if (list.scrollTop < end) list.scrollTop = end;
      }
    });
  }
}

/**
 * Goes by the computed style, not by whether the content overflows. Scrolling on one axis is
 * enough, and `hidden` does not count.
 */
function isScrollable(element: HTMLElement): boolean {
  const style = getComputedStyle(element);
  return /(auto|scroll)/.test(`${style.overflow} ${style.overflowX} ${style.overflowY}`);
}

/** Scrolls the nearest scrollable ancestors so that `element` is centred in them. */
function centreInScrollable(element: HTMLElement): void {
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    // Ancestors that do not scroll are skipped, and the walk ends after the first one that does.
    if (!isScrollable(parent)) continue;
    const box = element.getBoundingClientRect();
    const view = parent.getBoundingClientRect();
    // Both boxes are in viewport coordinates, so the distance between their centres is the scroll
    // still needed. An element centred at 520 in a view centred at 400 adds 120; the browser
    // limits the result to the scroll range.
    parent.scrollTop += box.top + box.height / 2 - (view.top + view.height / 2);
    parent.scrollLeft += box.left + box.width / 2 - (view.left + view.width / 2);
    return;
  }
}

/** The target's box within every scroll container around it, or none when nothing of it shows. */
export function visibleBounds(element: HTMLElement | null, root: HTMLElement): Rect | null {
  // A ref can still hold an element that has left the document, whose box would be all zeros.
  if (!element || !element.isConnected) return null;
  const own = element.getBoundingClientRect();
  let rect = new Rect(own.left, own.top, own.right, own.bottom);
  // Narrows the box at each scroller on the way up and stops before `root`. A target from 600 to
  // 700 in a list whose view ends at 640 keeps 600 to 640.
  for (let parent = element.parentElement; parent && parent !== root; parent = parent.parentElement) {
    if (!isScrollable(parent)) continue;
    const view = parent.getBoundingClientRect();
    rect = rect.intersect(new Rect(view.left, view.top, view.right, view.bottom));
  }
  const finite = [rect.left, rect.top, rect.right, rect.bottom].every(Number.isFinite);
  // Null makes the card show its waiting text on steps that need a target. Otherwise the result
  // stays in viewport coordinates, and the geometry subtracts the overlay's origin.
  return !finite || rect.isEmpty ? null : rect;
}

/**
 * Reports the step's target after each change inside the body: a commit, a scroll, a resize or
 * the end of an animation. Nothing runs while the screen is at rest.
 */
function OnboardingTarget({ state, step, children }: { state: OnboardingPageState; step: OnboardingStep; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  // Holds the closure of the latest render. The observers below are installed once, and without
  // this ref they would go on reporting the first step's target.
  const report = useRef(() => {});
  report.current = () => {
    const body = box.current;
    if (!body) return;
    state.guide._reportBounds(visibleBounds(state.targetOf(step, body), body));
    if (step.tab === 2) state.revealJourneyTarget();
  };
  // Has no dependency list, so it runs after every commit of this component. React has attached
  // the children's refs by then, so the keys already point at the new step's elements.
  useLayoutEffect(() => report.current());
  useEffect(() => {
    const body = box.current;
    if (!body) return;
    const run = () => report.current();
    const mutations = new MutationObserver(run);
    // Catches changes that children make on their own, which do not re-render this component.
    mutations.observe(body, { subtree: true, childList: true, attributes: true, characterData: true });
    const resizes = new ResizeObserver(run);
    resizes.observe(body);
    // Scroll events of inner elements do not bubble, so only a capturing listener on the body
    // hears them.
    body.addEventListener('scroll', run, { capture: true, passive: true });
    body.addEventListener('animationend', run, true);
    body.addEventListener('transitionend', run, true);
    return () => {
      mutations.disconnect();
      resizes.disconnect();
      // The capture flag must match the one used when adding, or the listener stays attached.
      body.removeEventListener('scroll', run, { capture: true });
      body.removeEventListener('animationend', run, true);
      body.removeEventListener('transitionend', run, true);
    };
  }, []);
  return (
    <div ref={box} style={{ position: 'absolute', inset: 0 }}>
      {children}
    </div>
  );
}

function StepControls({ state, step }: { state: OnboardingPageState; step: OnboardingStep }) {
  // Makes a ref callback that stores the element in the key, and null again on unmount, so
  // `targetOf` never returns a control of an earlier step. `void` drops the assigned value,
  // because a ref callback should not return it.
  const ref = (key: GlobalKey<HTMLElement>) => (element: HTMLElement | null) => void (key.currentState = element);
  switch (step.name) {
    // The wrapper around the start button carries the ref, so the spotlight fits the button and
    // not the whole group of controls.
    case 'recording':
      return (
        <NormalMapOverlay
          trackingMode="off"
          onTrackingPressed={noop}
          controlsKey={MAP_CONTROLS_KEY}
          recordingControls={
            <div ref={ref(state.recordingKey)} style={{ display: 'flex' }}>
              <StartJourneyButton />
            </div>
          }
        />
      );
    // The same overlay without a recording button; its target is found through the controls key
    // instead of a ref.
    case 'mapControls':
      return <NormalMapOverlay trackingMode="off" onTrackingPressed={noop} controlsKey={MAP_CONTROLS_KEY} />;
    case 'mapScreenshot':
      // The wrapper fills the space given to the action, so its measured box is that of the whole
      // button area.
      return (
        <MapOverlayActions
          actions={[
            <div key="screenshot" ref={ref(state.screenshotKey)} style={{ width: '100%', height: '100%' }}>
              <MapScreenshotButton onPressed={noop} busy={false} />
            </div>,
          ]}
        />
      );
    case 'timeRange':
      return (
        <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
          <MapOverlayPanel.controls>
            <div ref={ref(state.timeRangeKey)} style={{ pointerEvents: 'auto' }}>
              <TimeRangePicker
                earliestDate={new SimpleDate(state.sampleDate.year, 1, 1)}
                loading={false}
                onRangeChanged={noop}
                journeyKinds={TOUR_JOURNEY_KINDS}
              />
            </div>
          </MapOverlayPanel.controls>
        </div>
      );
    // Both steps render the same list, and the page gives them the same key. The list therefore
    // stays mounted and moves from the selected day to the journey by scrolling.
    case 'journeys':
    case 'journeyRecord':
      return (
        <JourneyPickerOverlay
          opening={false}
          journeyList={
            <JourneyBody
              controllerBuilder={() => sampleJourneys(state.sampleDate)}
              scrollController={state.scrollController}
              selectedDayKey={state.selectedDayKey}
              firstJourneyKey={state.firstJourneyKey}
              showNote
              refreshToken={0}
            />
          }
        />
      );
    default:
      return null;
  }
}

function OnboardingPageView({ route }: { route: OnboardingRoute }) {
  useTr();
  // The initializer runs once per mount, so the controller, keys and sample date survive
  // re-renders.
  const [state] = useState(() => new OnboardingPageState(route));
  // Re-renders the page when the guide notifies; `step` below would otherwise stay at the old one.
  useNotifier(state.guide);
  useEffect(() => {
    // Set here as well as in the field, because the cleanup clears it and the effect may run again
    // on the same state.
    state.mounted = true;
    return () => {
      state.mounted = false;
      state.guide.dispose();
    };
  }, [state]);
  const step = state.guide.step;
  const previewMap = route.page.previewMap;
  // The route never pops on a back request; the request goes to the guide, which decides what it
  // means. When `finish` pops the route, `didPop` is true and the guide is left alone. Body and
  // bar are each wrapped as inert, while the overlay is passed separately and stays usable. The
  // bar's index follows the step's tab.
  return (
    <PopScope canPop={false} onPopInvoked={(didPop) => !didPop && state.guide.back()}>
      <AppNavigationShell
        backgroundColor="transparent"
        contentMode="fullBleed"
        animateNavigation={false}
        navigationVisible={step.name !== 'mapScreenshot'}
        bodyBuilder={() => (
          <div inert aria-hidden style={{ position: 'absolute', inset: 0 }}>
            <OnboardingTarget state={state} step={step}>
              {previewMap}
              <StepControls key={step.tab === 2 ? 'journeys' : step.name} state={state} step={step} />
            </OnboardingTarget>
          </div>
        )}
        navigationBuilder={(axis) => (
          <div inert aria-hidden style={{ display: 'contents' }}>
            <BottomNavBar selectedIndex={step.tab} onTap={noop} axis={axis} hasBadge={() => false} />
          </div>
        )}
        onboardingOverlay={<OnboardingOverlay controller={state.guide} route={route} />}
      />
    </PopScope>
  );
}
