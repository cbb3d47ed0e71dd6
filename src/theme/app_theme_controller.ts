import { ChangeNotifier } from '../common/change_notifier';
import { MMKVUtil } from '../common/mmkv_util';
import type { Brightness } from '../platform/platform_brightness/platform_brightness';

const APPEARANCE_KEY = 'Settings.appearanceMode';

/** The user's appearance choice. */
export class AppThemePreference {
  static readonly system = new AppThemePreference('system');
  static readonly light = new AppThemePreference('light');
  static readonly dark = new AppThemePreference('dark');
  static readonly values: readonly AppThemePreference[] = [AppThemePreference.system, AppThemePreference.light, AppThemePreference.dark];

  private constructor(readonly id: string) {}

  /** The member with that id; any other text, or none, is `system`. */
  static fromId(id: string | null | undefined): AppThemePreference {
    return AppThemePreference.values.find((p) => p.id === id) ?? AppThemePreference.system;
  }

  /** The brightness the app shows for this choice on a platform set to `platform`. */
  brightnessOn(platform: Brightness): Brightness {
    return this === AppThemePreference.system ? platform : (this.id as Brightness);
  }

  toString(): string {
    return `AppThemePreference.${this.id}`;
  }
}

/** Holds the appearance choice, keeps it in the store and tells the app root when it changes. */
export class AppThemeController extends ChangeNotifier {
  private _preference: AppThemePreference;

  constructor() {
    super();
    this._preference = AppThemePreference.fromId(MMKVUtil.getStringOpt(APPEARANCE_KEY));
  }

  get preference(): AppThemePreference {
    return this._preference;
  }

  setPreference(preference: AppThemePreference): void {
    if (preference === this._preference) return;
    MMKVUtil.putString(APPEARANCE_KEY, preference.id);
    this._preference = preference;
    this.notifyListeners();
  }
}
