import { useEffect, type ReactNode } from 'react';
import type { AppLocale } from './app_locale';
import { Localization, tr } from './localization';
import { useNotifier } from './use_notifier';

/** Re-renders the caller when the language changes and returns the active locale. */
export function useLocale(): AppLocale {
  return useNotifier(Localization.instance).locale;
}

/**
 * The lookup for a component that shows texts: `const tr = useTr();` then call `tr` with a key. A
 * component that calls the plain `tr` without this (or `useLocale`) is not re-rendered when the
 * language changes, since the root does not re-render elements it was handed.
 */
export function useTr(): typeof tr {
  useNotifier(Localization.instance);
  return tr;
}

/**
 * Shows the app in the current language. It loads `startLocale` when mounted, shows nothing
 * until a table is active, and shows the loading error in place of the app when a load fails.
 */
export function LocalizationRoot({ startLocale, children }: { startLocale: AppLocale; children: ReactNode }) {
  const localization = useNotifier(Localization.instance);

  useEffect(() => {
    // A failure is kept on the service and shown below; nothing else awaits this load.
    Localization.instance.setLocale(startLocale).catch(() => {});
  }, [startLocale]);

  useEffect(() => {
    if (localization.isReady) document.documentElement.lang = localization.locale;
  }, [localization.isReady, localization.locale]);

  if (localization.error !== null) {
    return (
      <div role="alert" style={{ padding: 24, fontFamily: 'system-ui, sans-serif', whiteSpace: 'pre-wrap' }}>
        {String(localization.error)}
      </div>
    );
  }
  if (!localization.isReady) return null;
  return <>{children}</>;
}
