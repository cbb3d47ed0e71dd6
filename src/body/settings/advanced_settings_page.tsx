/*
 * Offers the log export, the location backend tile, the debug pages and the reset of the stored
 * preferences. The two longer tasks are module-level functions that get the page's context, and
 * for the reset the GPS manager, from the tiles' tap handlers. Each is a strict sequence: the
 * export writes the file before the sheet is offered, and the reset passes the recording check and
 * a confirmation before it clears the store and exits.
 */
import { Fragment } from 'react';
import { format } from 'date-fns';
import { navigatorPush } from '../../app/utils/nav_helper';
import { showCommonExport } from '../../common/component/common_export';
import { LabelTileContent } from '../../common/component/tiles/label_tile_content';
import { showCommonDialog } from '../../common/dialog_helper';
import { GpsRecordingStatus, type GpsManager } from '../../common/gps_manager';
import { useGpsManager } from '../../common/gps_manager_scope';
import { tr } from '../../common/localization';
import { useTr } from '../../common/localization_root';
import { MMKVUtil } from '../../common/mmkv_util';
import { useBuildContext, type BuildContext } from '../../common/navigation/navigator_view';
import { exportLogs } from '../../native_core/api/api';
import { appExit } from '../../platform/app_exit/app_exit';
import { getTemporaryDirectory } from '../../platform/path_provider/path_provider';
import { clock } from '../../platform/support/clock';
import { DebugSettingsPage } from './debug_settings_page';
import { locationBackendSettingsTile } from './location_service_settings';
import { SettingsPageScaffold } from './settings_page_scaffold';
import { SettingsSection } from './settings_section';
import { SettingsTile } from './settings_tile';

/** The core writes its log archive into the temporary directory; the sheet removes it when done. */
async function _exportLogs(context: BuildContext): Promise<void> {
  const directory = await getTemporaryDirectory();
  // Uses the app's clock, so a test can fix the time, and formats it in local time: 8:30:05 on 1
  // May 2024 gives `logs-2024-05-01-08-30-05.zip`.
  const path = `${directory}/logs-${format(new Date(clock().now()), 'yyyy-MM-dd-HH-mm-ss')}.zip`;
  // Awaited so that the sheet never gets a half-written file. A rejection skips the sheet and
  // leaves this function through its promise.
  await exportLogs({ targetFilepath: path });
  // The page can be left during the write, and its context can then no longer carry a sheet.
  if (context.mounted) await showCommonExport(context, path, { deleteFile: true });
}

/** Clears every local preference and ends the app; the core's data stays as it is. */
async function _resetPreferences(context: BuildContext, gpsManager: GpsManager): Promise<void> {
  // Read at the moment of the tap and not at render. A paused journey blocks the reset just as a
  // running one does, since both differ from `none`.
  if (gpsManager.recordingStatus !== GpsRecordingStatus.none) {
    await showCommonDialog(context, tr('journey.stop_ongoing_journey'));
    return;
  }
  const confirmed = await showCommonDialog(context, tr('general.advanced_settings.reset_local_prefs_message'), {
    title: tr('general.advanced_settings.reset_local_prefs'),
    hasCancel: true,
    confirmButtonText: tr('common.reset'),
    confirmVariant: 'danger',
  });
  // Anything but a truthy answer counts as a refusal, and nothing has been changed up to here.
  if (!confirmed) return;
  // Must come before the exit, as nothing after the end of the process would run. Ending it also
  // keeps the running app from going on with values it read before the clearing.
  MMKVUtil.clearAll();
  await appExit().exitProcess(0);
}

/** Log export, the location backend, the debug pages and the reset of local preferences. */
export function AdvancedSettingsPage() {
  // The hook's `tr` hides the import in here; the two functions above run outside rendering and
  // use the imported one.
  const tr = useTr();
  const context = useBuildContext();
  const gpsManager = useGpsManager();
  // The location tile comes from a plain function call, so a `Fragment` around it supplies the key
  // that an array element needs. The handlers discard their promises with `void`, so a tap does
  // not wait for the task it starts.
  return (
    <SettingsPageScaffold title={tr('settings.categories.advanced.title')} testId="advanced-settings-page">
      <SettingsSection title={tr('settings.groups.diagnostics')}>
        {[
          // A failed export is not this page's to report: it reaches the app's handler of uncaught errors.
          <SettingsTile key="logs" title={tr('general.advanced_settings.export_logs')} position="top" groupEnd onTap={() => void _exportLogs(context)} />,
          <Fragment key="backend">{locationBackendSettingsTile(context, gpsManager)}</Fragment>,
          <SettingsTile
            key="debug"
            title={tr('general.advanced_settings.debug.title')}
            position="bottom"
            value={<LabelTileContent valueText="" showArrow />}
            onTap={() => void navigatorPush(context, <DebugSettingsPage />)}
          />,
        ]}
      </SettingsSection>
      <SettingsSection title={tr('settings.groups.recovery')}>
        {[<SettingsTile key="reset" title={tr('general.advanced_settings.reset_local_prefs')} position="single" onTap={() => void _resetPreferences(context, gpsManager)} />]}
      </SettingsSection>
    </SettingsPageScaffold>
  );
}
