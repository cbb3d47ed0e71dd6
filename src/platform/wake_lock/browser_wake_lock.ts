import type { ScreenWakeLock } from './wake_lock';

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

/**
 * The screen wake lock through `navigator.wakeLock`. Browsers drop the lock whenever the page is
 * hidden, so while enabled it is requested again each time the page becomes visible. Where the
 * API is missing, enabling does nothing.
 */
export class BrowserWakeLock implements ScreenWakeLock {
  private sentinel: Sentinel | null = null;
  private wanted = false;
  private readonly onVisibility = () => {
    if (this.wanted && document.visibilityState === 'visible' && (this.sentinel === null || this.sentinel.released)) {
      void this.acquire().catch(() => {
        // Nothing to tell the user; the screen may dim while this operation runs.
      });
    }
  };

  async enable(): Promise<void> {
    if (this.wanted) return;
    this.wanted = true;
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', this.onVisibility);
    await this.acquire();
  }

  async disable(): Promise<void> {
    if (!this.wanted) return;
    this.wanted = false;
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', this.onVisibility);
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release();
  }

  private async acquire(): Promise<void> {
    const api = (globalThis.navigator as (Navigator & { wakeLock?: WakeLockApi }) | undefined)?.wakeLock;
    if (!api) return;
    const sentinel = await api.request('screen');
    if (this.wanted) this.sentinel = sentinel;
    else await sentinel.release();
  }
}
