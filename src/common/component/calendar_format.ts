import { enUS } from 'date-fns/locale/en-US';
import { zhCN } from 'date-fns/locale/zh-CN';
import type { Locale } from 'date-fns';
import type { AppLocale } from '../app_locale';

export function dateFnsLocale(locale: AppLocale): Locale {
  return locale === 'zh-CN' ? zhCN : enUS;
}

/** The year as the locale writes it on its own ("2025", "2025年"). */
export function formatYear(date: Date, locale: AppLocale): string {
  return new Intl.DateTimeFormat(locale, { year: 'numeric' }).format(date);
}

/** A day of the month as a number of the locale. */
export function formatDayNumber(day: number, locale: AppLocale): string {
  return new Intl.NumberFormat(locale, { useGrouping: false }).format(day);
}
