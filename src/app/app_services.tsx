import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { AchievementStatsStore } from '../common/achievement_stats_store';
import type { GpsManager } from '../common/gps_manager';
import { GpsManagerContext } from '../common/gps_manager_scope';
import { MainMapLayers } from '../common/main_map_layers';
import type { UpdateNotifier } from '../common/update_notifier';
import { useNotifier } from '../common/use_notifier';
import { AppThemeController } from '../theme/app_theme_controller';

export interface AppSharedServices {
  gpsManager: GpsManager;
  updateNotifier: UpdateNotifier;
  achievementStatsStore: AchievementStatsStore;
}

const ServicesContext = createContext<AppSharedServices | null>(null);
const MainMapLayersContext = createContext<MainMapLayers | null>(null);
const ThemeControllerContext = createContext<AppThemeController | null>(null);

/** Created when the root first builds and disposed when it goes. */
function useOwnedNotifier<T extends { dispose(): void }>(create: () => T): T {
  const [notifier] = useState(create);
  useEffect(() => () => notifier.dispose(), [notifier]);
  return notifier;
}

/** The theme controller alone, as the database-too-new screen gets it. */
export function ThemeControllerProvider({ children }: { children?: ReactNode }) {
  const controller = useOwnedNotifier(() => new AppThemeController());
  return <ThemeControllerContext.Provider value={controller}>{children}</ThemeControllerContext.Provider>;
}

/**
 * Shares the app's services with everything below the root: the three existing objects, never
 * disposed here, then the main map's layers and the theme controller, owned by the root.
 */
export function AppServicesProvider({ services, children }: { services: AppSharedServices; children?: ReactNode }) {
  const layers = useOwnedNotifier(() => new MainMapLayers());
  return (
    <ServicesContext.Provider value={services}>
      {/* Every map host draws the position marker from the one recording manager. */}
      <GpsManagerContext.Provider value={services.gpsManager}>
        <MainMapLayersContext.Provider value={layers}>
          <ThemeControllerProvider>{children}</ThemeControllerProvider>
        </MainMapLayersContext.Provider>
      </GpsManagerContext.Provider>
    </ServicesContext.Provider>
  );
}

function useServices(): AppSharedServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('The app services are shared only by the app root of a started app');
  return services;
}

/** Each hook re-renders its caller when the service changes. */
export const useGpsManager = (): GpsManager => useNotifier(useServices().gpsManager);
export const useUpdateNotifier = (): UpdateNotifier => useNotifier(useServices().updateNotifier);
export const useAchievementStatsStore = (): AchievementStatsStore => useNotifier(useServices().achievementStatsStore);

export function useMainMapLayers(): MainMapLayers {
  const layers = useContext(MainMapLayersContext);
  if (!layers) throw new Error('MainMapLayers is shared only by the app root of a started app');
  return useNotifier(layers);
}

/** The controller without subscribing: the theme scope follows its changes itself. */
export function useAppThemeController(): AppThemeController {
  const controller = useContext(ThemeControllerContext);
  if (!controller) throw new Error('No AppThemeController above this element');
  return controller;
}
