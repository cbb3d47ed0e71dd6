/*
 * Keeps the chosen base map and the user's own base maps as two separate strings in a key-value
 * store. The choice is a reference, looked up among the built-ins or the decoded custom styles,
 * and the default style stands in when nothing matches. A change to the custom styles decodes the
 * whole list, alters it and writes all of it back. Unreadable custom data is logged and left out,
 * while a refused write throws.
 */
import { ArgumentError, StateError } from '../native_core/errors';
import { log } from './log';
import { FormatException, MapStyle, MapStyleRef, parseJsonKeepingDoubles, type CustomMapStyleRef } from './map_style';
import { MMKVUtil } from './mmkv_util';

export const MAP_STYLE_KEY = 'mapStyle';
export const CUSTOM_BASEMAPS_KEY = 'Settings.custom_basemaps';

/**
 * The part of MMKVUtil needed here. putString answers false for a refused write, which the callers
 * below turn into a StateError.
 */
interface KeyValueAccess {
  getStringOpt(key: string): string | null;
  putString(key: string, value: string): boolean;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The selected base map and the user's own base maps, read afresh from the store every time. */
export class MapStyleStore {
  static readonly instance = new MapStyleStore(MMKVUtil);

  constructor(private readonly store: KeyValueAccess) {}

  get selected(): MapStyle {
    const stored = this.store.getStringOpt(MAP_STYLE_KEY);
    const ref = stored === null ? MapStyle.defaultRef : MapStyleRef.fromStorage(stored);
    // Only the list of the reference's own kind is searched, so the custom JSON is not parsed when
    // a built-in is selected.
    const candidates = ref.isCustom ? this.customStyles : MapStyle.builtIns;
    return candidates.find((s) => s.ref.equals(ref)) ?? MapStyle.defaultStyle;
  }

  get customStyles(): MapStyle[] {
    const text = this.store.getStringOpt(CUSTOM_BASEMAPS_KEY);
    if (text === null) return [];
    try {
      const document = parseJsonKeepingDoubles(text);
      if (!isJsonObject(document)) throw new FormatException('Invalid custom basemap settings');
      // A wrong `styles` value throws and lands in the catch below, whereas a single bad element
      // is handled inside the decoder and costs only itself.
      return this._decodeStyles(document.styles);
    } catch (e) {
      log.error(`Reading custom basemap settings failed: ${message(e)}`);
      return [];
    }
  }

  select(ref: MapStyleRef): void {
    if (!this.store.putString(MAP_STYLE_KEY, ref.toStorage())) throw new StateError('Could not save basemap selection');
  }

  save(style: MapStyle, { select = false }: { select?: boolean } = {}): void {
    if (!style.ref.isCustom) throw new ArgumentError('Only custom basemaps can be saved');
    const styles = this.customStyles;
    const index = styles.findIndex((s) => s.ref.equals(style.ref));
    if (index >= 0) styles[index] = style;
    else styles.push(style);
    // The list is written before the selection, so a refused list write throws while the old
    // selection still stands.
    this._saveStyles(styles);
    if (select) this.select(style.ref);
  }

  delete(ref: CustomMapStyleRef): void {
    this._saveStyles(this.customStyles.filter((s) => !s.ref.equals(ref)));
    const stored = this.store.getStringOpt(MAP_STYLE_KEY);
    const selected = stored === null ? MapStyle.defaultRef : MapStyleRef.fromStorage(stored);
    // Without this the stored selection would go on naming a style that is gone. Deleting an
    // unselected style leaves that key alone.
    if (selected.equals(ref)) this.select(MapStyle.defaultRef);
  }

  private _decodeStyles(value: unknown): MapStyle[] {
    if (!Array.isArray(value)) throw new FormatException('Expected basemap list');
    // A later style with an id already seen takes the earlier one's place.
    const byRef = new Map<string, MapStyle>();
    for (const element of value) {
      try {
        if (!isJsonObject(element)) throw new FormatException('Expected basemap object');
        const style = MapStyle.fromCustomJson(element);
        byRef.set(style.ref.hashKey, style);
      } catch (e) {
        log.error(`Reading saved basemap failed: ${message(e)}`);
      }
    }
    return [...byRef.values()];
  }

  private _saveStyles(styles: readonly MapStyle[]): void {
    const text = JSON.stringify({ styles: styles.map((s) => s.toCustomJson()) });
    // toCustomJson throws for a built-in, so such a style ends the save above before anything is
    // written.
    if (!this.store.putString(CUSTOM_BASEMAPS_KEY, text)) throw new StateError('Could not save custom basemaps');
  }
}
