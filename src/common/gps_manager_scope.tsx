import { createContext, useContext } from 'react';
import type { GpsManager } from './gps_manager';

/** What a map needs of the recording service: its fixes and their change notifications. */
export type GpsFixSource = Pick<GpsManager, 'latestPosition' | 'lastKnownPosition' | 'addListener' | 'removeListener'>;

/** The app-wide `GpsManager`, provided above the app root. */
export const GpsManagerContext = createContext<GpsFixSource | null>(null);

/** The provided manager; read it once, when a screen's state is created. */
export function useGpsManager(): GpsFixSource {
  const manager = useContext(GpsManagerContext);
  if (!manager) throw new Error('No GpsManager provided above this screen');
  return manager;
}
