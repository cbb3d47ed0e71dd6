/*
 * Draws a five-tab home page in which tabs 0 to 2 are modes of one map and tabs 3 and 4 are bodies
 * imported on first use. A single state object holds the page's fields; its methods change them
 * and then call `rebuild`, which bumps a counter in the component so that the next render reads
 * them again. Taps, back requests, map callbacks and the start-up tour pass through that object.
 * Its `initState` and `dispose` run from one effect and bracket the time in which `mounted` is
 * true.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { AchievementBody } from '../body/achievement/achievement_body';
import { JourneyFlowController } from '../body/map/journey_flow_controller';
import { MapBody, MapBodyState, type MapMode, type RecordOverlay } from '../body/map/map_body';
import { listenForSystemScreenshots, type ScreenshotSubscription } from '../body/map/system_screenshot_events';
import { Onboarding } from '../body/onboarding/onboarding';
import type { SettingsBody } from '../body/settings/settings_body';
import type { Listenable } from '../common/change_notifier';
import { clock } from '../platform/support/clock';
import { AppNavigationShell } from '../common/component/app_navigation_shell';
import { BottomNavBar } from '../common/component/bottom_nav_bar';
import { MapCopyrightButton } from '../common/component/map_controls/map_copyright_button';
import { GlobalLoadingManager } from '../common/loading_manager';
import { log } from '../common/log';
import { tr } from '../common/localization';
import { useTr } from '../common/localization_root';
import { GlobalKey } from '../common/navigation/navigator';
import { PopScope, useBuildContext, type BuildContext } from '../common/navigation/navigator_view';
import type { UpdateNotifier } from '../common/update_notifier';
import { useNotifier } from '../common/use_notifier';
import { appExit } from '../platform/app_exit/app_exit';
import { toast } from '../platform/toast/toast';
import { AppTheme } from '../theme/app_theme';
import { useAppTheme } from '../theme/app_theme_scope';
import { AppBootstrap } from './app_bootstrap';
import { useUpdateNotifier } from './app_services';
import { guard } from './error_guard';
import { FrameCallbacks } from './frame_callbacks';
import { SystemOverlayRegion } from './system_overlay_region';

/** A second unhandled back within this time leaves the app. */
export const DOUBLE_BACK_EXIT_MS = 2_000;

/**
 * Indexed by tab, so the order is fixed: tab 2 must stay the journeys mode, and the `<= 2` and `>=
 * 3` checks below rely on exactly three entries.
 */
const MAP_MODES: readonly MapMode[] = ['normal', 'timeMachine', 'journeys'];

/**
 * The class types above come in through `import type`, which is erased, so these dynamic imports
 * are what loads the two modules.
 */
const loadAchievementBody = () => import('../body/achievement/achievement_body').then((m) => m.AchievementBody);
const loadSettingsBody = () => import('../body/settings/settings_body').then((m) => m.SettingsBody);

type DeferredTab = typeof AchievementBody | typeof SettingsBody;

/** The home page's state: one object for the page's life, so async flows read its current fields. */
export class _MyHomePageState {
  _tabIndex = 0;
  _recordOverlay: RecordOverlay = 'normal';
  _showMapAttribution = false;
  readonly _journeyFlow = new JourneyFlowController();
  /**
   * Time of the back press that showed the exit hint; null means the next unhandled back counts as
   * a first one.
   */
  _lastBackPressAt: number | null = null;
  _screenshotSubscription: ScreenshotSubscription | null = null;
  /**
   * Kept so that each render hands over the same promise. `loadStates` and the effect in
   * DeferredTabBody go by promise identity, and a new promise per render would look pending again
   * each time.
   */
  _achievementsLoad: Promise<DeferredTab> | null = null;
  _settingsLoad: Promise<DeferredTab> | null = null;
  readonly _mapBodyKey = new GlobalKey<MapBodyState>();

  mounted = false;
  context: BuildContext | null = null;

  constructor(private readonly rebuild: () => void) {}

  /**
   * An arrow field gives `addListener` and `removeListener` the same function reference.
   */
  _onJourneysChanged = (): void => this.rebuild();

  initState(): void {
    this.mounted = true;
    this._journeyFlow.addListener(this._onJourneysChanged);
    // Tab and map state are read when the event arrives, not when the listener is registered; on
    // tabs 3 and 4, or without a mounted map, the event is ignored.
    this._screenshotSubscription = listenForSystemScreenshots(() => {
      const mapState = this._mapBodyKey.currentState;
      if (this._tabIndex <= 2 && mapState) guard(mapState.takeScreenshot());
    });
    // Start-up waits for a drawn frame, and the page may be gone by then, hence the second look at
    // `mounted`.
    FrameCallbacks.instance.addPostFrameCallback(() => {
      const context = this.context;
      if (this.mounted && context) guard(AppBootstrap.completeUiStartup(context, this._showStartupTour));
    });
  }

  dispose(): void {
    // Cleared first, so a tour still awaiting its end finds the page gone and skips its rebuild.
    this.mounted = false;
    this._screenshotSubscription?.cancel();
    this._journeyFlow.removeListener(this._onJourneysChanged);
    this._journeyFlow.dispose();
  }

  _selectTab = (index: number): void => {
    if (index === this._tabIndex || GlobalLoadingManager.instance.navigationBlockCount >= 1) return;
    // Leaving the journeys tab can be refused. The question comes before any field changes, so a
    // refusal leaves the page as it was.
    if (this._tabIndex === 2 && !this._journeyFlow.leave()) return;
    this._tabIndex = index;
    this._recordOverlay = 'normal';
    // Moving between map tabs keeps the attribution flag; tabs 3 and 4 draw no map that could
    // report it.
    if (index >= 3) this._showMapAttribution = false;
    this.rebuild();
  };

  _onMapAttributionChanged = (shown: boolean): void => {
    // Drops reports that arrive after the map tabs were left, and repeats that would only cause a
    // needless render.
    if (!this.mounted || this._tabIndex > 2 || shown === this._showMapAttribution) return;
    this._showMapAttribution = shown;
    this.rebuild();
  };

  _toggleRecordMapOnly = (): void => {
    if (this._tabIndex !== 0) return;
    this._recordOverlay = this._recordOverlay === 'normal' ? 'screenshot' : 'normal';
    // Using the overlay breaks a double back: a press made before the toggle no longer counts
    // towards leaving the app.
    this._lastBackPressAt = null;
    this.rebuild();
  };

  /** A back request that the home page's scope refused. */
  _handleOnPop = (): void => {
    // The checks run from the innermost layer outwards and the first that applies consumes the
    // back: busy work, screenshot overlay, journey flow, return to tab 0, then exit.
    if (GlobalLoadingManager.instance.isBusy) return;
    if (this._recordOverlay === 'screenshot') {
      this._toggleRecordMapOnly();
      return;
    }
    if (this._journeyFlow.requestBack() !== 'unhandled') return;
    if (this._tabIndex !== 0) {
      this._selectTab(0);
      return;
    }
    const now = clock().now();
    // With a first press at 10000, a second at 12000 differs by exactly 2000 and closes the app;
    // one at 12001 counts as a new first press and shows the hint again.
    if (this._lastBackPressAt === null || now - this._lastBackPressAt > DOUBLE_BACK_EXIT_MS) {
      this._lastBackPressAt = now;
      toast().show(tr('home.double_back_exit'));
    } else {
      void appExit().closeApp();
    }
  };

  _showStartupTour = async (interruptOn: Listenable): Promise<void> => {
    const context = this.context;
    if (!this.mounted || !context) return;
    if (this._tabIndex !== 0) {
      await Onboarding.withPreviewMap.showGettingStarted(context, { interruptOn });
      return;
    }
    // On the live map the tour hides the record overlay. The earlier value comes back in
    // `finally`, so a tour that throws restores it too.
    const previous = this._recordOverlay;
    this._recordOverlay = 'hidden';
    this.rebuild();
    try {
      await Onboarding.overLiveMap.showGettingStarted(context, { interruptOn });
    } finally {
      if (this.mounted) {
        this._recordOverlay = previous;
        this.rebuild();
      }
    }
  };

  _deferredLoad(index: number): Promise<DeferredTab> {
    // `??=` starts the import once and returns the same promise afterwards, even if it was
    // rejected.
    if (index === 3) return (this._achievementsLoad ??= loadAchievementBody());
    if (index === 4) return (this._settingsLoad ??= loadSettingsBody());
    throw new RangeError(`Invalid tab index: ${index}`);
  }
}

type LoadState = { status: 'pending' } | { status: 'done'; body: DeferredTab } | { status: 'failed'; error: unknown };

/**
 * Lives outside the component so that a tab opened again finds its settled load in the first
 * render, without a flash of the indicator.
 */
const loadStates = new WeakMap<Promise<DeferredTab>, LoadState>();

/** The body of a tab loaded on first use: a progress indicator until it is there, and for good when it failed. */
function DeferredTabBody({ load, topSafeArea, bottomSafeArea }: { load: Promise<DeferredTab>; topSafeArea: number; bottomSafeArea: number }) {
  const [, setVersion] = useState(0);
  const state = loadStates.get(load) ?? { status: 'pending' };
  useEffect(() => {
    if (loadStates.has(load)) return;
    let live = true;
    // Both outcomes are stored, then a render is forced, since writing to a WeakMap triggers none.
    // `live` suppresses that render after an unmount, but the result is still kept.
    load.then(
      (body) => loadStates.set(load, { status: 'done', body }),
      (error: unknown) => loadStates.set(load, { status: 'failed', error }),
    ).finally(() => live && setVersion((v) => v + 1));
    return () => {
      live = false;
    };
  }, [load]);
  useEffect(() => {
    if (state.status === 'failed') log.error(`Deferred load failed ${String(state.error)}`, state.error instanceof Error ? state.error.stack : undefined);
  });
  if (state.status !== 'done') {
    return (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div className="tf-loading-indicator" role="progressbar" aria-busy="true" />
      </div>
    );
  }
  // JSX treats only a capitalised name as a component held in a variable.
  const Body = state.body;
  return <Body topSafeArea={topSafeArea} bottomSafeArea={bottomSafeArea} />;
}

/**
 * Rendered without a key, unlike DeferredTabBody, so React can keep the same map instance while
 * the tab moves between 0, 1 and 2 and only `mode` changes.
 */
function MapTabBody({ state }: { state: _MyHomePageState }) {
  const theme = useAppTheme();
  return (
    <SystemOverlayRegion style={AppTheme.mapSystemOverlayStyle(theme)}>
      <MapBody
        stateKey={state._mapBodyKey}
        mode={MAP_MODES[state._tabIndex]!}
        journeyFlow={state._journeyFlow}
        onMapAttributionChanged={state._onMapAttributionChanged}
        recordOverlay={state._recordOverlay}
        onToggleRecordMapOnly={state._toggleRecordMapOnly}
      />
    </SystemOverlayRegion>
  );
}

/** The five-tab home page; it owns the app's back behaviour. */
export function MyHomePage() {
  useTr();
  const [, setVersion] = useState(0);
  // The lazy initialiser creates the state object once; the updater form of `setVersion` needs no
  // current count.
  const [state] = useState(() => new _MyHomePageState(() => setVersion((v) => v + 1)));
  // Refreshed on every render, so asynchronous flows that read it later get the latest context.
  state.context = useBuildContext();
  const updateNotifier: UpdateNotifier = useUpdateNotifier();
  useNotifier(state._journeyFlow);

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  const tab = state._tabIndex;
  const onMap = tab <= 2;
  let attribution: ReactNode;
  // The map state is looked up when the attribution is requested, not during render, and a missing
  // map resolves to null.
  if (onMap && state._showMapAttribution) {
    attribution = <MapCopyrightButton loadAttribution={() => state._mapBodyKey.currentState?.getMapAttribution() ?? Promise.resolve(null)} />;
  }

  // `canPop` is always false, so back requests end up in `_handleOnPop`. The navigation bar shows
  // only while no journey detail is open and the overlay is 'normal', which removes it during the
  // tour on the live map as well.
  return (
    <PopScope canPop={false} onPopInvoked={(didPop) => !didPop && state._handleOnPop()}>
      <div data-testid="home-page" data-tab={tab} style={{ position: 'absolute', inset: 0 }}>
        <AppNavigationShell
          bodyBuilder={({ topSafeArea, bottomSafeArea }) =>
            onMap ? (
              <MapTabBody state={state} />
            ) : (
              <DeferredTabBody key={tab} load={state._deferredLoad(tab)} topSafeArea={topSafeArea} bottomSafeArea={bottomSafeArea} />
            )
          }
          navigationBuilder={(axis) => (
            <BottomNavBar selectedIndex={tab} onTap={state._selectTab} axis={axis} hasBadge={updateNotifier.hasUpdateNotification} />
          )}
          navigationVisible={state._journeyFlow.detail === null && state._recordOverlay === 'normal'}
          animateNavigation={tab === 0}
          contentMode={onMap ? 'fullBleed' : 'inset'}
          attributionButton={attribution}
        />
      </div>
    </PopScope>
  );
}
