/*
 * Builds a settings page of three tiles, for theme preference, language and haptic feedback, and
 * the dialogs behind the first two. The theme preference lives in a controller that the page
 * follows through useNotifier. The stored language and the haptics flag are plain values read
 * again during each render, so their handlers write first and then force a rebuild. Both pickers
 * give undefined when nothing was chosen, and the current setting then stays as it is.
 */
import brightnessAuto from '@iconify-icons/ic/outline-brightness-auto';
import darkMode from '@iconify-icons/ic/outline-dark-mode';
import lightMode from '@iconify-icons/ic/outline-light-mode';
import { useReducer } from 'react';
import { useAppThemeController } from '../../app/app_services';
import type { AppIconData } from '../../common/component/app_icon';
import { AppSwitch } from '../../common/component/app_switch';
import { LabelTileContent } from '../../common/component/tiles/label_tile_content';
import { AppHaptics } from '../../common/app_haptics';
import { LOCALE_SETTING_KEY, type AppLocale } from '../../common/app_locale';
import { chooseAppLanguage, tr } from '../../common/localization';
import { useTr } from '../../common/localization_root';
import { MMKVUtil } from '../../common/mmkv_util';
import { useBuildContext, type BuildContext } from '../../common/navigation/navigator_view';
import { useNotifier } from '../../common/use_notifier';
import { AppThemePreference, type AppThemeController } from '../../theme/app_theme_controller';
import { SettingsPageScaffold } from './settings_page_scaffold';
import { SettingsSection } from './settings_section';
import { SettingsTile } from './settings_tile';
import { showSettingsChoiceDialog } from './settings_widgets';

/**
 * The system choice stands for having no stored locale: the picker marks it when the setting is
 * null, not when the text 'system' is stored.
 */
type LanguageChoice = 'system' | AppLocale;

/**
 * Looked up by preference.id. The string key type means the compiler does not notice a preference
 * without an entry; its icon would be undefined.
 */
const APPEARANCE_ICONS: Record<string, AppIconData> = { system: brightnessAuto, light: lightMode, dark: darkMode };

/** The appearance dialog; the choice takes effect once the dialog has closed. */
export async function showAppearancePicker(context: BuildContext, controller: AppThemeController): Promise<void> {
  const chosen = await showSettingsChoiceDialog(
    context,
    tr('general.appearance.title'),
    AppThemePreference.values.map((preference) => ({
      value: preference,
      label: tr(`general.appearance.mode_name.${preference.id}`),
      icon: APPEARANCE_ICONS[preference.id],
      selected: preference === controller.preference,
    })),
  );
  // Waiting for the dialog's result is what keeps the controller unchanged while the dialog is
  // still open.
  if (chosen !== undefined) controller.setPreference(chosen);
}

/** The label of the stored language choice; the system choice keeps its own label. */
function _languageLabel(): string {
  const stored = MMKVUtil.getStringOpt(LOCALE_SETTING_KEY);
  if (stored === null) return tr('settings.language.system');
  // Matches by prefix, so a stored 'zh-CN' gives the Chinese name, while 'en-US' and any other
  // stored value give English.
  return stored.startsWith('zh') ? '简体中文' : 'English';
}

function _pickLanguage(context: BuildContext): Promise<LanguageChoice | undefined> {
  // Read each time the dialog opens, so the selected mark follows the last change. The two
  // language names are literals and look the same in either interface language.
  const stored = MMKVUtil.getStringOpt(LOCALE_SETTING_KEY);
  const choices: { value: LanguageChoice; label: string; selected: boolean }[] = [
    { value: 'system', label: tr('settings.language.system'), selected: stored === null },
    { value: 'zh-CN', label: '简体中文', selected: stored === 'zh-CN' },
    { value: 'en-US', label: 'English', selected: stored === 'en-US' },
  ];
  return showSettingsChoiceDialog(context, tr('settings.language.title'), choices);
}

/** Appearance, language and haptic feedback. */
export function AppearanceSettingsPage() {
  // Hides the imported tr within the component. The helpers above are not components and cannot
  // call hooks, so they use the imported one.
  const tr = useTr();
  const context = useBuildContext();
  const controller = useNotifier(useAppThemeController());
  // The count itself is never read; raising it only makes React render again, which rereads the
  // language label and the haptics flag.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  const selectLanguage = async () => {
    const choice = await _pickLanguage(context);
    if (!context.mounted || choice === undefined) return;
    await chooseAppLanguage(choice);
    // Runs after the language change has finished, so the label is read from the new setting. The
    // page may have gone during that wait, hence the second mounted check.
    if (context.mounted) rebuild();
  };

  const setHaptics = (enabled: boolean) => {
    AppHaptics.setUserHapticsEnabled(enabled);
    // Comes after the flag is written, so the confirming tick is requested under the new setting.
    // Switching off requests none.
    if (enabled) AppHaptics.selection();
    rebuild();
  };

  return (
    <SettingsPageScaffold title={tr('settings.categories.appearance.title')} testId="appearance-settings-page">
      <SettingsSection title={tr('settings.groups.appearance')}>
        {[
          <SettingsTile
            key="appearance"
            title={tr('general.appearance.title')}
            position="top"
            groupEnd
            value={<LabelTileContent valueText={tr(`general.appearance.mode_name.${controller.preference.id}`)} showArrow />}
            onTap={() => void showAppearancePicker(context, controller)}
          />,
          <SettingsTile
            key="language"
            title={tr('settings.language.title')}
            position="middle"
            groupEnd
            value={<LabelTileContent valueText={_languageLabel()} showArrow />}
            onTap={() => void selectLanguage()}
          />,
          <SettingsTile
            key="haptics"
            title={tr('haptics.setting_title')}
            position="bottom"
            value={<AppSwitch value={AppHaptics.isUserHapticsEnabled} label={tr('haptics.setting_title')} onChanged={setHaptics} />}
          />,
        ]}
      </SettingsSection>
    </SettingsPageScaffold>
  );
}
