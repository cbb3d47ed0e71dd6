import type { AppPermission, PermissionPlatform, PermissionStatus } from './permissions';
import { showSystemPrompt, showSystemSettingsPage, type SystemSettingsRow } from './browser_system_pages';

type EmulatedPermission = 'locationAlways' | 'activityRecognition' | 'ignoreBatteryOptimizations';

interface EmulatedEntry {
  status: 'granted' | 'denied' | 'permanentlyDenied';
  refusals: number;
}

interface EmulatedState {
  permissions: Partial<Record<EmulatedPermission, EmulatedEntry>>;
  locationServiceEnabled: boolean;
}

const STORAGE_KEY = 'terrafold.platform.permissions';
/** Like the system, a second refusal of the same permission is final. */
const REFUSALS_UNTIL_FINAL = 2;

const PROMPTS: Record<EmulatedPermission, { message: string; allow: string; deny: string }> = {
  locationAlways: {
    message: 'Allow Terrafold to access this device’s location all the time, also while it is closed?',
    allow: 'Allow all the time',
    deny: 'Keep only while using the app',
  },
  activityRecognition: {
    message: 'Allow Terrafold to access your physical activity?',
    allow: 'Allow',
    deny: 'Don’t allow',
  },
  ignoreBatteryOptimizations: {
    message: 'Let Terrafold always run in the background? Battery optimisation will no longer limit it.',
    allow: 'Allow',
    deny: 'Deny',
  },
};

const STATUS_TEXT: Record<PermissionStatus, string> = {
  granted: 'Allowed',
  denied: 'Not allowed',
  permanentlyDenied: 'Blocked',
  restricted: 'Not available',
  limited: 'Limited',
  provisional: 'Provisional',
};

function defaultStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Asking for one position is how a browser shows its location prompt; true unless the user refused. */
function askForPosition(geolocation: Geolocation): Promise<boolean> {
  return new Promise((resolve) => {
    geolocation.getCurrentPosition(
      () => resolve(true),
      (error) => resolve(error.code !== error.PERMISSION_DENIED),
      { maximumAge: Number.POSITIVE_INFINITY, timeout: 30_000 },
    );
  });
}

/** A browser's answer for location or notifications; anything not yet decided is still askable. */
function browserStatus(state: PermissionState | NotificationPermission | null): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    // A refused site cannot ask again; only the browser's site settings undo it.
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

/**
 * Location through the Permissions API and a geolocation request, notifications through the
 * Notification API. What a browser does not have — location at all times, activity recognition,
 * the battery-optimisation exemption, the location-service switch and the app's settings pages —
 * is emulated with persisted states and system-like prompts and pages.
 */
export class BrowserPermissions implements PermissionPlatform {
  constructor(
    private readonly _storage: Storage | null = defaultStorage(),
    private readonly _document: Document | undefined = globalThis.document,
    private readonly _navigator: Navigator | undefined = globalThis.navigator,
  ) {}

  async status(permission: AppPermission): Promise<PermissionStatus> {
    switch (permission) {
      case 'location':
        return this._locationStatus();
      case 'notification': {
        const api = globalThis.Notification;
        return api ? browserStatus(api.permission) : 'restricted';
      }
      case 'locationAlways':
        if ((await this._locationStatus()) !== 'granted') return 'denied';
        return this._entry(permission).status;
      case 'storage':
        return 'granted';
      default:
        return this._entry(permission).status;
    }
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    switch (permission) {
      case 'location':
        return this._requestLocation();
      case 'notification': {
        const api = globalThis.Notification;
        if (!api) return 'restricted';
        if (api.permission !== 'default') return browserStatus(api.permission);
        return browserStatus(await api.requestPermission());
      }
      case 'locationAlways':
        // The system offers location at all times only to an app that has it while in use.
        if ((await this._locationStatus()) !== 'granted') return 'denied';
        return this._requestEmulated(permission);
      // A page's downloads need no permission.
      case 'storage':
        return 'granted';
      default:
        return this._requestEmulated(permission);
    }
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return !!this._navigator?.geolocation && this._load().locationServiceEnabled;
  }

  async openAppSettings(): Promise<boolean> {
    const doc = this._document;
    if (!doc?.body) return false;
    const [location, notification] = await Promise.all([this.status('location'), this.status('notification')]);
    const browserHint = ' (in the browser’s site settings)';
    const rows: SystemSettingsRow[] = [
      { label: 'Location', text: STATUS_TEXT[location] + browserHint },
      this._switchRow('Location all the time', 'locationAlways'),
      this._switchRow('Physical activity', 'activityRecognition'),
      this._switchRow('Unrestricted battery use', 'ignoreBatteryOptimizations'),
      { label: 'Notifications', text: STATUS_TEXT[notification] + browserHint },
    ];
    await showSystemSettingsPage(doc, 'App permissions', rows);
    return true;
  }

  async openLocationSettings(): Promise<boolean> {
    const doc = this._document;
    if (!doc?.body) return false;
    await showSystemSettingsPage(doc, 'Location', [
      {
        label: 'Use location',
        value: this._load().locationServiceEnabled,
        onChanged: (value) => this._save({ ...this._load(), locationServiceEnabled: value }),
      },
    ]);
    return true;
  }

  private async _geolocationState(): Promise<PermissionState | null> {
    const permissions = this._navigator?.permissions;
    if (!permissions) return null;
    return (await permissions.query({ name: 'geolocation' })).state;
  }

  private async _locationStatus(): Promise<PermissionStatus> {
    // A page that is not a secure context (plain http from another device) never gets location.
    if (globalThis.isSecureContext === false) return 'restricted';
    return browserStatus(await this._geolocationState());
  }

  private async _requestLocation(): Promise<PermissionStatus> {
    const before = await this._locationStatus();
    const geolocation = this._navigator?.geolocation;
    if (before !== 'denied' || !geolocation) return before;
    const allowed = await askForPosition(geolocation);
    // A dismissed prompt leaves the state askable; only a real refusal reads as denied afterwards.
    return (await this._geolocationState()) === null ? (allowed ? 'granted' : 'denied') : this._locationStatus();
  }

  private async _requestEmulated(permission: EmulatedPermission): Promise<PermissionStatus> {
    const entry = this._entry(permission);
    const doc = this._document;
    if (entry.status !== 'denied' || !doc?.body) return entry.status;
    const prompt = PROMPTS[permission];
    const allowed = await showSystemPrompt(doc, { message: prompt.message, allowLabel: prompt.allow, denyLabel: prompt.deny });
    let next: EmulatedEntry;
    if (allowed) next = { status: 'granted', refusals: 0 };
    else if (permission === 'ignoreBatteryOptimizations') next = { status: 'denied', refusals: 0 };
    else {
      const refusals = entry.refusals + 1;
      next = { status: refusals >= REFUSALS_UNTIL_FINAL ? 'permanentlyDenied' : 'denied', refusals };
    }
    this._setEntry(permission, next);
    return next.status;
  }

  private _switchRow(label: string, permission: EmulatedPermission): SystemSettingsRow {
    return {
      label,
      value: this._entry(permission).status === 'granted',
      // A change in the settings clears an earlier final refusal, so the app may ask again.
      onChanged: (value) => this._setEntry(permission, { status: value ? 'granted' : 'denied', refusals: 0 }),
    };
  }

  private _entry(permission: EmulatedPermission): EmulatedEntry {
    return this._load().permissions[permission] ?? { status: 'denied', refusals: 0 };
  }

  private _setEntry(permission: EmulatedPermission, entry: EmulatedEntry): void {
    const state = this._load();
    this._save({ ...state, permissions: { ...state.permissions, [permission]: entry } });
  }

  private _load(): EmulatedState {
    const fallback: EmulatedState = { permissions: {}, locationServiceEnabled: true };
    const raw = this._storage?.getItem(STORAGE_KEY);
    if (!raw) return fallback;
    try {
      const parsed = JSON.parse(raw) as Partial<EmulatedState>;
      return { ...fallback, ...parsed, permissions: { ...parsed.permissions } };
    } catch {
      return fallback;
    }
  }

  private _save(state: EmulatedState): void {
    try {
      this._storage?.setItem(STORAGE_KEY, JSON.stringify(state));
    } catch {
      // Storage refused: the emulated system forgets the change, as a real one never would.
    }
  }
}
