/*
 * Builds a settings row that names the location backend in use and opens a dialog of the supported
 * ones when tapped. The dialog closes itself with the tapped backend as its result, and the
 * waiting code passes that on to the manager, which answers whether it switched. The row does not
 * keep the choice: it listens to the manager and shows the backend found there. The user gets a
 * message only when the switch was refused or failed.
 */
import type { ReactNode } from 'react';
import { popCurrentRoute } from '../../app/utils/nav_helper';
import { AppDialogContent, showAppDialog } from '../../common/component/app_dialog';
import { AppOptionTile } from '../../common/component/app_option_tile';
import { LabelTileContent } from '../../common/component/tiles/label_tile_content';
import { showCommonDialog } from '../../common/dialog_helper';
import type { GpsManager } from '../../common/gps_manager';
import { EdgeInsets } from '../../platform/support/layout_geometry';
import { tr, trKey } from '../../common/localization';
import { log } from '../../common/log';
import type { BuildContext } from '../../common/navigation/navigator_view';
import { LocationBackend } from '../../common/service/location/location_service';
import { supportedLocationBackends, usesTencentLocation } from '../../common/service/location/location_service_factory';
import { useNotifier } from '../../common/use_notifier';
import { SettingsTile } from './settings_tile';

const CHOOSER_BODY_PADDING = new EdgeInsets(20, 12, 20, 18);

/** The name of a backend as the user knows it; it depends on whether the core has a Tencent key. */
function _backendName(backend: LocationBackend): string {
  // Asked on every call, so the name follows the key at the time of rendering. For example, the
  // native backend reads `tencent` with a key and `native` without.
  const tencent = usesTencentLocation();
  if (backend === LocationBackend.tracelet) {
    return tencent ? tr('location_service.location_backend.tracelet_tencent') : tr('location_service.location_backend.tracelet');
  }
  return tencent ? tr('location_service.location_backend.tencent') : tr('location_service.location_backend.native');
}

/**
 * The context has to be the dialog's own, since `popCurrentRoute` uses it to close the chooser and
 * hand the tapped backend to the code awaiting it.
 */
function BackendChooser({ context, current }: { context: BuildContext; current: LocationBackend }) {
  return (
    <AppDialogContent
      title={tr('location_service.location_backend.title')}
      bodyPadding={CHOOSER_BODY_PADDING}
      body={
        <div style={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 8 }}>
          {supportedLocationBackends().map((backend) => (
            <AppOptionTile
              key={backend.name}
              title={_backendName(backend)}
              trailing="selection"
              unselectedFillAlpha={0.76}
              selected={backend === current}
              onTap={() => popCurrentRoute(context, backend)}
            />
          ))}
        </div>
      }
    />
  );
}

/** Lets the user pick a backend and switches to it; a refusal or failure is explained. */
async function _chooseBackend(context: BuildContext, manager: GpsManager): Promise<void> {
  const choice = await showAppDialog<LocationBackend>(context, (dialogContext) => (
    <BackendChooser context={dialogContext} current={manager.locationBackend} />
  ));
  // A dismissed dialog gives undefined. Tapping the backend already in use is not filtered out, so
  // that choice also goes to the manager.
  if (!context.mounted || choice === undefined) return;
  let messageKey: string;
  try {
    // False is a refusal because a journey is under way and becomes the request to stop it; a
    // throw is logged and becomes the general failure text.
    if (await manager.setLocationBackend(choice)) return;
    messageKey = trKey('journey.stop_ongoing_journey');
  } catch (e) {
    log.error(`[Location service] Changing location provider failed: ${String(e)}`, e);
    messageKey = trKey('location_service.location_backend.switch_failed');
  }
  // Checked again because the page may have closed while the manager was switching. Both kinds of
  // failure meet here, where the chosen key is translated.
  if (context.mounted) await showCommonDialog(context, tr(messageKey));
}

function LocationBackendSettingsRow({ context, manager }: { context: BuildContext; manager: GpsManager }) {
  // Renders the row again whenever the manager notifies, which is how a finished switch reaches
  // the displayed name.
  useNotifier(manager);
  return (
    <SettingsTile
      title={tr('location_service.location_backend.title')}
      position="middle"
      groupEnd
      value={<LabelTileContent valueText={_backendName(manager.locationBackend)} showArrow />}
      onTap={() => void _chooseBackend(context, manager)}
    />
  );
}

/** The advanced settings row that shows the current location backend and opens the chooser. */
export function locationBackendSettingsTile(context: BuildContext, manager: GpsManager): ReactNode {
  // Returns an element and calls no hook itself, so a page can call it like a plain function, even
  // conditionally; the subscription lives in the row component.
  return <LocationBackendSettingsRow context={context} manager={manager} />;
}
