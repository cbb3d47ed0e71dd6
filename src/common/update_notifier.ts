import { urlOpener } from '../platform/url_opener/url_opener';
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

/**
 * Whether an update address may be handed to the platform's opener: only web addresses, so an
 * address from the update service can never start another scheme's handler.
 */
export function isOpenableUpdateUrl(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens an update address with the platform's opener; false when it is no web address or refused. */
export async function openUpdateUrl(url: string): Promise<boolean> {
  if (!isOpenableUpdateUrl(url)) return false;
  return urlOpener().open(url);
}
