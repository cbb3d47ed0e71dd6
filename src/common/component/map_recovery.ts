import type { WebViewController } from '../../platform/web_view/web_view';
import { clock, type TimerId } from '../../platform/support/clock';
import { log } from '../log';

const TAG = '[base_map_webview] ';
const START_WATCHDOG_MS = 15_000;
const WEBGL_RELOAD_WINDOW_MS = 60_000;
const WEBGL_RELOAD_LIMIT = 2;

/** What the recovery needs of the map host it belongs to. */
export interface MapRecoveryHost {
  mounted(): boolean;
  ready(): boolean;
  controller(): WebViewController | null;
  /** The page is no longer ready: the veil returns. */
  pageLost(): void;
  /** A flag the host shows has changed. */
  changed(): void;
}

/**
 * How a map host gets its page back: a start watchdog that offers a retry, and page reloads after
 * a lost renderer process, a retry or a lost WebGL context, the last at most twice a minute.
 */
export class MapRecovery {
  /** The start watchdog expired, or a reload request failed: the retry button shows. */
  startFailed = false;
  /** A reload started here has not become ready yet. */
  reloading = false;
  /** When the reloads after a WebGL loss started. */
  readonly webGlReloadTimes: number[] = [];
  private watchdog: TimerId | undefined;

  constructor(private readonly host: MapRecoveryHost) {}

  /** (Re)starts the start watchdog; the retry button hides until it expires. */
  watchStartup(): void {
    clock().clearTimeout(this.watchdog);
    if (this.startFailed) this.update(() => (this.startFailed = false));
    this.watchdog = clock().setTimeout(() => {
      this.watchdog = undefined;
      if (!this.host.ready()) this.update(() => (this.startFailed = true));
    }, START_WATCHDOG_MS);
  }

  /** The page became ready: the watchdog stops and a reload is over. Gives whether one was. */
  pageReady(): boolean {
    this.stopWatchdog();
    const wasReloading = this.reloading;
    this.reloading = false;
    return wasReloading;
  }

  async reload(): Promise<void> {
    const controller = this.host.controller();
    if (!this.host.mounted() || !controller) return;
    this.reloading = true;
    this.host.pageLost();
    this.watchStartup();
    try {
      await controller.reload();
    } catch (e) {
      this.stopWatchdog();
      this.reloading = false;
      this.update(() => (this.startFailed = true));
      log.error(`${TAG}Reload failed: ${String(e)}`, e);
    }
  }

  renderProcessGone(): void {
    log.warning(`${TAG}Web content process terminated; reloading WebView`);
    void this.reload();
  }

  /** A loss during a reload of ours is neither acted on nor counted. */
  webGlContextLost(): void {
    if (!this.host.mounted() || this.reloading) return;
    const now = clock().now();
    const recent = this.webGlReloadTimes.filter((t) => now - t < WEBGL_RELOAD_WINDOW_MS);
    this.webGlReloadTimes.splice(0, this.webGlReloadTimes.length, ...recent);
    if (recent.length < WEBGL_RELOAD_LIMIT) {
      this.webGlReloadTimes.push(now);
      log.warning(`${TAG}Reloading WebView after WebGL context loss (attempt ${this.webGlReloadTimes.length}/${WEBGL_RELOAD_LIMIT})`);
      void this.reload();
    } else {
      log.error(`${TAG}WebGL context recovery reload suppressed: already attempted ${WEBGL_RELOAD_LIMIT} times within 60s`);
    }
  }

  dispose(): void {
    this.stopWatchdog();
  }

  private stopWatchdog(): void {
    clock().clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }

  private update(change: () => void): void {
    change();
    this.host.changed();
  }
}
