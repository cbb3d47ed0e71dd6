import { preferredAppLocale } from '../../app_locale';
import { AppTranslationLoader, type TranslationTable } from '../../app_translation_loader';

export interface RecordingNotificationText {
  channelName: string;
  text: string;
  title: string;
}

/**
 * The texts of the ongoing recording notification in the preferred language, read straight from
 * the translation file: backends start before, and outside of, the UI that holds the active table.
 */
export async function loadRecordingNotificationText(): Promise<RecordingNotificationText> {
  const table = await AppTranslationLoader.loadUi(preferredAppLocale());
  const section = table['location_service'];
  const text = (name: string): string => {
    const value = typeof section === 'object' ? (section as TranslationTable)[name] : undefined;
    return typeof value === 'string' ? value : `location_service.${name}`;
  };
  return {
    channelName: text('android_foreground_notification_channel_name'),
    text: text('android_foreground_notification_text'),
    title: text('android_foreground_notification_title'),
  };
}
