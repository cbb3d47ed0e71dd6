import { log } from '../common/log';
import { crashReporting } from '../platform/crash_reporting/crash_reporting';

export const UNCAUGHT_EXCEPTION_PREFIX = 'Uncaught exception reached the UI toolkit: ';

function stackOf(error: unknown): string | null {
  return error instanceof Error && error.stack ? error.stack : null;
}

/** The guard's handler: every error that no caller handled is recorded and logged. */
export function handleUncaughtError(error: unknown, stack: string | null = stackOf(error)): void {
  try {
    crashReporting().recordError(error, stack, { fatal: true });
  } catch {
    // Crash reporting itself may not be up yet; the log line below still records the error.
  }
  log.error(`${UNCAUGHT_EXCEPTION_PREFIX}${String(error)}`, stack ?? undefined);
}

/** Hands the failure of work nobody awaits to the guard. */
export function guard(work: Promise<unknown>): void {
  work.catch((e: unknown) => handleUncaughtError(e));
}

let toolkitHookInstalled = false;

/** Errors raised while the UI renders go to crash reporting, once start-up has installed the hook. */
export function installToolkitErrorHook(): void {
  toolkitHookInstalled = true;
}

export function reportToolkitError(error: unknown, stack: string | null = stackOf(error)): void {
  if (toolkitHookInstalled) crashReporting().recordError(error, stack, { fatal: false });
}

let windowHandlersInstalled = false;

/**
 * Runs the start-up body with every error that escapes the app's asynchronous work (uncaught
 * errors and unhandled rejections of the page) going to the guard's handler. They count as
 * handled, as the guarded zone of the platform handles them.
 */
export function runGuarded(body: () => Promise<void>): void {
  if (!windowHandlersInstalled && typeof window !== 'undefined') {
    windowHandlersInstalled = true;
    window.addEventListener('error', (event) => {
      event.preventDefault();
      handleUncaughtError(event.error ?? event.message);
    });
    window.addEventListener('unhandledrejection', (event) => {
      event.preventDefault();
      handleUncaughtError(event.reason);
    });
  }
  guard(body());
}
