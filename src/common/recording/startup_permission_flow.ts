import { createContext, useContext } from 'react';

/**
 * The app's start-up permission flow: shows the permission sheet unless this sheet version is
 * done. The start control runs it before a first recording; the app root provides it.
 */
export type StartupPermissionFlow = () => Promise<void>;

export const StartupPermissionFlowContext = createContext<StartupPermissionFlow | null>(null);

export function useStartupPermissionFlow(): StartupPermissionFlow {
  const flow = useContext(StartupPermissionFlowContext);
  if (!flow) throw new Error('No start-up permission flow provided above the recording controls');
  return flow;
}
