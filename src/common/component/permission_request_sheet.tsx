/*
 * Shows a dialog with four permission tiles and runs the request flow of a tapped tile, or the
 * flows of all tiles in turn. A status snapshot is read on mounting, after a return to the
 * foreground and after a completed flow; it goes into React state for drawing and into a ref for
 * flows that are still running. A flow hands back effects, which are messages to show and settings
 * pages to open, and these are worked off in order before the next snapshot is read. Since the
 * sheet can go away during a wait, the flows check that it is still mounted before they go on, and
 * a closing flag keeps it from being popped twice.
 */
import { useEffect, useRef, useState, type CSSProperties, type SyntheticEvent } from 'react';
import locationIcon from '@iconify-icons/ic/round-location-on';
import walkIcon from '@iconify-icons/ic/round-directions-walk';
import batteryIcon from '@iconify-icons/ic/round-battery-charging-full';
import bellIcon from '@iconify-icons/ic/outline-notifications';
import infoIcon from '@iconify-icons/ic/outline-info';
import checkCircleIcon from '@iconify-icons/ic/round-check-circle';
import crossIcon from '@iconify-icons/ic/round-close';
import backIcon from '@iconify-icons/ic/round-arrow-back';
import { popCurrentRoute } from '../navigation/route_helpers';
import { appLifecycle, AppLifecycleListener } from '../../platform/app_lifecycle/app_lifecycle';
import { permissionPlatform } from '../../platform/permissions/permissions';
import { clock, type TimerId } from '../../platform/support/clock';
import { showCommonDialog } from '../dialog_helper';
import { EdgeInsets } from '../../platform/support/layout_geometry';
import { useTr } from '../localization_root';
import { log } from '../log';
import { useBuildContext, type BuildContext } from '../navigation/navigator_view';
import {
  PermissionService,
  PermissionSnapshot,
  PermissionTileStatus,
  type PermissionEffect,
} from '../service/permission_service';
import { AppButton } from './app_button';
import { AppDialogActions, AppDialogContent, showAppDialog } from './app_dialog';
import { AppIcon, type AppIconData } from './app_icon';
import { css, useAppColors } from './kit_colors';
import { linkButtonStyle } from './kit_style';
import { SetupTile } from './setup_tile';

/** A return from the system pages is followed by a refresh this much later. */
export const RESUME_REFRESH_DELAY_MS = 200;

/**
 * Lists location, motion, battery optimisation and notifications with their states, lets the
 * user request each or all, and completes once closed. With `autoClose` it closes by itself
 * when everything is granted and after "enable all".
 */
export async function showPermissionRequestSheet(context: BuildContext, { autoClose = true }: { autoClose?: boolean } = {}): Promise<void> {
  const service = PermissionService.instance;
  // Not awaited, so logging does not delay the opening of the sheet.
  void service.logPermissionState('sheet_open');
  await showAppDialog<void>(context, () => <PermissionRequestSheetContent autoClose={autoClose} />);
  // Awaited, so the caller's promise resolves only after the closing state has been logged.
  await service.logPermissionState('sheet_close');
}

/**
 * The names equal the fields of `PermissionSnapshot`, which lets `tiles[row.name]` and
 * `current.current[tile]` index a snapshot directly. A renamed field has to be renamed here too.
 */
type TileName = 'location' | 'motion' | 'battery' | 'notification';

/**
 * Held by both the state and the ref until the first read has finished.
 */
const EMPTY_SNAPSHOT = new PermissionSnapshot(
  PermissionTileStatus.unknown,
  PermissionTileStatus.unknown,
  PermissionTileStatus.unknown,
  PermissionTileStatus.unknown,
);

/**
 * Decides two things: whether a refresh may close the sheet, and whether "enable all" is offered.
 */
function _allGranted(s: PermissionSnapshot): boolean {
  return s.location.granted && s.motion.granted && s.battery.granted && s.notification.granted;
}

/** Taps on a control inside a tile belong to the control, not to the tile as well. */
function ownTap(event: SyntheticEvent, action: () => void): void {
  // Without this the click would bubble to the tile's `onTap`: a tap on the status mark would
  // start the request twice, and one on the info icon would start a request as well.
  event.stopPropagation();
  action();
}

function PermissionRequestSheetContent({ autoClose }: { autoClose: boolean }) {
  const tr = useTr();
  const c = useAppColors();
  const context = useBuildContext();
  // The initializer runs once, so the sheet keeps the same service through all its renders.
  const [_service] = useState(() => PermissionService.instance);
  const [tiles, setTiles] = useState(EMPTY_SNAPSHOT);
  // The flows read the newest states after each wait, not those of the render that started them.
  const current = useRef(EMPTY_SNAPSHOT);
  // Set before the route is popped. It makes a second close a no-op, such as a tap during an
  // automatic close, and stops a refresh from starting or being applied while the sheet leaves. A
  // ref, because running flows must see the change at once.
  const _closing = useRef(false);

  // A function and not a value, so that each call after a wait reads the present state.
  const shown = () => context.mounted;

  const _closeSheet = () => {
    if (!shown() || _closing.current) return;
    _closing.current = true;
    if (!popCurrentRoute(context)) {
      log.warning('[PermissionSheet] close failed: popCurrentRoute returned false');
      // The sheet is still open, so the flag is taken back; otherwise its close buttons and
      // refreshes would stay dead.
      _closing.current = false;
    }
  };

  // Reads the states anew and may close the sheet. Closing is off by default, so a caller has to
  // ask for it, and even then it needs `autoClose` and all four tiles granted.
  const _refreshStatus = async ({ closeIfComplete = false } = {}) => {
    if (_closing.current) return;
    const snapshot = await _service.readPermissionSnapshot();
    // Checked again because the sheet may have closed, or started to, while the snapshot was being
    // read.
    if (!shown() || _closing.current) return;
    // The ref is written along with the state because `setTiles` shows only in the next render,
    // while a flow waiting on this refresh goes on before that.
    current.current = snapshot;
    setTiles(snapshot);
    if (closeIfComplete && autoClose && _allGranted(snapshot)) _closeSheet();
  };

  // Works off the effects one at a time: within each, the message is confirmed first and only then
  // are settings opened. For location refused for good, that is the explanation, then the app
  // settings. If the sheet goes away during a wait, the remaining effects are dropped.
  const _applyEffects = async (effects: readonly PermissionEffect[]) => {
    for (const effect of effects) {
      if (!shown()) return;
      if (effect.messageKey !== null) await showCommonDialog(context, tr(effect.messageKey));
      if (!shown()) return;
      if (effect.openAppSettings) await permissionPlatform().openAppSettings();
      if (!shown()) return;
      if (effect.openLocationSettings) await permissionPlatform().openLocationSettings();
    }
  };

  // The common path of all requests: flow, effects, then a refresh. The refresh comes last so that
  // it sees what the flow changed; a change made later in the settings is picked up by the refresh
  // on resume. If the flow throws, the effects and the refresh are skipped and the error goes to
  // the caller.
  const run = async (flow: () => Promise<PermissionEffect[]>, closeIfComplete: boolean) => {
    const effects = await flow();
    if (!shown()) return;
    await _applyEffects(effects);
    if (!shown()) return;
    await _refreshStatus({ closeIfComplete });
  };

  // Location runs even when granted, so that location at all times is asked again.
  const _requestLocation = async ({ closeIfComplete = true } = {}) => {
    if (!shown()) return;
    await run(() => _service.runLocationRequest(), closeIfComplete);
  };

  // Builds the request for a tile that has nothing left to ask once granted. The state is looked
  // up in the ref when the request runs, not when it is built, so a tap on a tile granted in the
  // meantime does nothing. The type leaves out location, which has its own rule above.
  const requestUnlessGranted =
    (tile: Exclude<TileName, 'location'>, flow: () => Promise<PermissionEffect[]>) =>
    async ({ closeIfComplete = true } = {}) => {
      if (current.current[tile].granted || !shown()) return;
      await run(flow, closeIfComplete);
    };
  const _requestMotion = requestUnlessGranted('motion', () => _service.runMotionRequest());
  const _requestBattery = requestUnlessGranted('battery', () => _service.runBatteryRequest());
  const _requestNotification = requestUnlessGranted('notification', () => _service.runNotificationRequest());

  // Runs the requests strictly one after another, each waiting for the messages and the refresh of
  // the one before, so each condition below reads states that are up to date. The steps pass
  // `closeIfComplete: false`, which leaves closing to the last line; that line closes the sheet
  // even when something was refused.
  const _onEnableAll = async () => {
    // The states may have changed since the last read, so the choice of what to ask starts from a
    // new one.
    await _refreshStatus();
    if (!shown()) return;
    // Unlike a tap on its tile, this skips location once it is granted.
    if (!current.current.location.granted) await _requestLocation({ closeIfComplete: false });
    if (!shown()) return;
    // A final refusal of motion is left alone here; only its own tile leads to the settings.
    if (!current.current.motion.permanentlyDenied) await _requestMotion({ closeIfComplete: false });
    if (!shown()) return;
    if (!current.current.battery.granted) await _requestBattery({ closeIfComplete: false });
    if (!shown()) return;
    if (!current.current.notification.granted) await _requestNotification({ closeIfComplete: false });
    if (!shown()) return;
    if (autoClose) _closeSheet();
  };

  // The effect below runs once and would otherwise keep the first render's function, with that
  // render's `autoClose` and context. Through the ref it calls the latest one.
  const refreshRef = useRef(_refreshStatus);
  refreshRef.current = _refreshStatus;
  useEffect(() => {
    let timer: TimerId | undefined;
    const listener = new AppLifecycleListener(appLifecycle(), {
      onResume: () => {
        // A second resume within the delay replaces the first: with resumes at 0 and 150 ms, a
        // single refresh runs at 350 ms.
        clock().clearTimeout(timer);
        timer = clock().setTimeout(() => void refreshRef.current({ closeIfComplete: true }), RESUME_REFRESH_DELAY_MS);
      },
    });
    // The first read. It may close the sheet too, so with everything already granted the sheet
    // closes without a tap.
    void refreshRef.current({ closeIfComplete: true });
    return () => {
      listener.dispose();
      // A refresh still waiting for its delay is dropped together with the sheet.
      clock().clearTimeout(timer);
    };
  }, []);

  // Errors of a tapped flow end that tap and reach the app's error guard; the sheet stays open.
  const tap = (request: () => Promise<void>) => () => void request();

  // The texts are translation keys, resolved when the rows are drawn. The requests are called
  // without arguments, so `closeIfComplete` keeps its default of true and a tap that grants the
  // last open permission can close the sheet.
  const rows: Array<{
    /**
     * Also serves as the React key, as the `data-tile` attribute and as the index into the
     * snapshot.
     */
    name: TileName;
    icon: AppIconData;
    title: string;
    description: string;
    info: string;
    onRequest: () => void;
  }> = [
    {
      name: 'location',
      icon: locationIcon,
      title: 'permission_sheet.location_title',
      description: 'permission_sheet.location_desc',
      info: 'location_service.location_permission_reason',
      onRequest: tap(() => _requestLocation()),
    },
    {
      name: 'motion',
      icon: walkIcon,
      title: 'permission_sheet.motion_title',
      description: 'permission_sheet.motion_permission_reason',
      info: 'permission_sheet.motion_permission_reason',
      onRequest: tap(() => _requestMotion()),
    },
    {
      name: 'battery',
      icon: batteryIcon,
      title: 'permission_sheet.battery_title',
      description: 'permission_sheet.battery_desc',
      info: 'location_service.battery_optimization_reason',
      onRequest: tap(() => _requestBattery()),
    },
    {
      name: 'notification',
      icon: bellIcon,
      title: 'permission_sheet.notification_title',
      description: 'permission_sheet.notification_desc',
      info: 'unexpected_exit_notification.notification_permission_reason',
      onRequest: tap(() => _requestNotification()),
    },
  ];

  // The label depends on `autoClose`, but the action is the same: it closes the sheet whatever the
  // states are.
  const buttons = [
    <AppButton
      key="close"
      label={tr(autoClose ? 'permission_sheet.skip' : 'permission_sheet.close')}
      variant="secondary"
      onPressed={_closeSheet}
    />,
  ];
  // Depends on the drawn state, so the button goes away with the render that shows the last tile
  // as granted.
  if (!_allGranted(tiles)) {
    buttons.push(<AppButton key="all" label={tr('permission_sheet.enable_all')} variant="primary" onPressed={tap(_onEnableAll)} />);
  }

  return (
    <AppDialogContent
      title={tr('permission_sheet.title')}
      leading={
        <button type="button" aria-label={tr('common.back')} onClick={_closeSheet} style={leadingStyle}>
          <AppIcon icon={backIcon} size={20} color={css(c.accent)} />
        </button>
      }
      bodyPadding={EdgeInsets.symmetric({ horizontal: 20, vertical: 4 })}
      body={
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          {rows.map((row) => (
            <PermissionTile
              key={row.name}
              name={row.name}
              icon={row.icon}
              title={tr(row.title)}
              description={tr(row.description)}
              status={tiles[row.name]}
              onRequest={row.onRequest}
              onInfo={() => void showCommonDialog(context, tr(row.info))}
            />
          ))}
        </div>
      }
      actions={<AppDialogActions buttons={buttons} />}
    />
  );
}

/**
 * Declared below the component that uses it, which works because it is read only on rendering,
 * after the module has loaded. The 20 px icon with 8 px of padding on each side makes 36 px, which
 * the minimums raise to 40.
 */
const leadingStyle: CSSProperties = {
  minWidth: 40,
  minHeight: 40,
  padding: 8,
  border: 'none',
  background: 'none',
  cursor: 'pointer',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  borderRadius: 20,
};

interface _PermissionTileProps {
  name: TileName;
  icon: AppIconData;
  title: string;
  description: string;
  /**
   * Both kinds of refusal show the cross, but only a permanent one adds the settings link.
   */
  status: PermissionTileStatus;
  onRequest: () => void;
  onInfo: () => void;
}

/**
 * The same `onRequest` serves the tile, the status mark and the settings link. The link does not
 * open the settings itself: the request flow returns that as an effect, after its explanation. The
 * box around the mark has a fixed size, so the text beside it does not shift when "allow" turns
 * into a check or a cross.
 */
function PermissionTile({ name, icon, title, description, status, onRequest, onInfo }: _PermissionTileProps) {
  const c = useAppColors();
  const tr = useTr();
  return (
    <div data-tile={name}>
      <SetupTile
        icon={icon}
        title={title}
        subtitle={description}
        infoIcon={<PermissionInfoIcon onTap={onInfo} />}
        trailing={
          <div style={{ width: 52, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <PermissionStatusIndicator
              granted={status.granted}
              denied={status.deniedAfterRequest || status.permanentlyDenied}
              onTap={status.granted ? undefined : onRequest}
            />
          </div>
        }
        extra={
          status.permanentlyDenied ? (
            <button
              type="button"
              onClick={(event) => ownTap(event, onRequest)}
              style={{ alignSelf: 'flex-start', marginTop: 6, ...linkButtonStyle(css(c.accent)) }}
            >
              {tr('permission_sheet.open_system_settings')}
            </button>
          ) : undefined
        }
        onTap={onRequest}
      />
    </div>
  );
}

function PermissionStatusIndicator({ granted, denied, onTap }: { granted: boolean; denied: boolean; onTap?: () => void }) {
  const c = useAppColors();
  const tr = useTr();
  // Checked first, so a granted permission shows the check even if `denied` is set as well. The
  // mark has no handler of its own: a tap on it bubbles to the tile, where location runs again and
  // the others return early.
  if (granted) {
    return (
      <span data-testid="permission-granted" style={{ display: 'flex' }}>
        <AppIcon icon={checkCircleIcon} size={24} color={css(c.accent)} />
      </span>
    );
  }
  const press = (event: SyntheticEvent) => ownTap(event, () => onTap?.());
  // The cross is still a button and starts the request again. It holds only an icon, so the label
  // names the action for screen readers.
  if (denied) {
    return (
      <button
        type="button"
        data-testid="permission-denied"
        aria-label={tr('permission_sheet.allow')}
        onClick={press}
        style={{
          width: 30,
          height: 30,
          padding: 0,
          borderRadius: 15,
          boxSizing: 'border-box',
          background: css(c.danger, 0.12),
          border: `1px solid ${css(c.danger, 0.75)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <AppIcon icon={crossIcon} size={18} color={css(c.danger)} />
      </button>
    );
  }
  // The outer button is the tap area, at least 52 by 40; the visible pill inside is only 30 high.
  return (
    <button
      type="button"
      data-testid="permission-allow"
      onClick={press}
      style={{
        minWidth: 52,
        minHeight: 40,
        padding: 0,
        border: 'none',
        background: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          height: 30,
          padding: '0 10px',
          boxSizing: 'border-box',
          borderRadius: 15,
          background: css(c.accent, 0.12),
          border: `1px solid ${css(c.accent, 0.75)}`,
          display: 'flex',
          alignItems: 'center',
          fontSize: 12,
          fontWeight: 600,
          color: css(c.accent),
          whiteSpace: 'nowrap',
        }}
      >
        {tr('permission_sheet.allow')}
      </span>
    </button>
  );
}

/**
 * Sits inside the clickable tile, so its tap goes through `ownTap`: reading the reason must not
 * start the request.
 */
function PermissionInfoIcon({ onTap }: { onTap: () => void }) {
  const c = useAppColors();
  const tr = useTr();
  return (
    <button
      type="button"
      aria-label={tr('common.info')}
      onClick={(event) => ownTap(event, onTap)}
      style={{ padding: 0, border: 'none', background: 'none', display: 'flex', cursor: 'pointer', flex: 'none' }}
    >
      <AppIcon icon={infoIcon} size={18} color={css(c.textSecondary)} />
    </button>
  );
}
