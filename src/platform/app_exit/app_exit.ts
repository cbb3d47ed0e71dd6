import { BrowserAppExit } from './browser_app_exit';

/** Leaving the app: ending its process, or asking the platform to close it. */
export interface AppExit {
  /** Ends the process with an exit code; the returned promise never settles. */
  exitProcess(code: number): Promise<never>;
  /** Asks the platform to close the app, as the system back from the first screen does. */
  closeApp(): Promise<void>;
}

let current: AppExit | undefined;

export function appExit(): AppExit {
  return (current ??= new BrowserAppExit());
}

/** Replaces the platform layer; tests pass a `FakeAppExit`, null restores the browser's. */
export function setAppExit(replacement: AppExit | null): void {
  current = replacement ?? undefined;
}
