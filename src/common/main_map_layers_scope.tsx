import { createContext, useContext, type ReactNode } from 'react';
import { MainMapLayers } from './main_map_layers';
import { useNotifier, useOwnedNotifier } from './use_notifier';

export const MainMapLayersContext = createContext<MainMapLayers | null>(null);

/** Owns the main map's layer choice for everything below it: created with it, disposed with it. */
export function MainMapLayersProvider({ children }: { children?: ReactNode }) {
  const layers = useOwnedNotifier(() => new MainMapLayers());
  return <MainMapLayersContext.Provider value={layers}>{children}</MainMapLayersContext.Provider>;
}

/** The provided layer choice; re-renders the caller whenever it changes. */
export function useMainMapLayers(): MainMapLayers {
  const layers = useContext(MainMapLayersContext);
  if (!layers) throw new Error('MainMapLayers is shared only by the app root of a started app');
  return useNotifier(layers);
}
