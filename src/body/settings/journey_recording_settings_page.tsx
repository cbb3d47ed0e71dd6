/*
 * Shows the recording settings and stores the choices for power saving and the unexpected-exit
 * notification. The GPS manager steers part of the page: its backend decides whether the power
 * saving row exists, and its status whether that switch can be used. Turning either of the two on
 * goes through a permission check first, while turning it off does not. Those checks can wait for
 * sheets and dialogs, during which the page may go away or a journey may start, so the handlers
 * consult the context's mounted flag and a ref with the latest status when they resume.
 */
import { useReducer, useRef, useState } from 'react';
import { AppSwitch } from '../../common/component/app_switch';
import { showPermissionRequestSheet } from '../../common/component/permission_request_sheet';
import { LabelTileContent } from '../../common/component/tiles/label_tile_content';
import { showCommonDialog } from '../../common/dialog_helper';
import { GpsRecordingStatus } from '../../common/gps_manager';
import { useGpsManager } from '../../common/gps_manager_scope';
import { useTr } from '../../common/localization_root';
import { tr } from '../../common/localization';
import { log } from '../../common/log';
import { MMKVUtil } from '../../common/mmkv_util';
import { useBuildContext, type BuildContext } from '../../common/navigation/navigator_view';
import { LocationBackend } from '../../common/service/location/location_service';
import { SMART_POWER_SAVING_KEY } from '../../common/service/location/tracelet_location_service';
import { PermissionService, UNEXPECTED_EXIT_NOTIFICATION_ENABLED_KEY } from '../../common/service/permission_service';
import { permissionPlatform } from '../../platform/permissions/permissions';
import { RawDataSwitch } from './raw_data_switch';
import { SettingsPageScaffold } from './settings_page_scaffold';
import { SettingsSection } from './settings_section';
import { SettingsTile } from './settings_tile';
import { SettingsHelpButton } from './settings_widgets';

/**
 * A preference that was never stored counts as on.
 */
function _readNotificationPreference(): boolean {
  return MMKVUtil.getBool(UNEXPECTED_EXIT_NOTIFICATION_ENABLED_KEY, { defaultValue: true });
}

async function _isActivityRecognitionGranted(): Promise<boolean> {
  // Any status other than `granted` counts as missing, so `denied` leads to the permission sheet.
  return (await permissionPlatform().status('activityRecognition')) === 'granted';
}

/** The recording settings: permissions, motion-based power saving, raw data and the kill notification. */
export function JourneyRecordingSettingsPage() {
  const tr = useTr();
  const context = useBuildContext();
  const gpsManager = useGpsManager();
  // The function is passed, not called, so storage is read once at mount. Later changes reach the
  // switch only through `setNotificationEnabled`.
  const [notificationEnabled, setNotificationEnabled] = useState(_readNotificationPreference);
  // Power saving has no React state; it is read from storage during render. A successful write
  // therefore has to force a render, or the switch would keep showing the old value.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The status when the awaited steps resume: the page re-renders on every change of the manager.
  const statusRef = useRef(gpsManager.recordingStatus);
  statusRef.current = gpsManager.recordingStatus;
  // A paused journey is not idle: only the status `none` enables the power saving switch.
  const idle = gpsManager.recordingStatus === GpsRecordingStatus.none;

  const openPermissions = async () => {
    await showPermissionRequestSheet(context, { autoClose: false });
    // The state was filled at mount, so a preference stored while the sheet was open would not
    // show without this second read.
    if (context.mounted) setNotificationEnabled(_readNotificationPreference());
  };

  const setSmartPowerSaving = async (value: boolean) => {
    // The short circuit means turning power saving off never asks for a permission.
    if (value && !(await _isActivityRecognitionGranted())) {
      if (!context.mounted) return;
      await showPermissionRequestSheet(context);
      // The status is asked for again after the sheet, whatever the user did there. If the
      // permission is still missing, nothing is stored and the switch stays as it was.
      if (!(await _isActivityRecognitionGranted())) return;
    }
    // The switch was usable when tapped, but the sheet may have been open for a while. If a
    // journey began in the meantime, say from `none` to `recording`, the change is dropped here.
    if (!context.mounted || statusRef.current !== GpsRecordingStatus.none) return;
    // `putBool` reports whether the write worked. Only then is the page rendered again; otherwise
    // the failure is logged and the switch keeps the stored value.
    if (MMKVUtil.putBool(SMART_POWER_SAVING_KEY, value)) rebuild();
    else log.error(`[Settings] Failed to save smart power saving (enabled=${value})`, new Error().stack);
  };

  const setNotification = async (value: boolean) => {
    if (value) {
      const granted = await PermissionService.instance.isNotificationPermissionGranted();
      if (!context.mounted) return;
      if (!granted) {
        // Only the displayed value goes to off; storage is left alone, because the return below
        // comes before the write.
        setNotificationEnabled(false);
        await showCommonDialog(context, tr('unexpected_exit_notification.notification_permission_denied'));
        // Runs once the dialog has been closed, so the user has seen the reason before the app
        // settings page opens.
        await permissionPlatform().openAppSettings();
        return;
      }
    }
    MMKVUtil.putBool(UNEXPECTED_EXIT_NOTIFICATION_ENABLED_KEY, value);
    if (context.mounted) setNotificationEnabled(value);
    // The status comes from the ref, so it is the one at this moment and not the one at the tap. A
    // paused journey gets no message.
    if (statusRef.current === GpsRecordingStatus.recording && context.mounted) {
      await showCommonDialog(context, tr('unexpected_exit_notification.change_affect_next_time'));
    }
  };

  // With the native backend the row is left out altogether, not merely disabled.
  const showsPowerSaving = gpsManager.locationBackend === LocationBackend.tracelet;
  const powerSaving = MMKVUtil.getBool(SMART_POWER_SAVING_KEY, { defaultValue: true });
  return (
    <SettingsPageScaffold title={tr('settings.categories.journey_recording.title')} testId="journey-recording-settings-page">
      <SettingsSection title={tr('settings.groups.recording_settings')}>
        {[
          <SettingsTile
            key="permissions"
            title={tr('permission_sheet.setting_title')}
            position="top"
            value={<LabelTileContent valueText="" showArrow />}
            onTap={() => void openPermissions()}
          />,
          ...(showsPowerSaving
            ? [
                <SettingsTile
                  key="power"
                  title={tr('settings.categories.journey_recording.smart_power_saving')}
                  position="middle"
                  value={
                    <AppSwitch
                      value={powerSaving}
                      label={tr('settings.categories.journey_recording.smart_power_saving')}
                      onChanged={idle ? (v) => void setSmartPowerSaving(v) : undefined}
                    />
                  }
                  onTap={idle ? undefined : () => void showCommonDialog(context, tr('journey.stop_ongoing_journey'))}
                />,
              ]
            : []),
          <SettingsTile
            key="raw"
            title={tr('general.advanced_settings.raw_data_mode')}
            position="bottom"
            trailingButton={<SettingsHelpButton tooltip={tr('general.advanced_settings.raw_data_mode')} onPressed={() => void _showRawDataHelp(context)} />}
            value={<RawDataSwitch />}
          />,
        ]}
      </SettingsSection>
      <SettingsSection title={tr('settings.groups.recording_protection')}>
        {[
          <SettingsTile
            key="kill"
            title={tr('unexpected_exit_notification.setting_title')}
            position="single"
            value={<AppSwitch value={notificationEnabled} label={tr('unexpected_exit_notification.setting_title')} onChanged={(v) => void setNotification(v)} />}
          />,
        ]}
      </SettingsSection>
    </SettingsPageScaffold>
  );
}

/**
 * This function is outside the component, so its `tr` is the imported one; inside the page the
 * result of `useTr` shadows that import.
 */
function _showRawDataHelp(context: BuildContext): Promise<boolean> {
  return showCommonDialog(context, tr('general.advanced_settings.raw_data_mode_description'), { title: tr('general.advanced_settings.raw_data_mode') });
}
