/*
 * Shows the legacy raw-data files reported by the native core and lets the user export or delete
 * each one. The list is loaded on mount and read again from the core after a deletion. Tapping a
 * file opens a dialog whose two choices both end in the common export sheet: CSV passes on the
 * stored file, while GPX first has the core write a new one. Since the work is asynchronous, the
 * page checks that it is still mounted before it updates state or opens the GPX sheet.
 */
import { useCallback, useEffect, useState } from 'react';
import deleteOutlined from '@iconify-icons/ic/outline-delete';
import descriptionOutlined from '@iconify-icons/ic/outline-description';
import routeOutlined from '@iconify-icons/ic/outline-route';
import tableChartOutlined from '@iconify-icons/ic/outline-table-chart';
import { guard } from '../../app/error_guard';
import { AppIconButton, Spinner } from '../../common/component/app_button';
import { AppDialogContent, showAppDialog } from '../../common/component/app_dialog';
import { AppIcon } from '../../common/component/app_icon';
import { AppOptionTile } from '../../common/component/app_option_tile';
import { CapsuleStyleAppBar } from '../../common/component/capsule_style_app_bar';
import { OptionCard } from '../../common/component/cards/option_card';
import { showCommonExport } from '../../common/component/common_export';
import { css, useAppColors } from '../../common/component/kit_colors';
import { showCommonDialog } from '../../common/dialog_helper';
import { tr } from '../../common/localization';
import { useTr } from '../../common/localization_root';
import { log } from '../../common/log';
import { popCurrentRoute } from '../../common/navigation/route_helpers';
import { useBuildContext, type BuildContext } from '../../common/navigation/navigator_view';
import { deleteLegacyRawDataFile, exportLegacyRawDataGpxFile, listAllLegacyRawData } from '../../native_core/api/api';
import type { LegacyRawDataFile } from '../../native_core/records';
import { EdgeInsets } from '../../platform/support/layout_geometry';
import { platformVfs } from '../../platform/vfs/vfs';

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error yields undefined in place
 * of a stack.
 */
function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The legacy raw-data files, each to export as CSV (the file itself) or GPX (written by the core), or to delete. */
export function RawDataPage() {
  // Hides the imported tr inside this component. The export dialog is built by a plain function,
  // which can't call hooks, so it uses the imported one.
  const tr = useTr();
  const c = useAppColors();
  const context = useBuildContext();
  const [files, setFiles] = useState<readonly LegacyRawDataFile[]>([]);
  // True for the first load only. Reloading after a deletion does not set it again, so the old
  // list stays visible until the new one arrives.
  const [loading, setLoading] = useState(true);

  // Handles its own errors, so callers need no catch. It is memoised on the context because the
  // effect below depends on it; a new function on every render would start a new load each time.
  const loadList = useCallback(async () => {
    try {
      const list = await listAllLegacyRawData();
      if (context.mounted) {
        setFiles(list);
        setLoading(false);
      }
    } catch (error) {
      // A failed load leaves the files as they were: the empty message after a first load, or the
      // previous list after a reload.
      log.error(`Failed to load raw data files: ${error}`, stackOf(error));
      if (context.mounted) setLoading(false);
    }
  }, [context]);

  useEffect(() => {
    void loadList();
  }, [loadList]);

  // A failing deletion rejects out of this function, skips the reload and is left to the guard
  // around the call in the button.
  const deleteFile = async (file: LegacyRawDataFile) => {
    const confirmed = await showCommonDialog(context, tr('journey.delete_journey_message'), {
      title: tr('journey.delete_journey_title'),
      hasCancel: true,
      confirmButtonText: tr('common.delete'),
      confirmVariant: 'danger',
    });
    if (!confirmed) return;
    await deleteLegacyRawDataFile({ name: file.name });
    // The list is fetched again and not edited locally, so it shows what the core really has.
    await loadList();
  };

  let body;
  // Loading is tested before emptiness, because the list is also empty before the first answer and
  // would briefly claim that there are no files.
  if (loading) {
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }} role="progressbar">
        <Spinner size={28} />
      </div>
    );
  } else if (files.length === 0) {
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: css(c.textSecondary), fontSize: 14 }}>
        {tr('general.advanced_settings.no_raw_data_files')}
      </div>
    );
  } else {
    body = (
      <div style={{ flex: 1, overflowY: 'auto', padding: '12px 16px 24px' }}>
        <OptionCard dividers>
          {files.map((file) => (
            <div key={file.name} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 12px', minHeight: 54 }}>
              <button
                type="button"
                onClick={() => _showExportCard(context, file.path)}
                style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 12, background: 'none', border: 'none', padding: 0, cursor: 'pointer', color: css(c.textPrimary), font: 'inherit', textAlign: 'start' }}
              >
                <AppIcon icon={descriptionOutlined} size={22} color={css(c.textSecondary)} />
                <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: 15 }}>{file.name}</span>
              </button>
              <AppIconButton icon={deleteOutlined} size={38} variant="danger" label={tr('common.delete')} onPressed={() => guard(deleteFile(file))} />
            </div>
          ))}
        </OptionCard>
      </div>
    );
  }

  return (
    <div style={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column', background: css(c.background) }} data-testid="raw-data-page">
      <CapsuleStyleAppBar title={tr('general.advanced_settings.raw_data_files')} />
      <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', justifyContent: 'center' }}>
        <div style={{ width: '100%', maxWidth: 640, display: 'flex', flexDirection: 'column' }}>{body}</div>
      </div>
    </div>
  );
}

/** CSV offers the stored file and keeps it; GPX offers the core's new file and deletes it afterwards. */
function _showExportCard(context: BuildContext, path: string): void {
  // The result is ignored: each option closes the dialog and starts its own work, and a tap
  // outside simply dismisses it.
  void showAppDialog(
    context,
    (dialogContext) => (
      <AppDialogContent
        title={tr('common.export')}
        bodyPadding={EdgeInsets.all(12)}
        body={
          // The save-or-share sheet's column of options.
          <div className="tf-export-options">
            <AppOptionTile
              title={tr('general.advanced_settings.raw_data_export_csv')}
              icon={tableChartOutlined}
              trailing="chevron"
              onTap={() => {
                // The dialog is closed through its own context first. The export then uses the
                // page's context, which outlives the dialog.
                popCurrentRoute(dialogContext);
                guard(showCommonExport(context, path));
              }}
            />
            <AppOptionTile
              title={tr('general.advanced_settings.raw_data_export_gpx')}
              icon={routeOutlined}
              trailing="chevron"
              onTap={() => {
                popCurrentRoute(dialogContext);
                // Writing the GPX file happens after the dialog has closed, and guard receives the
                // promise so that a failure in the core is not left unhandled.
                guard(_exportGpx(context, path));
              }}
            />
          </div>
        }
      />
    ),
    { barrierDismissible: true },
  );
}

async function _exportGpx(context: BuildContext, path: string): Promise<void> {
  // The core writes a new file and returns its path, so from here on this function is responsible
  // for removing it.
  const gpx = await exportLegacyRawDataGpxFile({ path });
  // With deleteFile the export sheet takes over the clean-up. If the page was closed while the
  // core was writing, no sheet opens and the file is deleted directly, so it is not left behind.
  if (context.mounted) await showCommonExport(context, gpx, { deleteFile: true });
  // Nobody is left to offer it to.
  else await platformVfs().delete(gpx);
}
