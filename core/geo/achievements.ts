/**
 * Achievements over the active worldview's geographic data: worldview ids and asset paths, the
 * activation of a worldview's data, and the region views with their explored and total areas.
 *
 * Region name keys are worldview-neutral ("country.FR", "region.US-CA"); the app looks a name up
 * as "<worldview id>.<name key>" first and then as the bare key, so a worldview overrides a name
 * only where it differs.
 */
import { ENUMS, ENUM_INDEX } from '../../interface/definition';
import { soon } from '../engine/ground_cache';
import type { ExploredView } from '../explored/bitmap';
import { CoreError } from '../wire/types';
import { ASSET_REGION_KINDS, decodeGeoAsset } from './asset';
import { RegionIndex } from './region_index';

/** A worldview's stable id is its member name, so the ids follow the `Worldview` table. */
export const WORLDVIEW_IDS: readonly string[] = ENUMS.Worldview;

export function worldviewId(index: number): string {
  const id = WORLDVIEW_IDS[index];
  if (!id) throw new CoreError(`no worldview ${index}`);
  return id;
}

export function worldviewAssetPath(index: number): string {
  return `assets/geo/worldview_${worldviewId(index)}.bin`;
}

export function worldviewFromId(id: string): number | null {
  const index = (WORLDVIEW_IDS as readonly string[]).indexOf(id);
  return index < 0 ? null : index;
}

/** `RegionEntity` as the wire adapter takes it. */
export interface RegionEntityValue {
  kind: number;
  nameKey: { key: string };
  countryCode: string | null;
  hasChildren: boolean;
  explored: bigint;
  total: bigint;
}

export interface RegionLevelViewValue {
  kind: number;
  exploredCount: number;
  totalCount: number;
  entities: Map<{ id: number }, RegionEntityValue>;
}

export interface RegionDetailValue {
  id: { id: number };
  entity: RegionEntityValue;
  children: Map<{ id: number }, RegionEntityValue>;
}

export class Achievements {
  private index: RegionIndex | null = null;
  private active: number | null = null;

  get activeWorldview(): number | null {
    return this.active;
  }

  /** Reads the worldview's data through the app's loader and indexes it. */
  async activate(worldview: number, loader: () => Promise<Uint8Array>): Promise<void> {
    worldviewId(worldview);
    const bytes = await loader();
    let index: RegionIndex;
    try {
      const asset = decodeGeoAsset(bytes);
      if (asset.worldview !== worldviewId(worldview)) throw new Error(`the file holds worldview "${asset.worldview}"`);
      // Decoding and indexing are each a few tens of ms at start-up: not one task.
      await soon();
      index = new RegionIndex(asset);
    } catch (error) {
      throw new CoreError(`geographic data of ${worldviewId(worldview)} unreadable: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.index = index;
    this.active = worldview;
  }

  private requireIndex(): RegionIndex {
    if (!this.index) throw new CoreError('no geographic data active');
    return this.index;
  }

  private entity(index: RegionIndex, id: number, explored: ExploredView): RegionEntityValue {
    const meta = index.meta(id)!;
    return {
      kind: ENUM_INDEX.RegionKind[ASSET_REGION_KINDS[meta.kind]!],
      nameKey: { key: meta.nameKey },
      countryCode: meta.countryCode,
      hasChildren: index.children(id).length > 0,
      explored: BigInt(Math.round(index.exploredArea(explored, id))),
      total: BigInt(Math.max(0, Math.round(meta.total))),
    };
  }

  /** The country level; `exploredCount` and `totalCount` count its explored and all regions. */
  regionLevelView(explored: ExploredView): RegionLevelViewValue {
    const index = this.requireIndex();
    const entities = new Map<{ id: number }, RegionEntityValue>();
    let exploredCount = 0;
    for (const meta of index.topLevel()) {
      const entity = this.entity(index, meta.id, explored);
      if (entity.explored > 0n) exploredCount++;
      entities.set({ id: meta.id }, entity);
    }
    return { kind: ENUM_INDEX.RegionKind.admin0, exploredCount, totalCount: entities.size, entities };
  }

  /** One region and its sub-regions; null for an id the data does not know. */
  regionDetail(id: number, explored: ExploredView): RegionDetailValue | null {
    const index = this.requireIndex();
    if (!index.meta(id)) return null;
    const children = new Map<{ id: number }, RegionEntityValue>();
    for (const child of index.children(id)) children.set({ id: child }, this.entity(index, child, explored));
    return { id: { id }, entity: this.entity(index, id, explored), children };
  }
}
