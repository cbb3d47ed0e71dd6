/**
 * The main map: explored ground of all journeys through the layer filter, its data version, and
 * the stream of main-map updates. The filter is kept in memory, so it is answered synchronously,
 * and mirrored into a small synchronous store, so it is also there at once after a reload.
 */
import { ENUM_INDEX } from '../../interface/definition';
import { type BlockBox, type ExploredBitmap, boxUnion } from '../explored/bitmap';
import type { ExploredLayers } from '../explored/layers';
import type { StreamSink } from '../wire/types';
import { type MapDataSource, MapRenderer } from './renderer';

export interface LayerFilterValue {
  current: boolean;
  defaultKind: boolean;
  flight: boolean;
}

export const DEFAULT_LAYER_FILTER: LayerFilterValue = Object.freeze({ current: true, defaultKind: true, flight: true });

export interface LayerFilterStore {
  load(): LayerFilterValue | null;
  save(filter: LayerFilterValue): void;
}

export const LAYER_FILTER_STORAGE_KEY = 'terrafold_core.mainMapLayerFilter';

/** Keeps the filter in the page's `localStorage` (in memory where there is none). */
export function localLayerFilterStore(storage: Storage | null = globalThis.localStorage ?? null, key = LAYER_FILTER_STORAGE_KEY): LayerFilterStore {
  let memory: LayerFilterValue | null = null;
  return {
    load() {
      if (!storage) return memory;
      try {
        return parseFilter(storage.getItem(key));
      } catch {
        return null;
      }
    },
    save(filter) {
      memory = { ...filter };
      storage?.setItem(key, JSON.stringify(memory));
    },
  };
}

function parseFilter(text: string | null): LayerFilterValue | null {
  if (!text) return null;
  const value = JSON.parse(text) as Partial<LayerFilterValue>;
  if (typeof value.current !== 'boolean' || typeof value.defaultKind !== 'boolean' || typeof value.flight !== 'boolean') return null;
  return { current: value.current, defaultKind: value.defaultKind, flight: value.flight };
}

export interface MainMapOptions {
  /** Explored ground of the stored journeys. */
  layers: () => ExploredLayers;
  /** Explored ground of the journey being recorded, if any. */
  ongoing?: () => ExploredBitmap | null;
  store?: LayerFilterStore;
}

/** Entries of changes remembered, so that tiles the changes since missed are kept. */
const CHANGES_KEPT = 256;

export class MainMap {
  private _filter: LayerFilterValue;
  private _version = 1;
  /**
   * What recent versions changed, oldest first: each entry the changes after the entry before up
   * to its version, as the blocks or null for anything. Changes that nobody asked about in between
   * share one entry, so a drive of a thousand fixes between two page checks is one entry.
   */
  private readonly changes: Array<{ version: number; blocks: BlockBox | null }> = [];
  /** Every change after this version is in `changes`. */
  private changesFrom = 1;
  /** `changedSince` was asked since the last change: the next one starts an entry. */
  private changesAsked = true;
  /** A data change was posted after the version was last told to a page. */
  private changeUnseen = false;
  private readonly sinks = new Set<StreamSink>();
  private readonly store: LayerFilterStore;

  constructor(private readonly options: MainMapOptions) {
    this.store = options.store ?? localLayerFilterStore();
    this._filter = { ...(this.store.load() ?? DEFAULT_LAYER_FILTER) };
  }

  get filter(): LayerFilterValue {
    return { ...this._filter };
  }

  get version(): number {
    return this._version;
  }

  /** Stores a new filter; a change moves the version and posts `layersChanged`. */
  setFilter(filter: LayerFilterValue): void {
    const next = { current: filter.current, defaultKind: filter.defaultKind, flight: filter.flight };
    if (next.current === this._filter.current && next.defaultKind === this._filter.defaultKind && next.flight === this._filter.flight) return;
    this.store.save(next);
    this._filter = next;
    this.moveVersion(null);
    this.post(ENUM_INDEX.MainMapUpdate.layersChanged);
  }

  /** Called by the engine whenever journeys or edits change explored ground. */
  dataChanged(): void {
    this.moveVersion(null);
    this.postDataChanged();
  }

  /**
   * A fix of the ongoing journey explored new ground. While a posted change has not yet been
   * answered by a version request, the page is about to ask anyway and will get this version
   * too, so nothing more is posted: a drive posts about one change per page check rather than
   * one per fix (each post is a message the app's thread has to take).
   */
  groundExplored(blocks: BlockBox | null): void {
    this.moveVersion(blocks);
    if (!this.changeUnseen) this.postDataChanged();
  }

  /**
   * The blocks changed since `version` (at most: changes that share an entry with older ones
   * count too), null when anything may have or it is too long ago to tell.
   */
  changedSince(version: number): BlockBox | null {
    this.changesAsked = true;
    if (version < this.changesFrom || version >= this._version) return null;
    let union: BlockBox | null = null;
    for (const change of this.changes) {
      if (change.version <= version) continue;
      if (!change.blocks) return null;
      union = boxUnion(union, change.blocks);
    }
    return union;
  }

  private moveVersion(blocks: BlockBox | null): void {
    this._version++;
    const last = this.changes[this.changes.length - 1];
    if (last && !this.changesAsked) {
      last.version = this._version;
      last.blocks = last.blocks && blocks ? boxUnion(last.blocks, blocks) : null;
    } else {
      this.changes.push({ version: this._version, blocks });
      if (this.changes.length > CHANGES_KEPT) this.changesFrom = this.changes.shift()!.version;
    }
    this.changesAsked = false;
  }

  /** The page was told the current version: the next change must be posted again. */
  versionTold(): void {
    this.changeUnseen = false;
  }

  private postDataChanged(): void {
    this.changeUnseen = true;
    this.post(ENUM_INDEX.MainMapUpdate.dataChanged);
  }

  subscribe(sink: StreamSink): void {
    this.sinks.add(sink);
    // A new listener has been told nothing yet.
    this.changeUnseen = false;
  }

  private post(update: number): void {
    for (const sink of this.sinks) sink.add(update);
  }

  /** What the main map shows under the current filter. */
  bitmaps(): ExploredBitmap[] {
    const layers = this.options.layers();
    const { current, defaultKind, flight } = this._filter;
    const shown: ExploredBitmap[] = [];
    if (defaultKind) shown.push(layers.defaultKind);
    if (flight) shown.push(layers.flight);
    const ongoing = current ? this.options.ongoing?.() : null;
    if (ongoing) shown.push(ongoing);
    return shown;
  }

  source(): MapDataSource {
    return {
      version: () => this._version,
      bitmaps: () => this.bitmaps(),
      tracks: () => null,
      versionTold: () => this.versionTold(),
      changedSince: (version) => this.changedSince(version),
    };
  }

  renderer(): MapRenderer {
    return new MapRenderer(this.source());
  }
}
