import { isHttpsUrl, openHttpsUrl } from './external_url';
import { ChangeNotifier } from './change_notifier';

export type FetchUpdateUrl = (options: { force: boolean }) => Promise<string | null>;

/**
 * Knows whether a newer version of the app exists and where to get it. Checks wait until the
 * core may be asked; one check runs at a time and covers requests made meanwhile.
 */
export class UpdateNotifier extends ChangeNotifier {
  disposed = false;
  updateUrl: string | null = null;
  isChecking = false;

  constructor(
    readonly fetchUpdateUrl: FetchUpdateUrl,
    readonly serviceReady: Promise<void>,
  ) {
    super();
    // A failed gate is reported by each check that awaits it, not as an unhandled rejection here.
    serviceReady.catch(() => {});
  }

  async checkForUpdate({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this.isChecking) return;
    this.isChecking = true;
    this._notify();
    try {
      await this.serviceReady;
      const url = await this.fetchUpdateUrl({ force });
      this.updateUrl = url;
    } finally {
      this.isChecking = false;
      this._notify();
    }
  }

  setUpdateUrl(url: string | null): void {
    this.updateUrl = url;
    this._notify();
  }

  /** The badge test of the settings tab. */
  hasUpdateNotification = (): boolean => this.updateUrl !== null;

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }

  private _notify(): void {
    if (this.disposed) return;
    this.notifyListeners();
  }
}

/** Whether an update address may be handed to the platform's opener: https only. */
export const isOpenableUpdateUrl = isHttpsUrl;

/** Opens an update address with the platform's opener; false when it is no https address or refused. */
export const openUpdateUrl = openHttpsUrl;
