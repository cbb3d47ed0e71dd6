/*
 * Renders the data settings page and runs the flows behind its tiles. Each tap passes its promise
 * to guard, which receives the errors a flow does not handle itself. Export and deletion first
 * refuse to run while a journey is ongoing; the flows then alternate between core calls and
 * dialogs, checking context.mounted before a dialog that follows a core call, since the page may
 * have been left meanwhile. The raw-data tile depends on a file listing taken on mount and again
 * on return from the raw data page.
 */
import { useCallback, useEffect, useRef, useState, type JSX } from 'react';
import { format } from 'date-fns';
import deleteOutlined from '@iconify-icons/ic/outline-delete';
import { joinPath } from '../../../interface/vfs';
import { guard } from '../../app/error_guard';
import { navigatorPush } from '../../app/utils/nav_helper';
import { AppIcon } from '../../common/component/app_icon';
import { CapsuleStyleAppBar } from '../../common/component/capsule_style_app_bar';
import {
  CommonExportFormat,
  CommonExportFormatGroup,
  showCommonExportWithFormatPicker,
  type CommonExportResult,
  type CommonExportSelection,
} from '../../common/component/common_export';
import { css, useAppColors } from '../../common/component/kit_colors';
import { PageContentLayout } from '../../common/component/page_content_layout';
import { LabelTileContent } from '../../common/component/tiles/label_tile_content';
import { showCommonDialog } from '../../common/dialog_helper';
import { GpsRecordingStatus, type GpsManager } from '../../common/gps_manager';
import { useGpsManager } from '../../common/gps_manager_scope';
import { showLoadingDialog } from '../../common/loading_manager';
import { tr } from '../../common/localization';
import { useTr } from '../../common/localization_root';
import { log } from '../../common/log';
import { useBuildContext, type BuildContext } from '../../common/navigation/navigator_view';
import {
  deleteAllJourneys,
  exportAllJourneysAsFwss,
  exportAllJourneysAsGpx,
  exportAllJourneysAsKml,
  exportAllJourneysRawData,
  generateFullArchive,
  hasJourneys,
  hasJourneysRawData,
  listAllLegacyRawData,
  mainDbRequireOptimization,
  optimizeMainDb,
  rebuildCache,
} from '../../native_core/api/api';
import { getTemporaryDirectory } from '../../platform/path_provider/path_provider';
import { clock } from '../../platform/support/clock';
import { _showImportDataCard } from '../import/import_entry';
import { RawDataPage } from './raw_data_page';
import { SettingsSection } from './settings_section';
import { SettingsTile } from './settings_tile';

/**
 * Anything can be thrown in JavaScript; a value that is not an Error has no stack to log and gives
 * undefined.
 */
function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** "all-raw-data-…" for the raw formats, "all-journeys-…" for the others, stamped with the local time. */
export function allDataExportFileName(exportFormat: CommonExportFormat, now: Date): string {
  // For gpx at 08:30:05 on 1 May 2024 this gives all-journeys-2024-05-01-08-30-05.gpx. Two exports
  // of one format within the same second get the same name.
  return `${exportFormat.isRawData ? 'all-raw-data' : 'all-journeys'}-${format(now, 'yyyy-MM-dd-HH-mm-ss')}.${exportFormat.extension}`;
}

/** Has the core write all data in the chosen format into the temporary directory; the export sheet reports what goes wrong. */
export async function _generateAllDataExport({ format: exportFormat, includeRawData }: CommonExportSelection): Promise<CommonExportResult> {
  // Taken from the replaceable clock rather than from Date directly, so tests can fix the time in
  // the file name.
  const now = new Date(clock().now());
  const targetFilepath = joinPath(await getTemporaryDirectory(), allDataExportFileName(exportFormat, now));
  let exportResult;
  switch (exportFormat) {
    case CommonExportFormat.tfex:
      // The only format that uses includeRawData; the other branches ignore the switch.
      exportResult = await generateFullArchive({ targetFilepath, includeRawData });
      break;
    case CommonExportFormat.fwss:
      exportResult = await exportAllJourneysAsFwss({ targetFilepath });
      break;
    case CommonExportFormat.kml:
      exportResult = await exportAllJourneysAsKml({ targetFilepath });
      break;
    case CommonExportFormat.gpx:
      exportResult = await exportAllJourneysAsGpx({ targetFilepath });
      break;
    default:
      // Takes every format without a case above, which are the raw ones here. A new journey format
      // needs its own case, or it would be sent to the raw-data export.
      exportResult = await exportAllJourneysRawData({ targetFilepath, exportType: exportFormat.rawDataExportType });
  }
  // The path is returned whatever the result says, and the file is not deleted here; the caller
  // judges the result and deals with the file.
  return { exportResult, filePath: targetFilepath };
}

async function _exportAll(context: BuildContext, gpsManager: GpsManager): Promise<void> {
  // A paused journey is still ongoing: its fixes are not in the store yet.
  if (gpsManager.recordingStatus !== GpsRecordingStatus.none) {
    await showCommonDialog(context, tr('journey.stop_ongoing_journey'));
    return;
  }
  // Asked before the format dialog, so an empty store ends in a message instead of a choice that
  // leads nowhere. A failure here is not caught and goes to guard.
  if (!(await hasJourneys())) {
    if (context.mounted) await showCommonDialog(context, tr('data.export_data.error.no_journeys_to_export'));
    return;
  }
  let hasRawData: boolean;
  try {
    hasRawData = await hasJourneysRawData();
  } catch (error) {
    log.error(`Failed to check journey raw data: ${error}`, stackOf(error));
    // An unanswered check counts as yes: offering a group that may turn out empty is better than
    // hiding data the user may have.
    hasRawData = true;
  }
  if (!context.mounted) return;
  const groups = [
    new CommonExportFormatGroup(tr('data.export_data.journey_data_group'), [CommonExportFormat.tfex, CommonExportFormat.fwss, CommonExportFormat.kml, CommonExportFormat.gpx]),
  ];
  if (hasRawData) groups.push(CommonExportFormatGroup.rawData(context, { description: tr('data.export_data.raw_data_group_desc') }));
  // The generator is passed as a function and receives the user's selection, so no file is written
  // before a format has been chosen.
  await showCommonExportWithFormatPicker(context, _generateAllDataExport, groups, tr('data.export_data.export_all_title'));
}

async function _optimizeDatabase(context: BuildContext): Promise<void> {
  if (!(await mainDbRequireOptimization())) {
    if (context.mounted) await showCommonDialog(context, tr('db_optimization.already_optimized'));
    return;
  }
  if (!context.mounted) return;
  const confirmed = await showCommonDialog(context, tr('db_optimization.confirm'), { hasCancel: true });
  // Both the question and the check before it take time, so the optimisation starts only if the
  // user agreed and the page is still there.
  if (!confirmed || !context.mounted) return;
  // The core call starts while the argument is evaluated, and the dialog receives its promise. A
  // rejection skips the finish message and goes to guard.
  await showLoadingDialog(optimizeMainDb());
  if (context.mounted) await showCommonDialog(context, tr('db_optimization.finish'));
}

async function _deleteAll(context: BuildContext, gpsManager: GpsManager): Promise<void> {
  if (gpsManager.recordingStatus !== GpsRecordingStatus.none) {
    await showCommonDialog(context, tr('journey.stop_ongoing_journey'));
    return;
  }
  const confirmed = await showCommonDialog(context, tr('journey.delete_all_journey_message'), {
    title: tr('journey.delete_all_title'),
    hasCancel: true,
    confirmButtonText: tr('common.delete'),
    confirmVariant: 'danger',
  });
  // Nothing has been deleted up to here; cancelling ends the flow without a core call.
  if (!confirmed) return;
  try {
    await deleteAllJourneys();
  } catch (error) {
    // Handled here rather than by guard, so the user sees the core's own message, for example
    // 'disk full'.
    if (context.mounted) await showCommonDialog(context, error instanceof Error ? error.message : String(error));
    return;
  }
  if (context.mounted) await showCommonDialog(context, tr('journey.delete_all_success'));
}

/** The settings page "data": import and export of all data, legacy raw data, database upkeep, deletion of all journeys. */
export function DataManagementSettingsPage(): JSX.Element {
  const tr = useTr();
  const c = useAppColors();
  const context = useBuildContext();
  const gpsManager = useGpsManager();
  // Starts false, so the raw-data tile stays hidden until a listing has found a file.
  const [hasRawDataFiles, setHasRawDataFiles] = useState(false);
  const rawDataRefreshSerial = useRef(0);

  // Only the newest refresh may set the flag: an older, slower answer is out of date.
  const refreshRawDataFiles = useCallback(async () => {
    // With refreshes 1 and 2 under way, the ref holds 2. If 2 answers first it sets the flag, and
    // 1 is dropped when it arrives later. A ref is used because raising the number needs no
    // render.
    const serial = ++rawDataRefreshSerial.current;
    let found: boolean;
    try {
      found = (await listAllLegacyRawData()).length > 0;
    } catch (error) {
      log.error(`Failed to list raw data files: ${error}`, stackOf(error));
      // A failed listing hides the tile, even if an earlier one had shown it.
      found = false;
    }
    if (context.mounted && serial === rawDataRefreshSerial.current) setHasRawDataFiles(found);
  }, [context]);

  // The callback changes only with the context, so this runs on mount and not on every render.
  useEffect(() => {
    void refreshRawDataFiles();
  }, [refreshRawDataFiles]);

  const arrow = <LabelTileContent valueText="" showArrow />;
  const maintenance = [];
  if (hasRawDataFiles) {
    maintenance.push(
      <SettingsTile
        key="raw"
        title={tr('general.advanced_settings.raw_data_files')}
        position="top"
        value={arrow}
        onTap={() =>
          guard(
            navigatorPush(context, <RawDataPage />).then(() => {
              // The visit may have deleted files, so the list is read again. Returning the promise
              // keeps the refresh inside the chain that guard watches.
              if (context.mounted) return refreshRawDataFiles();
            }),
          )
        }
      />,
    );
  }
  // Optimise is the first row when there is no raw-data tile, so its position depends on the same
  // flag; rebuild is last in either case. Rebuilding starts on the tap, without a question.
  maintenance.push(
    <SettingsTile key="optimize" title={tr('db_optimization.button')} position={hasRawDataFiles ? 'middle' : 'top'} onTap={() => guard(_optimizeDatabase(context))} />,
    <SettingsTile key="rebuild" title={tr('general.advanced_settings.rebuild_cache')} position="bottom" onTap={() => guard(showLoadingDialog(rebuildCache()))} />,
  );

  // The content area has minHeight 0 because a flex child otherwise refuses to become smaller than
  // its content and would push past the bottom of the page.
  return (
    <div style={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column', background: css(c.background) }} data-testid="data-management-settings-page">
      <CapsuleStyleAppBar title={tr('settings.categories.data.title')} />
      <div style={{ flex: '1 1 auto', minHeight: 0 }}>
        <PageContentLayout topPadding={12} bottomPadding={24}>
          <SettingsSection title={tr('settings.groups.import_export')}>
            {[
              <SettingsTile key="import" title={tr('data.import_data.title')} position="top" value={arrow} onTap={() => guard(_showImportDataCard(context))} />,
              <SettingsTile key="export" title={tr('data.export_data.export_all')} position="bottom" value={arrow} onTap={() => guard(_exportAll(context, gpsManager))} />,
            ]}
          </SettingsSection>
          <SettingsSection title={tr('settings.groups.data_maintenance')}>{maintenance}</SettingsSection>
          <SettingsSection title={tr('settings.groups.delete_data')}>
            {[
              <SettingsTile
                key="delete"
                title={tr('journey.delete_all')}
                titleStyle={{ fontSize: 14, fontWeight: 600, lineHeight: 1.35, color: css(c.danger) }}
                leading={<AppIcon icon={deleteOutlined} size={20} color={css(c.danger)} style={{ marginRight: 12 }} />}
                position="single"
                onTap={() => guard(_deleteAll(context, gpsManager))}
              />,
            ]}
          </SettingsSection>
        </PageContentLayout>
      </div>
    </div>
  );
}
