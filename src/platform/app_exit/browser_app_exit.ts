import type { AppExit } from './app_exit';

const teardowns: Array<() => void> = [];

/** Runs when the app is closed, before the page shows its closed state (the app unmounts its UI). */
export function onAppClosed(teardown: () => void): void {
  teardowns.push(teardown);
}

/**
 * A tab cannot end its own process, and a script may close only a window it opened. Closing the
 * app therefore takes the UI down (a teardown of the app puts up a page saying it was closed) and
 * marks the page closed; a reload starts the app again, as launching it does on a phone.
 */
export class BrowserAppExit implements AppExit {
  private closed = false;

  exitProcess(_code: number): Promise<never> {
    this.close();
    return new Promise<never>(() => {});
  }

  async closeApp(): Promise<void> {
    this.close();
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const teardown of teardowns.splice(0)) {
      try {
        teardown();
      } catch {
        // The page is going away; one failing teardown must not keep the rest from running.
      }
    }
    if (typeof document === 'undefined') return;
    document.documentElement.dataset.appState = 'closed';
    try {
      window.close();
    } catch {
      // Refused for windows the script did not open.
    }
  }
}
