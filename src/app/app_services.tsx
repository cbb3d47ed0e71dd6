import { createContext, useContext, type ReactNode } from 'react';
import type { AchievementStatsStore } from '../common/achievement_stats_store';
import type { GpsManager } from '../common/gps_manager';
import { GpsManagerProvider } from '../common/gps_manager_scope';
import { MainMapLayersProvider } from '../common/main_map_layers_scope';
import { StartupPermissionFlowContext } from '../common/recording/startup_permission_flow';
import type { UpdateNotifier } from '../common/update_notifier';
import { useNotifier, useOwnedNotifier } from '../common/use_notifier';
import { AppThemeController } from '../theme/app_theme_controller';
import { tryShowPermissionSheetIfFirstTime } from './utils/nav_helper';

export interface AppSharedServices {
  gpsManager: GpsManager;
  updateNotifier: UpdateNotifier;
  achievementStatsStore: AchievementStatsStore;
}

const ServicesContext = createContext<AppSharedServices | null>(null);
const ThemeControllerContext = createContext<AppThemeController | null>(null);

/** The theme controller alone, as the database-too-new screen gets it. */
export function ThemeControllerProvider({ children }: { children?: ReactNode }) {
  const controller = useOwnedNotifier(() => new AppThemeController());
  return <ThemeControllerContext.Provider value={controller}>{children}</ThemeControllerContext.Provider>;
}

/**
 * Shares the app's services with everything below the root: the three existing objects, never
 * disposed here, then the main map's layers and the theme controller, owned by the root. The
 * recording controls get the app's start-up permission flow.
 */
export function AppServicesProvider({ services, children }: { services: AppSharedServices; children?: ReactNode }) {
  return (
    <ServicesContext.Provider value={services}>
      {/* Every map host draws the position marker from the one recording manager. */}
      <GpsManagerProvider manager={services.gpsManager}>
        <StartupPermissionFlowContext.Provider value={tryShowPermissionSheetIfFirstTime}>
          <MainMapLayersProvider>
            <ThemeControllerProvider>{children}</ThemeControllerProvider>
          </MainMapLayersProvider>
        </StartupPermissionFlowContext.Provider>
      </GpsManagerProvider>
    </ServicesContext.Provider>
  );
}

function useServices(): AppSharedServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('The app services are shared only by the app root of a started app');
  return services;
}

/** Each hook re-renders its caller when the service changes. */
export const useUpdateNotifier = (): UpdateNotifier => useNotifier(useServices().updateNotifier);
export const useAchievementStatsStore = (): AchievementStatsStore => useNotifier(useServices().achievementStatsStore);
/** The store without subscribing, for a caller that only asks it to refresh. */
export const useAchievementStatsStoreWithoutListening = (): AchievementStatsStore => useServices().achievementStatsStore;

/** The controller without subscribing: the theme scope follows its changes itself. */
export function useAppThemeController(): AppThemeController {
  const controller = useContext(ThemeControllerContext);
  if (!controller) throw new Error('No AppThemeController above this element');
  return controller;
}
