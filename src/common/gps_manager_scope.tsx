import { createContext, useContext, type ReactNode } from 'react';
import type { GpsManager } from './gps_manager';
import { useNotifier } from './use_notifier';

/** What a map needs of the recording service: its fixes and their change notifications. */
export type GpsFixSource = Pick<GpsManager, 'latestPosition' | 'lastKnownPosition' | 'addListener' | 'removeListener'>;

/** The app-wide `GpsManager` as a map host reads it, provided above the app root. */
export const GpsManagerContext = createContext<GpsFixSource | null>(null);

const RecordingManagerContext = createContext<GpsManager | null>(null);

/** Shares the one recording manager: the controls read its status, every map host its fixes. */
export function GpsManagerProvider({ manager, children }: { manager: GpsManager; children?: ReactNode }) {
  return (
    <RecordingManagerContext.Provider value={manager}>
      <GpsManagerContext.Provider value={manager}>{children}</GpsManagerContext.Provider>
    </RecordingManagerContext.Provider>
  );
}

/** The provided manager; re-renders the caller whenever it changes. */
export function useGpsManager(): GpsManager {
  const manager = useContext(RecordingManagerContext);
  if (!manager) throw new Error('No GpsManager provided above this screen');
  return useNotifier(manager);
}

/** The provided manager without subscribing to it, for screens that only listen to its streams. */
export function useProvidedGpsManager(): GpsManager {
  const manager = useContext(RecordingManagerContext);
  if (!manager) throw new Error('No GpsManager provided above this screen');
  return manager;
}
