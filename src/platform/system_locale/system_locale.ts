import { platformSlot } from '../slot';

/** The system's preferred languages as BCP 47 tags, most preferred first. */
export interface SystemLocale {
  preferredLanguages(): readonly string[];
}

export const systemLocaleSlot = platformSlot<SystemLocale>('system locale');
export const systemLocale = systemLocaleSlot.get;
/** Replaces the system's languages; null restores the provided ones. */
export const setSystemLocale = systemLocaleSlot.set;
