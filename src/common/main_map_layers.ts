import { getCurrentMainMapLayerFilter, setMainMapLayerFilter } from '../native_core/api/api';
import { LayerFilter } from '../native_core/records';
import { ChangeNotifier } from './change_notifier';
import { clock, type TimerId } from '../platform/support/clock';
import { log } from './log';

/** One switch of the main map's layer filter, in the filter's order. */
export type LayerOption = 'current' | 'default_' | 'flight';

export const LAYER_OPTIONS: readonly LayerOption[] = ['current', 'default_', 'flight'];

const DEBOUNCE_MS = 450;

function toggled(filter: LayerFilter, option: LayerOption): LayerFilter {
  return new LayerFilter({
    current: option === 'current' ? !filter.current : filter.current,
    defaultKind: option === 'default_' ? !filter.defaultKind : filter.defaultKind,
    flight: option === 'flight' ? !filter.flight : filter.flight,
  });
}

/**
 * Which journeys the main map shows. A toggle shows at once and reaches the core only after the
 * user stopped toggling for 450 ms, one call at a time; a refused change goes back to what the
 * core last accepted unless the user has toggled since.
 */
export class MainMapLayers extends ChangeNotifier {
  private _savedValue: LayerFilter | null = null;
  private _selectionValue: LayerFilter | null = null;
  private _saving = false;
  private _debounce: TimerId | null = null;

  private get _saved(): LayerFilter {
    return (this._savedValue ??= getCurrentMainMapLayerFilter());
  }

  get selection(): LayerFilter {
    return (this._selectionValue ??= this._saved);
  }

  toggle(option: LayerOption): void {
    this._selectionValue = toggled(this.selection, option);
    clock().clearTimeout(this._debounce ?? undefined);
    this._debounce = clock().setTimeout(() => this.flush(), DEBOUNCE_MS);
    this.notifyListeners();
  }

  /** Sends a change that is still waiting for its debounce at once. */
  flush(): void {
    if (this._debounce === null) return;
    clock().clearTimeout(this._debounce);
    this._debounce = null;
    if (!this._saving) void this._save();
  }

  private async _save(): Promise<void> {
    this._saving = true;
    try {
      // A toggle during the wait restarts the debounce, whose flush then starts the next save.
      while (this._debounce === null) {
        const sent = this.selection;
        if (sent === this._saved) break;
        try {
          await setMainMapLayerFilter({ layerFilter: sent });
          this._savedValue = sent;
        } catch (e) {
          log.error(`Changing map layers failed: ${String(e)}`, e);
          if (this._selectionValue === sent) {
            this._selectionValue = this._saved;
            if (!this.isDisposed) this.notifyListeners();
          }
        }
      }
    } finally {
      this._saving = false;
    }
  }

  override dispose(): void {
    this.flush();
    super.dispose();
  }
}
