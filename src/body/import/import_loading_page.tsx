/*
 * Shows the waiting screen of an import and runs a load behind it. `ImportLoadingScaffold` is the
 * bare screen, naming the file and its type from the path; `ImportLoadingPage` adds a single load
 * whose outcome goes to the callbacks it was given. The page has no finished state of its own, so
 * those callbacks must lead the user onward. The preprocessor notice at the end is a separate
 * helper for the import pages.
 */
import { useEffect, type ReactNode } from 'react';
import descriptionOutlined from '@iconify-icons/ic/outline-description';
import infoOutlined from '@iconify-icons/ic/outline-info';
import { AppIcon } from '../../common/component/app_icon';
import { CapsuleStyleAppBar } from '../../common/component/capsule_style_app_bar';
import { css, useAppColors } from '../../common/component/kit_colors';
import { GlobalLoadingManager } from '../../common/loading_manager';
import { useTr } from '../../common/localization_root';
import { PopScope, useBuildContext, type BuildContext } from '../../common/navigation/navigator_view';
import { showCommonDialog } from '../../common/dialog_helper';
import { tr } from '../../common/localization';
import { ImportPreprocessor } from '../../native_core/records';

/** The last piece of a path, cut at slashes and backslashes. */
export function importFileName(path: string): string {
  // Both separators count whatever the platform: "C:\files\export" gives "export". A path that
  // ends in a slash gives an empty name.
  return path.split(/[/\\]/).at(-1) ?? '';
}

/** "GPX" for track.gpx; null for a name without a dot. */
export function importFileTypeLabel(name: string): string | null {
  // The last dot decides, so "walk.backup.gpx" gives "GPX".
  const dot = name.lastIndexOf('.');
  return dot < 0 ? null : name.slice(dot + 1).toUpperCase();
}

/**
 * Fixed colour of the moving bar; unlike its surroundings it does not follow the palette.
 */
const ACCENT = '#B8EA72';

/** The screen shown while an import file loads; back is refused. */
export function ImportLoadingScaffold({ path }: { path: string }) {
  // Hides the imported `tr` inside this component; the notice function at the end, being no
  // component, uses the imported one.
  const tr = useTr();
  const c = useAppColors();
  const name = importFileName(path);
  // Common frame for the file row and the progress bar.
  const card = (children: ReactNode) => (
    <div style={{ borderRadius: 16, border: `1px solid ${css(c.border)}`, background: css(c.surface), padding: 14, display: 'flex', alignItems: 'center', gap: 12 }}>{children}</div>
  );
  // The bar shows activity, not progress. Percentages in `translateX` refer to the bar's own
  // width, which is 40% of the track: -100% parks it just left of the track, and 250% moves it by
  // 0.4 × 2.5 = 1 full track width, just past the right edge. Each loop thus starts and ends out
  // of sight.
  return (
    <PopScope canPop={false}>
      <div data-testid="import-loading" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: css(c.background) }}>
        <CapsuleStyleAppBar title={tr('data.import_data.title')} />
        <div style={{ flex: '1 1 auto', overflowY: 'auto', display: 'flex', justifyContent: 'center' }}>
          <div style={{ width: '100%', maxWidth: 560, padding: 20, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 14 }}>
            <div style={{ fontSize: 17, fontWeight: 700, textAlign: 'center', color: css(c.textPrimary) }}>{tr('import.loading.title')}</div>
            <div style={{ fontSize: 14, textAlign: 'center', color: css(c.textSecondary) }}>{tr('import.loading.description')}</div>
            {card(
              <>
                <div style={{ width: 44, height: 44, flex: '0 0 auto', borderRadius: 12, display: 'flex', alignItems: 'center', justifyContent: 'center', background: css(c.accentContainer) }}>
                  <AppIcon icon={descriptionOutlined} size={22} color={css(c.textPrimary)} />
                </div>
                <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                  <span data-testid="import-file-name" style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: css(c.textPrimary) }}>
                    {name}
                  </span>
                  <span data-testid="import-file-type" style={{ fontSize: 12, fontWeight: 500, color: css(c.textSecondary) }}>
                    {importFileTypeLabel(name) ?? tr('import.loading.data_file')}
                  </span>
                </div>
              </>,
            )}
            {card(
              <div role="progressbar" className="tf-import-progress" style={{ width: '100%', height: 3, borderRadius: 2, overflow: 'hidden', background: css(c.border) }}>
                <div style={{ width: '40%', height: '100%', background: ACCENT, animation: 'tf-import-progress 1.2s linear infinite' }} />
                <style>{'@keyframes tf-import-progress { from { transform: translateX(-100%); } to { transform: translateX(250%); } }'}</style>
              </div>,
            )}
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 12, fontWeight: 500, color: css(c.textSecondary) }}>
              <AppIcon icon={infoOutlined} size={16} color={css(c.textSecondary)} />
              <span>{tr('import.loading.keep_open_hint')}</span>
            </div>
          </div>
        </div>
      </div>
    </PopScope>
  );
}

/**
 * `T` ties the loader's value to what `onLoaded` receives.
 */
export interface ImportLoadingPageProps<T> {
  path: string;
  /**
   * Called once on mount; a new function passed in a later render is not run.
   */
  loader: () => Promise<T>;
  /**
   * Has to move on from the loading screen, which otherwise stays and refuses back.
   */
  onLoaded: (context: BuildContext, value: T) => Promise<void>;
  /**
   * `stack` is undefined when something other than an Error was thrown.
   */
  onError: (context: BuildContext, error: unknown, stack: string | undefined) => Promise<void>;
}

/** Loads once under the wake lock, then hands the value on; a failure goes to `onError`. */
export function ImportLoadingPage<T>({ path, loader, onLoaded, onError }: ImportLoadingPageProps<T>) {
  const context = useBuildContext();
  useEffect(() => {
    // An effect may not return a promise, so the async work lives in a function of its own.
    const run = async () => {
      try {
        const value = await GlobalLoadingManager.instance.runWithWakelock(loader);
        // A value that arrives after the page has gone is dropped without a callback.
        if (!context.mounted) return;
        // Awaited inside the `try`, so a failure while handing the value on reaches `onError` just
        // like a failed load.
        await onLoaded(context, value);
      } catch (error) {
        // A failure after the page has gone is dropped too, as there is no page left to report it
        // on.
        if (context.mounted) await onError(context, error, error instanceof Error ? error.stack : undefined);
      }
    };
    void run();
    // Loads once, for the page it was opened as.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Rendered for the page's whole life, during the load as well as while a callback is still busy.
  return <ImportLoadingScaffold path={path} />;
}

/** Explains the sparse-points preprocessor when it was chosen for the user; nothing for the others. */
export async function showAutoSelectedPreprocessorNotice(context: BuildContext, preprocessor: ImportPreprocessor): Promise<void> {
  // Fog of World imports pass the generic preprocessor and so return here.
  if (preprocessor !== ImportPreprocessor.spare) return;
  await showCommonDialog(context, tr('import.preprocessor.spare_md'), { markdown: true });
}
