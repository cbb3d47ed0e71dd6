import { screenWakeLock } from '../platform/wake_lock/wake_lock';
import { ChangeNotifier } from './change_notifier';
import { clock, type TimerId } from '../platform/support/clock';
import { log } from './log';

/** How long an operation runs before the busy overlay appears. */
export const OVERLAY_DELAY_MS = 200;

export interface RunWithLoadingOptions {
  /** Refuse back navigation and tab switches for the whole operation, from its first moment. */
  blockNavigation?: boolean;
}

/**
 * Counts the app's long operations. Three independent counts: keeping the screen awake, showing
 * the busy overlay and blocking navigation, so nested and overlapping operations keep each effect
 * until the last of them ends.
 */
export class GlobalLoadingManager extends ChangeNotifier {
  private static _instance: GlobalLoadingManager | undefined;

  static get instance(): GlobalLoadingManager {
    return (GlobalLoadingManager._instance ??= GlobalLoadingManager._internal());
  }

  private static _internal(): GlobalLoadingManager {
    return new GlobalLoadingManager();
  }

  /** Gives tests a fresh manager; a pending overlay timer of the old one is dropped. */
  static resetForTest(): void {
    const old = GlobalLoadingManager._instance;
    if (old) clock().clearTimeout(old.overlayTimer);
    GlobalLoadingManager._instance = undefined;
  }

  private constructor() {
    super();
  }

  wakelockCount = 0;
  overlayCount = 0;
  navigationBlockCount = 0;
  overlayVisible = false;
  overlayTimer: TimerId | undefined = undefined;

  /** Back navigation is refused app-wide while this holds. */
  get isBusy(): boolean {
    return this.overlayVisible || this.navigationBlockCount >= 1;
  }

  async runWithLoading<T>(task: () => Promise<T>, { blockNavigation = false }: RunWithLoadingOptions = {}): Promise<T> {
    // Every increment is undone in a finally, so a failing task (or wake lock) can never leave
    // navigation blocked or the overlay up for good.
    if (blockNavigation) this._incrementNavigationBlock();
    try {
      await this._incrementWakelock();
      try {
        this._incrementOverlay();
        try {
          return await task();
        } finally {
          this._decrementOverlay();
        }
      } finally {
        await this._decrementWakelock();
      }
    } finally {
      if (blockNavigation) this._decrementNavigationBlock();
    }
  }

  /** Keeps only the screen awake while the task runs: no overlay, no navigation block. */
  async runWithWakelock<T>(task: () => Promise<T>): Promise<T> {
    await this._incrementWakelock();
    try {
      return await task();
    } finally {
      await this._decrementWakelock();
    }
  }

  private _incrementNavigationBlock(): void {
    this.navigationBlockCount++;
    if (this.navigationBlockCount === 1) this.notifyListeners();
  }

  private _decrementNavigationBlock(): void {
    this.navigationBlockCount = Math.max(0, this.navigationBlockCount - 1);
    if (this.navigationBlockCount === 0) this.notifyListeners();
  }

  // A refused wake lock must not fail the user's operation: the screen may dim, nothing more.
  // The count moves regardless, so increments and decrements stay paired.
  private async _incrementWakelock(): Promise<void> {
    this.wakelockCount++;
    if (this.wakelockCount !== 1) return;
    try {
      await screenWakeLock().enable();
    } catch (e) {
      log.warning(`[GlobalLoadingManager] could not keep the screen awake: ${String(e)}`);
    }
  }

  private async _decrementWakelock(): Promise<void> {
    this.wakelockCount = Math.max(0, this.wakelockCount - 1);
    if (this.wakelockCount !== 0) return;
    try {
      await screenWakeLock().disable();
    } catch (e) {
      log.warning(`[GlobalLoadingManager] could not release the screen wake lock: ${String(e)}`);
    }
  }

  private _incrementOverlay(): void {
    this.overlayCount++;
    if (this.overlayCount !== 1) return;
    clock().clearTimeout(this.overlayTimer);
    this.overlayTimer = clock().setTimeout(() => {
      this.overlayTimer = undefined;
      this.overlayVisible = true;
      this.notifyListeners();
    }, OVERLAY_DELAY_MS);
  }

  private _decrementOverlay(): void {
    this.overlayCount = Math.max(0, this.overlayCount - 1);
    if (this.overlayCount !== 0) return;
    clock().clearTimeout(this.overlayTimer);
    this.overlayTimer = undefined;
    this.overlayVisible = false;
    this.notifyListeners();
  }
}

/** Awaits an operation that is already running under the busy overlay, without blocking navigation. */
export function showLoadingDialog<T>(operation: Promise<T>): Promise<T> {
  return GlobalLoadingManager.instance.runWithLoading(() => operation);
}
