import { Component, useEffect, type ErrorInfo, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AchievementStatsStore } from '../common/achievement_stats_store';
import { preferredAppLocale, resolveAppLocale, type AppLocale } from '../common/app_locale';
import { DatabaseVersionTooNewGate } from '../common/component/database_version_too_new_gate';
import { StartupFailureGate } from '../common/component/startup_failure_gate';
import { GlobalLoadingOverlay } from '../common/global_loading_overlay';
import { GpsManager } from '../common/gps_manager';
import { installLocationBackends } from '../common/service/location/location_backends';
import { tr, trExists } from '../common/localization';
import { LocalizationRoot, useLocale } from '../common/localization_root';
import { Navigator } from '../common/navigation/navigator_view';
import { UpdateNotifier } from '../common/update_notifier';
import { tryFetchRemoteConfig } from '../native_core/api/api';
import { API_PREFIX } from '../common/map_webview_resources';
import { log } from '../common/log';
import { onAppClosed } from '../platform/app_exit/browser_app_exit';
import { registerRelayWorker } from '../platform/web_view/browser_web_view';
import { prepareStartTheme } from '../theme/animated_app_theme';
import { AppThemeScope, useAppTheme } from '../theme/app_theme_scope';
import { AppBootstrap, updateServiceReady, type AppStartupStatus } from './app_bootstrap';
import { showAppClosedPage } from './app_closed_page';
import { AppServicesProvider, ThemeControllerProvider, useAppThemeController } from './app_services';
import { handleUncaughtError, reportToolkitError, runGuarded } from './error_guard';
import { FrameCallbacks } from './frame_callbacks';
import { MyHomePage } from './my_home_page';
import { SystemOverlayRegion } from './system_overlay_region';
import { appRecordingPermissions, navigatorKey } from './utils/nav_helper';
import { BrowserKillNotification } from '../platform/kill_notification/browser_kill_notification';
import './app.css';

const FALLBACK_TITLE = 'Terrafold';

/** Keeps the app's name as the document title, in the current language. */
function AppTitle() {
  const locale = useLocale();
  useEffect(() => {
    if (typeof document !== 'undefined') document.title = trExists('common.terrafold') ? tr('common.terrafold') : FALLBACK_TITLE;
  }, [locale]);
  return null;
}

/** The system bars take the theme's app-bar style around every page. */
function AppBarStyleRegion({ children }: { children?: ReactNode }) {
  const theme = useAppTheme();
  return <SystemOverlayRegion style={theme.appBar.systemOverlayStyle}>{children}</SystemOverlayRegion>;
}

/** Errors raised while rendering go to crash reporting; the failed subtree is left empty. */
class ToolkitErrorBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportToolkitError(error, info.componentStack ?? null);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** The root of every screen: navigator, themes and the busy overlay around each page. */
export function MyApp({ home }: { home?: ReactNode }) {
  const controller = useAppThemeController();
  useEffect(() => FrameCallbacks.instance.frameRendered(), []);
  return (
    <AppThemeScope controller={controller}>
      <AppTitle />
      <AppBarStyleRegion>
        <GlobalLoadingOverlay>
          <Navigator navigatorKey={navigatorKey} home={home ?? <MyHomePage />} />
        </GlobalLoadingOverlay>
      </AppBarStyleRegion>
    </AppThemeScope>
  );
}

/** The localisation root around the app, started in the saved (or system) language. */
export function _appRoot(child: ReactNode): ReactNode {
  return (
    <ToolkitErrorBoundary>
      <LocalizationRoot startLocale={preferredAppLocale()}>{child}</LocalizationRoot>
    </ToolkitErrorBoundary>
  );
}

/**
 * The origin's service worker keeps the app for offline starts, so it is registered at start-up,
 * not only when a map opens. Where there is none, the map says why when it is shown.
 */
function registerAppWorker(): void {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  registerRelayWorker(API_PREFIX).catch((e: unknown) => log.warning(`[AppWorker] Registering the service worker failed: ${String(e)}`));
}

/** The saved language when the key-value store came up before start-up failed, else the system's. */
function startupFailureLocale(): AppLocale {
  try {
    return preferredAppLocale();
  } catch {
    return resolveAppLocale(null);
  }
}

const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
/** Ends the current task; `scheduler.yield` is not held back in a hidden page as timers are. */
function nextTask(): Promise<void> {
  return typeof scheduler?.yield === 'function' ? scheduler.yield() : new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** The process entry: start-up inside the error guard, then the app root for its outcome. */
export function main(): void {
  registerAppWorker();
  runGuarded(async () => {
    let status: AppStartupStatus | 'failed';
    let failure: unknown = null;
    try {
      status = await AppBootstrap.initAppRuntime();
    } catch (error) {
      // Recorded and logged as every uncaught error is; the user is told why, not left a blank page.
      handleUncaughtError(error);
      status = 'failed';
      failure = error;
    }
    if (status !== 'failed') {
      // A task of its own, not the tail of the start-up step that resolved the status.
      await nextTask();
      prepareStartTheme();
    }
    const container = document.getElementById('root');
    if (!container) throw new Error('missing #root element');
    const root = createRoot(container, {
      onUncaughtError: (error, info) => reportToolkitError(error, info.componentStack ?? null),
      onRecoverableError: (error, info) => reportToolkitError(error, info.componentStack ?? null),
    });
    onAppClosed(() => {
      root.unmount();
      showAppClosedPage(document);
    });

    if (status === 'failed') {
      root.render(
        <ToolkitErrorBoundary>
          <LocalizationRoot startLocale={startupFailureLocale()}>
            <ThemeControllerProvider>
              <MyApp home={<StartupFailureGate error={failure} />} />
            </ThemeControllerProvider>
          </LocalizationRoot>
        </ToolkitErrorBoundary>,
      );
      return;
    }

    if (status === 'databaseVersionTooNew') {
      root.render(
        _appRoot(
          <ThemeControllerProvider>
            <MyApp home={<DatabaseVersionTooNewGate applyInitialLocale={AppBootstrap.applyInitialLocale} />} />
          </ThemeControllerProvider>,
        ),
      );
      return;
    }

    installLocationBackends();
    const gpsManager = new GpsManager({ permissions: appRecordingPermissions, killNotification: new BrowserKillNotification() });
    const updateNotifier = new UpdateNotifier(({ force }) => tryFetchRemoteConfig({ force }), updateServiceReady());
    const achievementStatsStore = new AchievementStatsStore();
    root.render(
      _appRoot(
        <AppServicesProvider services={{ gpsManager, updateNotifier, achievementStatsStore }}>
          <MyApp />
        </AppServicesProvider>,
      ),
    );
    AppBootstrap.startAppServices(gpsManager, updateNotifier);
  });
}
