import { platformSlot } from '../slot';

/** Leaving the app: ending its process, or asking the platform to close it. */
export interface AppExit {
  /** Ends the process with an exit code; the returned promise never settles. */
  exitProcess(code: number): Promise<never>;
  /** Asks the platform to close the app, as the system back from the first screen does. */
  closeApp(): Promise<void>;
}

export const appExitSlot = platformSlot<AppExit>('app exit');
export const appExit = appExitSlot.get;
/** Replaces the platform layer; tests pass a `FakeAppExit`, null restores the provided one. */
export const setAppExit = appExitSlot.set;
