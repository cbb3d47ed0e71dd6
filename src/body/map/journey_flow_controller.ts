import { AsyncLoadToken } from '../../common/async_load_token';
import { ChangeNotifier } from '../../common/change_notifier';
import type { MapView } from '../../common/component/base_map_webview';
import { GlobalLoadingManager } from '../../common/loading_manager';
import { deleteJourney, deleteJourneyRawData, getJourneyDetail, getJourneyHeader, updateJourneyMetadata } from '../../native_core/api/api';
import type { MapRendererProxy } from '../../native_core/handles';
import type { JourneyHeader, JourneyInfo, MapBounds } from '../../native_core/records';

export type JourneyPhase = 'picker' | 'opening' | 'viewing' | 'editing' | 'saving' | 'deleting' | 'refreshing';

export type JourneyBackResult = 'handled' | 'unhandled' | 'blocked';

export interface JourneyMap {
  rendererProxy: MapRendererProxy;
  bounds: MapBounds | null;
}

/** The open journey as last loaded; replaced on every reload, never changed. */
export class JourneyDetailSession {
  constructor(
    readonly header: JourneyHeader,
    readonly journeyMap: JourneyMap,
    /** The map view on screen when the journey was opened. */
    readonly returnView: MapView | null,
  ) {}
}

/**
 * The journeys tab over the map: the picker, or one journey being opened, viewed, edited, saved,
 * deleted or reloaded. Loads that a back request, a leave or a close superseded are dropped.
 */
export class JourneyFlowController extends ChangeNotifier {
  private _phase: JourneyPhase = 'picker';
  private _detail: JourneyDetailSession | null = null;
  private _returnView: MapView | null = null;
  private _pickerVersion = 0;
  readonly loadToken = new AsyncLoadToken();

  get phase(): JourneyPhase {
    return this._phase;
  }

  /** The open journey; present exactly from `viewing` to `refreshing`. */
  get detail(): JourneyDetailSession | null {
    return this._detail;
  }

  /** Where the map goes back to after a journey was closed. */
  get returnView(): MapView | null {
    return this._returnView;
  }

  /** Moves on whenever the journey list must reload. */
  get pickerVersion(): number {
    return this._pickerVersion;
  }

  /** Read afresh after a wait, which the compiler's narrowing does not know about. */
  private _isIn(phase: JourneyPhase): boolean {
    return this._phase === phase;
  }

  private _set(phase: JourneyPhase): void {
    this._phase = phase;
    this.notifyListeners();
  }

  /** Opens a journey from the picker; a second tap while one opens is ignored. */
  async open(header: JourneyHeader, capture: () => Promise<MapView | null>): Promise<void> {
    if (this.isDisposed || this._phase !== 'picker') return;
    const ticket = this.loadToken.begin();
    this._set('opening');
    try {
      const view = await capture();
      if (!this.loadToken.isCurrent(ticket)) return;
      const detail = await getJourneyDetail({ journeyId: header.id });
      if (!this.loadToken.isCurrent(ticket)) return;
      if (detail === null) {
        this._pickerVersion++;
        this._phase = 'picker';
      } else {
        const [loaded, rendererProxy, bounds] = detail;
        this._detail = new JourneyDetailSession(loaded, { rendererProxy, bounds }, view);
        this._returnView = null;
        this._phase = 'viewing';
      }
    } catch (e) {
      if (!this.loadToken.isCurrent(ticket)) return;
      this._phase = 'picker';
      throw e;
    } finally {
      if (this.loadToken.isCurrent(ticket)) {
        this.loadToken.invalidate();
        this.notifyListeners();
      }
    }
  }

  editInformation(): void {
    if (this.isDisposed || this._phase !== 'viewing') return;
    this._set('editing');
  }

  /** Stores edited information once `confirm` says so; a declined or failed save stays in editing. */
  async saveInformation(info: JourneyInfo, confirm: () => Promise<boolean>): Promise<void> {
    const detail = this._detail;
    if (this.isDisposed || this._phase !== 'editing' || !detail) return;
    this._set('saving');
    const confirmed = await confirm();
    if (this.isDisposed) return;
    if (confirmed !== true) {
      if (this._isIn('saving')) this._phase = 'editing';
      this.notifyListeners();
      return;
    }
    try {
      await GlobalLoadingManager.instance.runWithLoading(
        async () => {
          await updateJourneyMetadata({ id: detail.header.id, journeyInfo: info });
          await this._refreshJourney(false);
        },
        { blockNavigation: true },
      );
    } catch (e) {
      if (!this.isDisposed) {
        if (this._isIn('saving')) this._phase = 'editing';
        this.notifyListeners();
      }
      throw e;
    }
    if (this.isDisposed) return;
    // A journey that vanished meanwhile was closed by the reload: the phase is then `picker`.
    if (this._detail) this._phase = 'viewing';
    this.notifyListeners();
  }

  deleteJourney(): Promise<void> {
    return this._delete(async (journeyId) => {
      await deleteJourney({ journeyId });
      if (!this.isDisposed) this._closeDetail();
    });
  }

  deleteRawData(): Promise<void> {
    return this._delete(async (journeyId) => {
      await deleteJourneyRawData({ journeyId });
      // The header's raw-data flag must be current.
      await this._refreshJourney(false);
      if (!this.isDisposed && this._isIn('deleting')) this._set('viewing');
    });
  }

  private async _delete(work: (journeyId: string) => Promise<void>): Promise<void> {
    const detail = this._detail;
    if (this.isDisposed || this._phase !== 'viewing' || !detail) return;
    this._set('deleting');
    try {
      await GlobalLoadingManager.instance.runWithLoading(() => work(detail.header.id), { blockNavigation: true });
    } catch (e) {
      if (!this.isDisposed && this._isIn('deleting')) this._set('viewing');
      throw e;
    }
  }

  /** Reloads the journey after its track was edited. */
  async refreshTrack(): Promise<void> {
    if (this.isDisposed || this._phase !== 'viewing') return;
    const ticket = this.loadToken.begin();
    this._set('refreshing');
    try {
      await this._refreshJourney(true);
    } catch (e) {
      if (this.loadToken.isCurrent(ticket)) throw e;
    } finally {
      if (this.loadToken.isCurrent(ticket)) {
        this.loadToken.invalidate();
        this._set('viewing');
      }
    }
  }

  requestBack(): JourneyBackResult {
    if (this.isDisposed) return 'unhandled';
    switch (this._phase) {
      case 'picker':
        return 'unhandled';
      case 'opening':
        this.loadToken.invalidate();
        this._set('picker');
        return 'handled';
      case 'viewing':
      case 'refreshing':
        this._closeDetail();
        return 'handled';
      case 'editing':
        this._set('viewing');
        return 'handled';
      case 'saving':
      case 'deleting':
        return 'blocked';
    }
  }

  /** Whether the journeys tab may be left; leaving resets the flow without flying the map back. */
  leave(): boolean {
    if (this.isDisposed || this._phase === 'saving' || this._phase === 'deleting') return false;
    this.loadToken.invalidate();
    if (this._detail) this._pickerVersion++;
    this._detail = null;
    this._returnView = null;
    this._set('picker');
    return true;
  }

  override dispose(): void {
    this.loadToken.invalidate();
    super.dispose();
  }

  /** Reloads the open journey: all of it, or only its header. Stores only into the detail it started from. */
  async _refreshJourney(full: boolean): Promise<void> {
    const started = this._detail;
    if (this.isDisposed || !started) return;
    const journeyId = started.header.id;
    let next: JourneyDetailSession | null = null;
    if (full) {
      const detail = await getJourneyDetail({ journeyId });
      if (detail) next = new JourneyDetailSession(detail[0], { rendererProxy: detail[1], bounds: detail[2] }, started.returnView);
    } else {
      const header = await getJourneyHeader({ journeyId });
      if (header) next = new JourneyDetailSession(header, started.journeyMap, started.returnView);
    }
    if (this.isDisposed || this._detail !== started) return;
    if (next === null) {
      this._closeDetail();
      return;
    }
    this._detail = next;
    this.notifyListeners();
  }

  private _closeDetail(): void {
    this.loadToken.invalidate();
    this._returnView = this._detail?.returnView ?? null;
    this._detail = null;
    this._phase = 'picker';
    this._pickerVersion++;
    this.notifyListeners();
  }
}
