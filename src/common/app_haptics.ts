import { haptics, type HapticKind } from '../platform/haptics/haptics';
import { MMKVUtil } from './mmkv_util';

const SETTING_KEY = 'Settings.hapticsFeedbackEnabled';

/** The app's haptic feedback; silent while the user has turned haptics off. */
export class AppHaptics {
  /** The setting, read from the store once per process. */
  private static _enabledCache: boolean | undefined;

  static selection(): void {
    AppHaptics.vibrate('selection');
  }

  static light(): void {
    AppHaptics.vibrate('light');
  }

  static medium(): void {
    AppHaptics.vibrate('medium');
  }

  static heavy(): void {
    AppHaptics.vibrate('heavy');
  }

  static warning(): void {
    AppHaptics.vibrate('warning');
  }

  static get isUserHapticsEnabled(): boolean {
    return (AppHaptics._enabledCache ??= MMKVUtil.getBool(SETTING_KEY, { defaultValue: true }));
  }

  static setUserHapticsEnabled(enabled: boolean): void {
    MMKVUtil.putBool(SETTING_KEY, enabled);
    AppHaptics._enabledCache = enabled;
  }

  static vibrate(kind: HapticKind): void {
    if (AppHaptics.isUserHapticsEnabled) haptics().perform(kind);
  }
}
