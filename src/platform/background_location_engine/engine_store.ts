/*
 * Keeps a queue of locations and one state record in IndexedDB through Dexie. Locations are
 * appended under an auto-incremented key, read back in pages by that key, and deleted by uuid.
 * Nothing here catches a database failure, so it reaches the caller as a rejection.
 */
import Dexie, { type Table } from 'dexie';
import type { EngineConfig } from './engine_config';
import type { EngineLocation } from './background_location_engine';

export const DEFAULT_ENGINE_DB_NAME = 'background_location_engine';

interface QueuedRow {
  /** Arrival order; the queue is read by it. */
  seq?: number;
  uuid: string;
  location: EngineLocation;
}

/** What the engine keeps of itself across a restart. */
export interface PersistedEngineState {
  enabled: boolean;
  isMoving: boolean;
  config: EngineConfig | null;
}

interface StateRow {
  key: 'engine';
  value: PersistedEngineState;
}

/** The engine's persistent queue and state, in IndexedDB so they outlive the page. */
export class EngineStore extends Dexie {
  locations!: Table<QueuedRow, number>;
  state!: Table<StateRow, string>;

  constructor(name = DEFAULT_ENGINE_DB_NAME) {
    super(name);
    // `++seq` has the database number rows as they are added, and the unique `&uuid` makes a
    // second append of the same uuid reject instead of queueing it twice.
    this.version(1).stores({ locations: '++seq, &uuid', state: 'key' });
  }

  async append(location: EngineLocation): Promise<void> {
    await this.locations.add({ uuid: location.uuid, location });
  }

  async page(limit: number, offset: number): Promise<EngineLocation[]> {
    const rows = await this.locations.orderBy('seq').offset(offset).limit(limit).toArray();
    return rows.map((r) => r.location);
  }

  async remove(uuid: string): Promise<boolean> {
    return (await this.locations.where('uuid').equals(uuid).delete()) > 0;
  }

  async count(): Promise<number> {
    return this.locations.count();
  }

  async loadState(): Promise<PersistedEngineState | null> {
    return (await this.state.get('engine'))?.value ?? null;
  }

  async saveState(value: PersistedEngineState): Promise<void> {
    // The fixed key makes each save replace the previous row whole.
    await this.state.put({ key: 'engine', value });
  }
}
