/*
 * Shows the open journey over the map and runs the actions on it. The overlay listens to the flow
 * controller and passes its header and phase down to a card, which shows rows or a form and sits
 * in a surface that can be folded by dragging. Taps go up to one state object per overlay, which
 * opens dialogs, waits for their answers and then calls the controller, whose notifications redraw
 * the card. One flag on that object keeps a second action from starting, and after a wait it
 * checks that the overlay is still mounted before going on.
 */
import { MapOverlayActions } from '../map/overlay/map_overlay_actions';
import deleteIcon from '@iconify-icons/ic/round-delete-outline';
import documentIcon from '@iconify-icons/ic/round-description';
import editIcon from '@iconify-icons/ic/round-edit';
import roadIcon from '@iconify-icons/ic/round-edit-road';
import chevronUp from '@iconify-icons/ic/round-keyboard-arrow-up';
import moreIcon from '@iconify-icons/ic/round-more-horiz';
import shareIcon from '@iconify-icons/ic/round-share';
import { useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { AppHaptics } from '../../common/app_haptics';
import { AppButton } from '../../common/component/app_button';
import { appDatePickerSurfaceBuilder, pickerDialogOptions } from '../../common/component/app_date_picker_dialog';
import { AppDialogContent, showAppDialog } from '../../common/component/app_dialog';
import { AppIcon } from '../../common/component/app_icon';
import { AppOptionTile } from '../../common/component/app_option_tile';
import { css, useAppColors } from '../../common/component/kit_colors';
import { MapGlassBackButton } from '../../common/component/map_glass_back_button';
import { MapOverlayPanel, type MapOverlayPanelState } from '../../common/component/map_overlay_panel';
import { PointerBarrier } from '../../common/component/pointer_barrier';
import { showCommonDialog } from '../../common/dialog_helper';
import { tr } from '../../common/localization';
import { useTr } from '../../common/localization_root';
import { log } from '../../common/log';
import type { GlobalKey } from '../../common/navigation/navigator';
import { useBuildContext, type BuildContext } from '../../common/navigation/navigator_view';
import { navigatorPush, popCurrentRoute } from '../../common/navigation/route_helpers';
import { SimpleDate } from '../../common/simple_date_utils';
import { useNotifier } from '../../common/use_notifier';
import { WidgetState } from '../../common/widget_state';
import { EditSession } from '../../native_core/api/edit_session';
import type { JourneyHeader, JourneyInfo } from '../../native_core/records';
import { clock } from '../../platform/support/clock';
import { EdgeInsets } from '../../platform/support/layout_geometry';
import type { JourneyFlowController } from '../map/journey_flow_controller';
import { showJourneyExportPicker } from './journey_export';
import { JourneyInfoCardHeader, JourneyInfoRows } from './journey_info_fields';
import { JourneyInfoForm } from './journey_info_form';
import { JourneyInfoPanelSurface } from './journey_info_panel_surface';
import { JourneyTrackEditPage } from './journey_track_edit_page';
import './journey_detail_overlay.css';

/** The card moves down at most this far. */
export const MAX_DRAG_OFFSET = 180;
/** A drag at least this far folds the card. */
export const FOLD_DISTANCE = 56;
/** A release at least this fast downwards (px/s) folds the card. */
export const FOLD_VELOCITY = 650;
/** The release velocity is measured over the pointer samples of this last stretch of time. */
const VELOCITY_WINDOW_MS = 100;
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

/**
 * The card is not rendered while the pill is shown, so state kept inside it starts anew when it is
 * restored.
 */
export interface CollapsibleJourneyDetailProps {
  card: ReactNode;
}

/**
 * The card on a glass surface that a drag on its handle moves down and folds into a pill; a tap
 * on the pill restores it. The handle captures the pointer and stops the browser's own scrolling.
 */
export function CollapsibleJourneyDetail({ card }: CollapsibleJourneyDetailProps) {
  const c = useAppColors();
  const tr = useTr();
  // These three values drive the rendering. The running drag lives in the ref below, because
  // several pointer events can arrive before React renders again and each must build on the one
  // before.
  const [collapsed, setCollapsed] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [dragOffset, setDragOffset] = useState(0);
  // The drag in progress: its pointer, last position and recent samples.
  const drag = useRef<{ pointerId: number; lastY: number; offset: number; samples: { t: number; y: number }[] } | null>(null);

  // Notes the pointer's position with the time and drops samples that have become too old. A drag
  // must be in progress, as the ref is read without a check.
  const sample = (y: number) => {
    const d = drag.current!;
    const t = clock().now();
    d.samples.push({ t, y });
    // Two samples are kept whatever their age, so that there is a pair to measure. With samples at
    // 0, 1000 and 1010 ms the first goes, being 1010 ms old, and the speed is measured over the
    // last 10 ms.
    while (d.samples.length > 2 && t - d.samples[0].t > VELOCITY_WINDOW_MS) d.samples.shift();
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // A second finger is ignored while the first is dragging. The other handlers compare pointer
    // ids for the same reason.
    if (drag.current) return;
    // The handle is only 19 px high, so the finger soon leaves it. Capturing the pointer keeps its
    // moves and its release coming here.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    // The ref has to be set before the first sample is taken, since `sample` writes into it.
    drag.current = { pointerId: event.pointerId, lastY: event.clientY, offset: dragOffset, samples: [] };
    sample(event.clientY);
    setDragging(true);
  };

  // Adds the distance since the last event to the offset already held within its limits. A finger
  // that goes 300 px down leaves the card at 180, and moving back up by 20 brings it to 160 at
  // once, without first making up the 120 px it went too far.
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    const delta = event.clientY - d.lastY;
    d.lastY = event.clientY;
    sample(event.clientY);
    d.offset = Math.min(MAX_DRAG_OFFSET, Math.max(0, d.offset + delta));
    setDragOffset(d.offset);
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    // The release counts as a last move, which brings in its position and its time. A finger that
    // rests for more than 100 ms before lifting thus ends with two samples at the same place and a
    // velocity of 0, however fast it moved earlier.
    onPointerMove(event);
    // Cleared after that last move, which still needs the ref. The values are read from `d` from
    // here on.
    drag.current = null;
    const first = d.samples[0];
    const last = d.samples[d.samples.length - 1];
    const dt = last.t - first.t;
    // Samples taken in the same millisecond give no time to divide by and count as velocity 0.
    // Moving down is positive, so an upward flick stays below the limit.
    const velocity = dt > 0 ? ((last.y - first.y) * 1000) / dt : 0;
    // Either condition is enough: 56 px at any speed, or a quick flick over a shorter way, such as
    // 6.5 px in the last 10 ms, which is 650 px/s.
    const fold = d.offset >= FOLD_DISTANCE || velocity >= FOLD_VELOCITY;
    if (fold) {
      // The card is about to leave the page, so a text field in it gives up the focus first.
      (document.activeElement as HTMLElement | null)?.blur?.();
      AppHaptics.light();
    }
    setDragging(false);
    setCollapsed(fold);
    // The offset returns to 0 in both cases. An open card glides back, because the transition is
    // on again once dragging has ended, and a folded one will reappear in its resting place.
    setDragOffset(0);
  };

  // The browser took the pointer away, so the card returns without looking at distance or velocity
  // and without a vibration.
  const onPointerCancel = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId !== event.pointerId) return;
    drag.current = null;
    setDragging(false);
    setDragOffset(0);
  };

  const restore = () => {
    AppHaptics.light();
    setCollapsed(false);
  };

  // The pill takes the place of the whole card, including the handle, so no drag can begin while
  // it is folded.
  if (collapsed) {
    return (
      <div className="tf-journey-detail-fade" style={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-end', animationDuration: '220ms' }}>
        <JourneyInfoPanelSurface fillOpacity={0.76}>
          <button
            type="button"
            data-testid="journey-detail-restore"
            aria-label={tr('journey.journey_info_page_title')}
            title={tr('journey.journey_info_page_title')}
            onClick={restore}
            style={{ width: 68, height: 32, display: 'flex', alignItems: 'center', justifyContent: 'center', border: 'none', background: 'transparent', padding: 0, cursor: 'pointer' }}
          >
            <AppIcon icon={chevronUp} size={23} color={css(c.accent)} />
          </button>
        </JourneyInfoPanelSurface>
      </div>
    );
  }

  // The transition is off during a drag, as the card would otherwise trail 180 ms behind the
  // finger. The height limits keep a long card within its panel.
  const surfaceStyle: CSSProperties = {
    transform: `translateY(${dragOffset}px)`,
    transition: dragging ? 'none' : `transform 180ms ${EASE_OUT_CUBIC}`,
    width: '100%',
    display: 'flex',
    flexDirection: 'column',
    minHeight: 0,
    maxHeight: '100%',
  };
  // The drag handlers sit on the handle alone, outside the scrolling part, so a swipe over the
  // content scrolls it and does not move the card. `minHeight: 0` lets that part shrink below its
  // content, and without it the content would stretch the card instead of scrolling.
  return (
    <div data-testid="journey-detail-card" data-offset={dragOffset} data-dragging={dragging} className="tf-journey-detail-fade" style={{ ...surfaceStyle, animationDuration: '180ms' }}>
      <JourneyInfoPanelSurface fillOpacity={0.84}>
        <div style={{ display: 'flex', flexDirection: 'column', minHeight: 0, maxHeight: '100%' }}>
          <div
            data-testid="journey-detail-drag-handle"
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={onPointerCancel}
            style={{ height: 19, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: 'none', cursor: 'grab' }}
          >
            <div style={{ width: 34, height: 4, borderRadius: 2, background: css(c.textSecondary, 0.42) }} />
          </div>
          <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>{card}</div>
        </div>
      </JourneyInfoPanelSurface>
    </div>
  );
}

/**
 * The rows use the export, edit and more callbacks, and the form uses cancel and save. `saving`
 * matters only while `editing` is true.
 */
export interface JourneyDetailCardProps {
  header: JourneyHeader;
  editing: boolean;
  saving: boolean;
  onExport: () => void;
  onEdit: () => void;
  onMore: () => void;
  onCancel: () => void;
  onSave: (info: JourneyInfo) => Promise<void>;
}

/** The open journey's information with its actions, or the form while it is edited. */
export function JourneyDetailCard({ header, editing, saving, onExport, onEdit, onMore, onCancel, onSave }: JourneyDetailCardProps) {
  const tr = useTr();
  // The form replaces rows and buttons together, so no other action can be started from the card
  // during an edit. It gets the journey's day as a plain date without a time, and its key ties its
  // inputs to this one journey.
  if (editing) {
    return (
      <div style={{ padding: '0 14px 13px' }}>
        <JourneyInfoForm
          key={header.id}
          journeyDate={SimpleDate.fromDateTime(header.journeyDate)}
          start={header.start}
          end={header.end}
          note={header.note}
          journeyKind={header.journeyKind}
          hasRawData={header.hasRawData}
          saving={saving}
          onCancel={onCancel}
          onSave={onSave}
        />
      </div>
    );
  }
  // The three buttons share the width equally. A basis of 0 with `minWidth: 0` keeps a long
  // translated label from taking room from the others.
  return (
    <div data-testid="journey-detail-rows" style={{ padding: '0 14px 13px' }}>
      <JourneyInfoCardHeader />
      <div style={{ height: 5 }} />
      <JourneyInfoRows header={header} />
      <div style={{ height: 10 }} />
      <div data-testid="journey-actions" style={{ display: 'flex', gap: 8 }}>
        {[
          <AppButton key="export" label={tr('common.export')} icon={shareIcon} variant="secondary" size="compact" expand onPressed={onExport} />,
          <AppButton key="edit" label={tr('common.edit')} icon={editIcon} variant="primary" size="compact" expand onPressed={onEdit} />,
          <AppButton key="more" label={tr('common.more')} icon={moreIcon} variant="secondary" size="compact" expand onPressed={onMore} />,
        ].map((button) => (
          <div key={button.key} style={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>
            {button}
          </div>
        ))}
      </div>
    </div>
  );
}

export type _JourneyEditChoice = 'information' | 'track' | 'deleteRawData';

/**
 * Offers the deletion of raw data only when the journey has some, so the list has two or three
 * entries. A tap just reports the choice and leaves the closing to the caller.
 */
function JourneyEditChoiceCard({ hasRawData, onSelected }: { hasRawData: boolean; onSelected: (choice: _JourneyEditChoice) => void }) {
  const c = useAppColors();
  const tr = useTr();
  return (
    <AppDialogContent
      title={tr('common.edit')}
      bodyPadding={new EdgeInsets(14, 12, 14, 14)}
      body={
        <div data-testid="journey-edit-choice" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <AppOptionTile title={tr('journey.journey_info_edit_page_title')} icon={documentIcon} onTap={() => onSelected('information')} />
          <AppOptionTile title={tr('journey.editor.page_title')} icon={roadIcon} onTap={() => onSelected('track')} />
          {hasRawData && (
            <AppOptionTile title={tr('journey.delete_raw_data')} leading={<AppIcon icon={deleteIcon} size={20} color={css(c.danger)} />} onTap={() => onSelected('deleteRawData')} />
          )}
        </div>
      }
    />
  );
}

/**
 * Resolves with the chosen entry, or with undefined when the dialog closes without one. A tile
 * closes the dialog through the dialog's own context, and its value becomes the result of the
 * promise.
 */
function showJourneyEditChoice(context: BuildContext, hasRawData: boolean): Promise<_JourneyEditChoice | undefined> {
  return showAppDialog<_JourneyEditChoice>(
    context,
    (dialogContext) => <JourneyEditChoiceCard hasRawData={hasRawData} onSelected={(choice) => popCurrentRoute(dialogContext, choice)} />,
    pickerDialogOptions(),
  );
}

export type JourneyMoreAction = 'delete';

/**
 * `context` is that of the more dialog itself. The confirmation opens from it, and a confirmed
 * deletion closes the dialog through it.
 */
function JourneyMoreCard({ context }: { context: BuildContext }) {
  const tr = useTr();
  // Asks on top of the more dialog and closes that one only after a yes. The deletion itself is
  // left to whoever opened the dialog, who receives 'delete' as its result.
  const askDelete = async () => {
    const confirmed = await showCommonDialog(context, tr('journey.delete_journey_message'), {
      title: tr('journey.delete_journey_title'),
      confirmButtonText: tr('common.delete'),
      confirmVariant: 'danger',
      hasCancel: true,
    });
    // The dialog may have gone while the question was open, and then there is no route left to
    // close.
    if (confirmed && context.mounted) popCurrentRoute<JourneyMoreAction>(context, 'delete');
  };
  return (
    <AppDialogContent
      title={tr('common.more')}
      bodyPadding={new EdgeInsets(14, 12, 14, 14)}
      body={
        <AppButton
          label={tr('journey.delete_journey_title')}
          icon={deleteIcon}
          variant="danger"
          size="regular"
          expand
          onPressed={() => {
            // Once the confirmation lies on top, this dialog's route is no longer the current one,
            // so a second quick tap does not ask twice.
            if (context.mounted && context.route?.isCurrent) void askDelete();
          }}
        />
      }
    />
  );
}

/** The more dialog; it asks its own confirmation of a deletion and stays open when that is declined. */
export function showJourneyMoreDialog(context: BuildContext): Promise<JourneyMoreAction | undefined> {
  return showAppDialog<JourneyMoreAction>(context, (dialogContext) => <JourneyMoreCard context={dialogContext} />, { surfaceBuilder: appDatePickerSurfaceBuilder });
}

export interface JourneyDetailOverlayProps {
  /** The detail panel, whose height the map keeps the journey's bounds clear of. */
  panelKey: GlobalKey<MapOverlayPanelState>;
  /**
   * Stays among the map actions during an edit too, unlike the back button.
   */
  screenshotButton?: ReactNode;
  controller: JourneyFlowController;
}

/** What the open journey's overlay does; built once per journey. */
export class JourneyDetailOverlayState extends WidgetState<JourneyDetailOverlayProps> {
  /** The more dialog, the edit choice or an export is running. */
  actionInProgress = false;

  constructor(
    widget: JourneyDetailOverlayProps,
    readonly context: BuildContext,
  ) {
    super(widget);
  }

  /**
   * Read through the widget at each use and not stored in the constructor, so the state has no
   * second reference to keep up to date.
   */
  private get controller(): JourneyFlowController {
    return this.widget.controller;
  }

  /**
   * Logs the failure even when the overlay has gone, but shows the message only while it is
   * mounted. Callers await it, so an action counts as running until the user has closed the
   * message.
   */
  private async _reportFailure(prefix: string, error: unknown): Promise<void> {
    log.error(`${prefix}${String(error)}`);
    if (this.mounted) await showCommonDialog(this.context, tr('journey.editor.operation_failed'));
  }

  /**
   * Serves both the glass back button and the form's cancel. A blocked request changes nothing on
   * screen, so the focus stays where it is.
   */
  _requestBack = (): void => {
    if (this.controller.requestBack() !== 'blocked') blurFocus();
  };

  /**
   * The controller receives the question as a callback and decides when to ask it. A failure is
   * caught and reported here, so the promise given to the form resolves in that case as well, and
   * the form stays open with its input.
   */
  _saveJourneyInformation = async (info: JourneyInfo): Promise<void> => {
    blurFocus();
    try {
      await this.controller.saveInformation(info, () =>
        showCommonDialog(this.context, tr('common.save_confirm'), { title: tr('common.save'), hasCancel: true }),
      );
    } catch (e) {
      await this._reportFailure('Saving journey information failed: ', e);
    }
  };

  /**
   * True when no action is running, the journey is being viewed and its detail is there. Callers
   * rely on the last part when they read `detail!`, and they set the flag right after this check,
   * before the first await, so a second tap in the same moment is turned away.
   */
  private _canAct(): boolean {
    return !this.actionInProgress && this.controller.phase === 'viewing' && this.controller.detail !== null;
  }

  _showEditChoice = async (): Promise<void> => {
    if (!this._canAct()) return;
    this.actionInProgress = true;
    try {
      // The choice is built from the header as it is now, so after the raw data has been deleted
      // the next dialog no longer offers that entry.
      const choice = await showJourneyEditChoice(this.context, this.controller.detail!.header.hasRawData);
      if (!this.mounted || choice === undefined) return;
      // Starting the form returns at once and the flag is released, but the phase is no longer
      // 'viewing', which goes on blocking other actions. The other two choices are awaited and
      // hold the flag until they are done.
      if (choice === 'information') this.controller.editInformation();
      else if (choice === 'track') await this._openTrackEditor();
      else await this._deleteRawData();
    } finally {
      // Released on every way out, including a closed dialog and an unmounted overlay. Otherwise
      // the buttons would stop reacting.
      this.actionInProgress = false;
    }
  };

  _openTrackEditor = async (): Promise<void> => {
    // Read afresh, since the journey may have been closed while the choice dialog was open.
    const detail = this.controller.detail;
    if (!detail) return;
    try {
      const session = await EditSession.newInstance({ journeyId: detail.header.id });
      if (!this.mounted) return;
      // No session means that the track cannot be edited, which is told to the user as a plain
      // message and not logged as a failure.
      if (!session) {
        await showCommonDialog(this.context, tr('journey.editor.bitmap_not_supported'));
        return;
      }
      // Waits until the editor's route has closed. The track is reloaded only for an exact true,
      // so leaving with false or closing without a result costs no reload.
      const committed = await navigatorPush<boolean>(this.context, <JourneyTrackEditPage editSession={session} />);
      if (committed === true && this.mounted) await this.controller.refreshTrack();
    } catch (e) {
      // Also catches a failed reload after the editor has closed, which is logged with the same
      // prefix.
      await this._reportFailure('Loading journey editor failed: ', e);
    }
  };

  /**
   * Asks first and deletes after a yes. It runs inside the edit choice's action, so the shared
   * flag is already held and is not touched here.
   */
  _deleteRawData = async (): Promise<void> => {
    const confirmed = await showCommonDialog(this.context, tr('journey.delete_raw_data_message'), {
      title: tr('journey.delete_raw_data_title'),
      confirmButtonText: tr('common.delete'),
      confirmVariant: 'danger',
      hasCancel: true,
    });
    // The overlay may have been removed while the question was open, and nothing is deleted then.
    if (!confirmed || !this.mounted) return;
    try {
      await this.controller.deleteRawData();
    } catch (e) {
      await this._reportFailure('Deleting journey raw data failed: ', e);
    }
  };

  _showMore = async (): Promise<void> => {
    if (!this._canAct()) return;
    this.actionInProgress = true;
    try {
      const action = await showJourneyMoreDialog(this.context);
      // The dialog has already asked for confirmation, so a result of 'delete' is carried out
      // without another question. Closing the dialog in another way gives undefined and ends here.
      if (action !== 'delete' || !this.mounted) return;
      await this.controller.deleteJourney();
    } catch (e) {
      await this._reportFailure('Journey action failed: ', e);
    } finally {
      this.actionInProgress = false;
    }
  };

  _exportJourney = async (): Promise<void> => {
    if (!this._canAct()) return;
    this.actionInProgress = true;
    try {
      // Waits for the export picker to finish, so edit and more stay without effect until then.
      await showJourneyExportPicker(this.context, this.controller.detail!.header);
    } finally {
      this.actionInProgress = false;
    }
  };
}

/**
 * The active element can be null, and not every element has a `blur` method, so both are checked
 * before the call.
 */
function blurFocus(): void {
  (document.activeElement as HTMLElement | null)?.blur?.();
}

/** The open journey over the map: back, the screenshot button, and the foldable detail card. */
export function JourneyDetailOverlay(props: JourneyDetailOverlayProps) {
  const context = useBuildContext();
  // The initialiser runs once for this overlay, so the action flag and the handlers survive later
  // renders. Newer props reach the object through `receive` below.
  const [state] = useState(() => new JourneyDetailOverlayState(props, context));
  useNotifier(state);
  const flow = useNotifier(props.controller);
  // Has no dependency list and so runs after every render, which hands the current props to the
  // state before the next tap can use them.
  useLayoutEffect(() => state.receive(props));
  // The flag is set in the effect and not when the object is created, so an effect that React
  // cleans up and runs again turns it back on. The cleanup is what makes actions still waiting for
  // a dialog or the core stop quietly.
  useLayoutEffect(() => {
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, [state]);

  const detail = flow.detail;
  // Placed after all hooks, because React needs the same hooks in the same order in every render,
  // with or without an open journey.
  if (!detail) return <div />;
  // Saving still counts as editing. The form then stays mounted while the write runs, and its
  // input is there if the write fails.
  const editing = flow.phase === 'editing' || flow.phase === 'saving';
  // Both layers cover the whole map, so they let pointer events through to it. The setting is
  // inherited, and a control inside has to turn it back on to be tapped.
  const layer: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };
  // The fold state is keyed by the journey's id, so another journey starts unfolded. During an
  // edit the back button is left out, which makes the form's own cancel and save the way to end
  // it.
  return (
    <div data-testid="journey-detail-overlay" data-journey-id={detail.header.id} data-phase={flow.phase} style={layer}>
      <div style={layer}>
        <MapOverlayPanel kind="detail" stateKey={props.panelKey}>
          <PointerBarrier style={{ width: '100%', display: 'flex', flexDirection: 'column', minHeight: 0, maxHeight: '100%', justifyContent: 'flex-end' }}>
            <CollapsibleJourneyDetail
              key={detail.header.id}
              card={
                <JourneyDetailCard
                  header={detail.header}
                  editing={editing}
                  saving={flow.phase === 'saving'}
                  onExport={() => void state._exportJourney()}
                  onEdit={() => void state._showEditChoice()}
                  onMore={() => void state._showMore()}
                  onCancel={state._requestBack}
                  onSave={state._saveJourneyInformation}
                />
              }
            />
          </PointerBarrier>
        </MapOverlayPanel>
      </div>
      <div style={layer}>
        <MapOverlayActions
          backButton={editing ? undefined : <MapGlassBackButton onPressed={state._requestBack} />}
          actions={props.screenshotButton ? [props.screenshotButton] : []}
        />
      </div>
    </div>
  );
}
