import { platformSlot } from '../slot';

/**
 * `resumed`: shown and focused. `inactive`: shown but focus is elsewhere (another window, a
 * system sheet). `hidden`: not shown at all (another tab or app, screen off, page being left).
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden';

export type AppForegroundEvent = 'foreground' | 'background';

/** The platform's view of whether the app is in front of the user. */
export interface AppLifecycle {
  /** Null until the platform has said anything. */
  readonly state: AppLifecycleState | null;
  /** Called with each new state (never twice in a row with the same one); returns the unsubscribe. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

export const appLifecycleSlot = platformSlot<AppLifecycle>('app lifecycle');
export const appLifecycle = appLifecycleSlot.get;
/** Replaces the platform lifecycle; tests pass a `FakeAppLifecycle`, null restores the provided one. */
export const setAppLifecycle = appLifecycleSlot.set;

/**
 * Foreground and background events: `background` when the app stops being shown, `foreground`
 * when it is shown again. Focus changes alone are neither. The state at subscription is no event.
 */
export function subscribeForegroundEvents(
  lifecycle: AppLifecycle,
  listener: (event: AppForegroundEvent) => void,
): () => void {
  let hidden = lifecycle.state === 'hidden';
  return lifecycle.subscribe((state) => {
    const nowHidden = state === 'hidden';
    if (nowHidden === hidden) return;
    hidden = nowHidden;
    listener(nowHidden ? 'background' : 'foreground');
  });
}

/** Calls `onResume` each time the app becomes `resumed` again after any other state. */
export class AppLifecycleListener {
  private _unsubscribe: (() => void) | null;

  constructor(lifecycle: AppLifecycle, { onResume }: { onResume: () => void }) {
    this._unsubscribe = lifecycle.subscribe((state) => {
      if (state === 'resumed') onResume();
    });
  }

  dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }
}
