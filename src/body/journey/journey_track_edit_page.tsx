/*
 * Keeps the track editor's rules in one state object and draws the map and toolbar from it.
 * Strokes and selection boxes from the map pass through the operation queue to the edit session;
 * after a successful edit the map is told to refresh, and once the queue is empty the undo flag is
 * read again. The persistent toast is derived from the mode and the linked-draw error, so code
 * that changes either of them has to sync the toast afterwards. While operations are pending, mode
 * changes, undo, save and back requests are ignored.
 */
import { useEffect, useLayoutEffect, useState } from 'react';
import { AppLayoutBuilder } from '../../common/app_layout_scope';
import { CapsuleStyleOverlayAppBar } from '../../common/component/capsule_style_app_bar';
import { MapOverlayPanel } from '../../common/component/map_overlay_panel';
import { PointerBarrier } from '../../common/component/pointer_barrier';
import { TopPersistentToast } from '../../common/component/top_persistent_toast';
import { showCommonDialog } from '../../common/dialog_helper';
import { showLoadingDialog } from '../../common/loading_manager';
import { tr } from '../../common/localization';
import { useTr } from '../../common/localization_root';
import { log } from '../../common/log';
import { GlobalKey } from '../../common/navigation/navigator';
import { PopScope, useBuildContext, type BuildContext } from '../../common/navigation/navigator_view';
import { popCurrentRoute } from '../../common/navigation/route_helpers';
import { useNotifier } from '../../common/use_notifier';
import { WidgetState } from '../../common/widget_state';
import type { EditSession, MapRendererProxy } from '../../native_core/handles';
import type { MapBounds } from '../../native_core/records';
import { toast } from '../../platform/toast/toast';
import { SystemOverlayRegion } from '../../app/system_overlay_region';
import { AppTheme } from '../../theme/app_theme';
import { useAppTheme } from '../../theme/app_theme_scope';
import { JourneyEditorMapView, type DrawnPoint, type JourneyEditorMapViewState } from './journey_editor_map_view';
import { JourneyEditorOperationQueue } from './journey_editor_operation_queue';
import { ModeSwitchBar, type DrawEntryMode, type OperationMode } from './mode_switch_bar';

const TAG = '[JourneyTrackEditPage]';
/** Drawing needs at least this whole zoom level. */
const MIN_DRAW_ZOOM = 13;

/**
 * 'syncCurrentState' derives the persistent toast from the state, while the other two hide it
 * whatever the mode is.
 */
type EditorToastRequest = 'syncCurrentState' | 'saveSuccess' | 'clear';

export interface JourneyTrackEditPageProps {
  /** Lent: the page never releases it. */
  editSession: EditSession;
}

/** The state and every input rule of the track editor. */
export class JourneyTrackEditPageState extends WidgetState<JourneyTrackEditPageProps> {
  /**
   * Taken from the first props and kept for the life of the state, so undo, edits and commit work
   * on the same session.
   */
  readonly _editSession: EditSession;
  rendererProxy: MapRendererProxy | null = null;
  journeyBounds: MapBounds | null = null;
  mode: OperationMode = 'move';
  /**
   * Doubles as the sign of unsaved changes: it enables undo and save, and decides whether leaving
   * asks first. It is a cached copy of the session's answer, so it can lag behind while operations
   * are pending.
   */
  canUndo = false;
  /**
   * Kept when the mode changes, so coming back to drawing uses the entry chosen last.
   */
  linkedDrawSelected = false;
  drawModeMenuOpen = false;
  readonly operationQueue = new JourneyEditorOperationQueue();
  /**
   * Holds a localization key, not translated text. While it is set, it outranks the message of the
   * current mode.
   */
  linkedDrawError: string | null = null;
  /**
   * Starts false, so asking for 'edit' gives 'editReadonly' until the map reports a zoom of at
   * least 13.
   */
  canDrawAtZoom = false;
  readonly mapViewKey = new GlobalKey<JourneyEditorMapViewState>();
  /**
   * Stored in a field because removeListener must get the same function that addListener was
   * given.
   */
  private readonly _queueListener = () => this._onOperationsChanged();

  constructor(
    widget: JourneyTrackEditPageProps,
    readonly context: BuildContext,
  ) {
    super(widget);
    this._editSession = widget.editSession;
  }

  /** The page is still shown. */
  get _shown(): boolean {
    // Code that resumes after an await checks this again, as the page may have gone away in the
    // meantime.
    return this.mounted && this.context.mounted;
  }

  get _operationInProgress(): boolean {
    return this.operationQueue.pendingCount > 0;
  }

  /**
   * The error comes first, then the mode. Null means that no toast should stand, as in 'move'
   * without an error.
   */
  get _currentPersistentToastMessage(): string | null {
    if (this.linkedDrawError !== null) return tr(this.linkedDrawError);
    switch (this.mode) {
      case 'delete':
        return tr('journey.editor.erase_mode_enabled');
      case 'editReadonly':
        return tr('journey.editor.zoom_too_low');
      case 'move':
        return null;
      case 'edit':
        return tr(this.linkedDrawSelected ? 'journey.editor.linked_draw_mode_enabled' : 'journey.editor.free_draw_mode_enabled');
    }
  }

  mount(): void {
    this.mounted = true;
    void this._loadMap();
  }

  /**
   * The flag goes down first, so an operation that finishes later finds the page not shown and
   * leaves state and toast alone. The toast is a shared instance, so it has to be hidden here or
   * it could outlive the page.
   */
  unmount(): void {
    this.mounted = false;
    TopPersistentToast.instance.hide();
    this.operationQueue.removeListener(this._queueListener);
    this.operationQueue.dispose();
  }

  async _loadMap(): Promise<void> {
    this.operationQueue.addListener(this._queueListener);
    try {
      const [renderer, bounds] = await this._editSession.getMapRendererProxy();
      if (!this._shown) return;
      // The proxy and the bounds are set together, because the map view replaces the spinner as
      // soon as the proxy is there and takes the bounds in that same render.
      this.setState(() => {
        this.rendererProxy = renderer;
        this.journeyBounds = bounds;
        this.canUndo = this._editSession.canUndo();
      });
    } catch (e) {
      log.error(`${TAG} Load map error: ${String(e)}`, e);
      this._map?.setDrawMode(false);
      this._map?.setDeleteMode(false);
    }
  }

  private get _map(): JourneyEditorMapViewState | null {
    return this.mapViewKey.currentState;
  }

  _onOperationsChanged(): void {
    if (!this._shown) return;
    this.setState(() => {
      // The session is asked only when nothing is pending, so the flag reflects the finished work
      // and not a state halfway through it.
      if (this.operationQueue.pendingCount === 0) this.canUndo = this._editSession.canUndo();
    });
  }

  /**
   * The one place that assigns the mode. The wish is first matched to the zoom: 'edit' below 13
   * becomes 'editReadonly', and 'editReadonly' at 13 or above becomes 'edit'. Other modes pass
   * unchanged.
   */
  _applyMode(wanted: OperationMode, clearLinkedDrawError: boolean, syncToastWhenUnchanged = false): void {
    if (!this._shown) return;
    let next = wanted;
    if (next === 'edit' && !this.canDrawAtZoom) next = 'editReadonly';
    else if (next === 'editReadonly' && this.canDrawAtZoom) next = 'edit';
    if (next !== this.mode) {
      // The mode must be set before the toast is synced below, since the message is read from it.
      this.setState(() => (this.mode = next));
      const map = this._map;
      // Both switches are sent on each change, so the previous tool is turned off: 'move' and
      // 'editReadonly' send false twice. Before the map view exists there is nothing to call.
      map?.setDrawMode(next === 'edit');
      map?.setDeleteMode(next === 'delete');
      this._showToast('syncCurrentState', clearLinkedDrawError);
    } else if (clearLinkedDrawError || syncToastWhenUnchanged) {
      // The mode stayed the same, but the toast may still be out of date, because an error is to
      // be dropped or the caller asked for a sync.
      this._showToast('syncCurrentState', clearLinkedDrawError);
    }
  }

  _showToast(request: EditorToastRequest, clearLinkedDrawError = false): void {
    if (!this._shown) return;
    // Has to come before the message is worked out; otherwise the old error would be shown once
    // more.
    if (clearLinkedDrawError) this._clearLinkedDrawConstraintError();
    const top = TopPersistentToast.instance;
    switch (request) {
      case 'syncCurrentState': {
        const message = this._currentPersistentToastMessage;
        if (message !== null) top.show(this.context, message);
        else top.hide();
        break;
      }
      case 'saveSuccess':
        top.hide();
        toast().show(tr('common.save_success'));
        break;
      case 'clear':
        top.hide();
        break;
    }
  }

  _clearLinkedDrawConstraintError(): void {
    if (this.linkedDrawError === null) return;
    this.setState(() => (this.linkedDrawError = null));
  }

  readonly _handleMapZoomUpdate = (zoom: number | null): void => {
    // A null zoom keeps the last known answer.
    if (!this._shown || zoom === null) return;
    const canDraw = zoom >= MIN_DRAW_ZOOM;
    // Only crossing the limit matters: going from 14 to 15 stops here, while going from 13 to 12.9
    // carries on.
    if (canDraw === this.canDrawAtZoom) return;
    this.setState(() => (this.canDrawAtZoom = canDraw));
    // Needs the new canDrawAtZoom from the line above. Passing the current mode lets _applyMode
    // flip it: 'edit' at 12.9 turns into 'editReadonly', and back into 'edit' at 13. In 'move' the
    // mode stays and just the toast is synced.
    this._applyMode(this.mode, this.linkedDrawError !== null, true);
  };

  readonly _handleModeChange = (mode: OperationMode): void => {
    if (this._operationInProgress) return;
    this._dismissDrawModeMenu();
    this._applyMode(mode, this.linkedDrawError !== null);
  };

  readonly _handleDrawToolPressed = (): void => {
    if (this._operationInProgress) return;
    // Each press toggles the menu. From 'move' with the menu closed, one press enters drawing and
    // opens it; a second press closes it and stays in drawing.
    const open = !this.drawModeMenuOpen;
    if (this.mode !== 'edit' && this.mode !== 'editReadonly') this._applyMode('edit', this.linkedDrawError !== null);
    if (this._shown) this.setState(() => (this.drawModeMenuOpen = open));
  };

  readonly _handleDrawEntrySelected = (entry: DrawEntryMode): void => {
    if (this._operationInProgress) return;
    const previous = this.mode;
    // Read before the updates below, because it decides whether the toast sync also clears the
    // error.
    const hadError = this.linkedDrawError !== null;
    this.setState(() => {
      this.linkedDrawSelected = entry === 'linked';
      this.drawModeMenuOpen = false;
    });
    // In 'edit' the mode does not change, and _applyMode would then skip the toast when there was
    // no error. The message still has to switch between free and linked drawing, so it is synced
    // directly.
    if (previous === 'edit') this._showToast('syncCurrentState', hadError);
    else this._applyMode('edit', hadError);
  };

  readonly _dismissDrawModeMenu = (): void => {
    if (this._shown && this.drawModeMenuOpen) this.setState(() => (this.drawModeMenuOpen = false));
  };

  readonly _onDrawPath = (points: readonly DrawnPoint[]): void => {
    // A single point makes no line, so shorter paths are dropped before they reach the queue.
    if (this.mode !== 'edit' || points.length < 2 || !this._shown) return;
    // Read when the stroke arrives, so the queued task uses the entry that was chosen at that
    // moment.
    const linked = this.linkedDrawSelected;
    void this.operationQueue.run(async () => {
      try {
        this._clearLinkedDrawConstraintError();
        const lines = points.map((p) => [p.lat, p.lng] as const);
        const outcome = await this._editSession.addLines({ lines, linkedDraw: linked });
        switch (outcome.name) {
          case 'added':
          // An ignored stroke is handled like an added one: the toast is synced and the map
          // refreshed.
          case 'ignored':
            if (!this._shown) return;
            // Clearing the error above changed just the state. Without this sync the old error
            // text would stay on screen.
            this._showToast('syncCurrentState');
            await this._map?.manualRefresh();
            break;
          // The three refusals are ordinary results, not exceptions. They show a lasting message
          // and do not refresh the map.
          case 'linkedDrawTooFar':
            this._showLinkedDrawConstraintToast('journey.editor.linked_draw_too_far');
            break;
          case 'linkedDrawNeedsMultipleTracks':
            this._showLinkedDrawConstraintToast('journey.editor.linked_draw_needs_multiple_tracks');
            break;
          case 'linkedDrawInvalidLinkTargets':
            this._showLinkedDrawConstraintToast('journey.editor.linked_draw_invalid_link_targets');
            break;
        }
      } catch (e) {
        log.error(`${TAG} addLines failed: ${String(e)}`, e);
        // Awaited within the task, so the operation does not end before the error dialog is
        // closed.
        await this._showOperationError();
      }
    });
  };

  _showLinkedDrawConstraintToast(key: string): void {
    if (!this._shown) return;
    // Stored as well as shown, so a later sync, such as the one after an error dialog, brings the
    // same message back until something clears it.
    this.setState(() => (this.linkedDrawError = key));
    TopPersistentToast.instance.show(this.context, tr(key));
  }

  /**
   * Acts in 'delete' mode alone. The corners go to the session as the map reported them; nothing
   * here sorts them.
   */
  readonly _onSelectionBox = (startLat: number, startLng: number, endLat: number, endLng: number): void => {
    if (this.mode !== 'delete' || !this._shown) return;
    void this.operationQueue.run(async () => {
      try {
        await this._editSession.deletePointsInBox({ startLat, startLng, endLat, endLng });
        if (this._shown) await this._map?.manualRefresh();
      } catch (e) {
        log.error(`${TAG} deletePointsInBox failed: ${String(e)}`, e);
        await this._showOperationError();
      }
    });
  };

  readonly _undo = (): void => {
    // Repeats the condition under which the toolbar gets this handler, so a tap that arrives
    // before the redraw has no effect.
    if (!this.canUndo || this._operationInProgress || !this._shown) return;
    this._dismissDrawModeMenu();
    void this.operationQueue.run(async () => {
      try {
        await this._editSession.undo();
        if (this._shown) await this._map?.manualRefresh();
      } catch (e) {
        log.error(`${TAG} undo failed: ${String(e)}`, e);
        await this._showOperationError();
      }
    });
  };

  readonly _save = (): void => {
    if (!this.canUndo || this._operationInProgress || !this._shown) return;
    this._dismissDrawModeMenu();
    this._showToast('clear');
    void this.operationQueue.run(async () => {
      // The dialog runs inside the queued task, so question, commit and closing form one
      // operation.
      const confirmed = await showCommonDialog(this.context, tr('common.save_confirm'), { title: tr('common.save'), hasCancel: true });
      if (!this._shown) return;
      if (!confirmed) {
        // Cancelling restores the toast hidden above, and drops an old linked-draw error on the
        // way.
        this._showToast('syncCurrentState', true);
        return;
      }
      try {
        await showLoadingDialog(this._editSession.commit());
      } catch (e) {
        log.error(`${TAG} commit failed: ${String(e)}`, e);
        await this._showOperationError();
        // A failed commit leaves the page open, so the user can try to save again.
        return;
      }
      if (!this._shown) return;
      // Must come before the pop, because _showToast does nothing once the page is no longer
      // shown.
      this._showToast('saveSuccess');
      // Pops with true, while _handleBack pops without a result, so the opener can tell a save
      // from a plain exit.
      popCurrentRoute(this.context, true);
    });
  };

  async _showOperationError(): Promise<void> {
    if (!this._shown) return;
    TopPersistentToast.instance.hide();
    await showCommonDialog(this.context, tr('journey.editor.operation_failed'));
    // The toast was hidden for the dialog; it is rebuilt from whatever the state holds now.
    if (this._shown) this._showToast('syncCurrentState');
  }

  /** A back request reached the page, which never pops by itself. */
  readonly _onPopInvoked = (didPop: boolean): void => {
    if (didPop) return;
    void this._handleBack();
  };

  async _handleBack(): Promise<void> {
    const route = this.context.route;
    if (!route?.isActive) return;
    if (this._operationInProgress) return;
    // Without unsaved changes the question is skipped and the page closes at once.
    if (this.canUndo && !(await this._confirmDiscardUnsavedChanges())) return;
    TopPersistentToast.instance.hide();
    popCurrentRoute(this.context);
  }

  async _confirmDiscardUnsavedChanges(): Promise<boolean> {
    TopPersistentToast.instance.hide();
    const confirmed = await showCommonDialog(this.context, tr('journey.editor.discard_changes_confirm'), { hasCancel: true });
    // Answers false when the page went away during the dialog, so _handleBack does not go on to
    // pop.
    if (!this._shown) return false;
    if (!confirmed) this._showToast('syncCurrentState', true);
    return confirmed;
  }
}

/** The full-screen page on which the user edits one journey's track by hand. */
export function JourneyTrackEditPage(props: JourneyTrackEditPageProps) {
  const context = useBuildContext();
  const [state] = useState(() => new JourneyTrackEditPageState(props, context));
  useNotifier(state);
  // The queue is watched as well, since the pending count read during render lives there and not
  // in the state.
  useNotifier(state.operationQueue);
  const theme = useAppTheme();
  const t = useTr();
  // Has no dependency list, so the state receives the current props after each render.
  useLayoutEffect(() => state.receive(props));
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  // A press inside the map's frame never reaches this document; it takes the focus from it, though.
  const [mapBox, setMapBox] = useState<HTMLElement | null>(null);
  // The box is held as state, not in a ref, because it appears only after the map has loaded;
  // setting it renders again and lets this effect attach its listener.
  useEffect(() => {
    if (!mapBox) return;
    const blurred = () => {
      // The window also loses focus when the user switches to another one. The active element
      // tells whether the focus went into the map.
      if (document.activeElement && mapBox.contains(document.activeElement)) state._dismissDrawModeMenu();
    };
    window.addEventListener('blur', blurred);
    return () => window.removeEventListener('blur', blurred);
  }, [state, mapBox]);

  // When this is false the toolbar gets no undo or save handler, which turns those actions off.
  const idle = state.canUndo && !state._operationInProgress;
  // canPop is false, so back requests arrive at _onPopInvoked, where pending work and unsaved
  // changes are checked. The toolbar panel's extent is 88 with the menu closed and 191 with it
  // open.
  return (
    <PopScope canPop={false} onPopInvoked={state._onPopInvoked}>
      <SystemOverlayRegion style={AppTheme.mapSystemOverlayStyle(theme)}>
        <div style={{ position: 'absolute', inset: 0 }} data-testid="journey-track-edit-page">
          <AppLayoutBuilder
            builder={(layout) => (
              <>
                {state.rendererProxy ? (
                  <div ref={setMapBox} style={{ position: 'absolute', inset: 0 }} onPointerDownCapture={state._dismissDrawModeMenu}>
                    <JourneyEditorMapView
                      rendererProxy={state.rendererProxy}
                      journeyBounds={state.journeyBounds}
                      onSelectionBox={state._onSelectionBox}
                      onDrawPath={state._onDrawPath}
                      onMapZoomChanged={state._handleMapZoomUpdate}
                      stateKey={state.mapViewKey}
                    />
                  </div>
                ) : (
                  <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                    <span className="tf-spinner" role="progressbar" style={{ width: 32, height: 32 }} />
                  </div>
                )}
                <CapsuleStyleOverlayAppBar title={t('journey.editor.page_title')} />
                <MapOverlayPanel kind="toolbar" extent={state.drawModeMenuOpen ? 56 + 103 + 32 : 56 + 32} minInset={16}>
                  <PointerBarrier style={{ height: layout.ready ? undefined : 0 }}>
                    <ModeSwitchBar
                      mode={state.mode}
                      onModeChanged={state._handleModeChange}
                      drawEntryMode={state.linkedDrawSelected ? 'linked' : 'freehand'}
                      drawModeMenuOpen={state.drawModeMenuOpen}
                      onDrawToolPressed={state._handleDrawToolPressed}
                      onDrawEntrySelected={state._handleDrawEntrySelected}
                      onUndo={idle ? state._undo : undefined}
                      onSave={idle ? state._save : undefined}
                    />
                  </PointerBarrier>
                </MapOverlayPanel>
              </>
            )}
          />
        </div>
      </SystemOverlayRegion>
    </PopScope>
  );
}
