import { getExploredAreaByLayer, regionLevelView } from '../native_core/api/achievement';
import { hashNumber } from '../native_core/date_time';
import { AchievementLayer, type GeoEntityId, type RegionEntity } from '../native_core/records';
import { clock } from '../platform/support/clock';
import { ChangeNotifier } from './change_notifier';
import { log } from './log';

/** One square metre in km²: figures closer than this are the same figures. */
const TOLERANCE_KM2 = 1e-6;

/** The core's unsigned square metres as km². */
export function squareMetresToKm2(m2: bigint): number {
  return Number(m2) / 1_000_000;
}

function safeShare(part: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(1, Math.max(0, part / total));
}

const close = (a: number, b: number) => Math.abs(a - b) < TOLERANCE_KM2;

/** Explored area in km²: all journeys, default-kind journeys, flights. */
export class AchievementAreaStats {
  constructor(
    readonly total: number,
    readonly ground: number,
    readonly flight: number,
  ) {
    Object.freeze(this);
  }

  get groundShare(): number {
    return safeShare(this.ground, this.total);
  }

  get flightShare(): number {
    return safeShare(this.flight, this.total);
  }

  equals(other: unknown): boolean {
    return other instanceof AchievementAreaStats && other.total === this.total && other.ground === this.ground && other.flight === this.flight;
  }

  hashCode(): number {
    return hashNumber(this.total) ^ (hashNumber(this.ground) * 31) ^ (hashNumber(this.flight) * 961);
  }

  approximatelyEquals(other: AchievementAreaStats): boolean {
    return close(this.total, other.total) && close(this.ground, other.ground) && close(this.flight, other.flight);
  }
}

/** One explored country as the core gives it, its areas in km². */
export class AchievementCountryStats {
  readonly explored: number;
  readonly total: number;

  constructor(
    readonly id: GeoEntityId,
    readonly entity: RegionEntity,
  ) {
    this.explored = squareMetresToKm2(entity.explored);
    this.total = squareMetresToKm2(entity.total);
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AchievementCountryStats &&
      other.id.id === this.id.id &&
      other.entity.equals(this.entity) &&
      other.explored === this.explored &&
      other.total === this.total
    );
  }

  hashCode(): number {
    return this.id.hashCode() ^ (this.entity.hashCode() * 31) ^ (hashNumber(this.explored) * 961) ^ (hashNumber(this.total) * 29791);
  }

  approximatelyEquals(other: AchievementCountryStats): boolean {
    return other.id.id === this.id.id && other.entity.equals(this.entity) && close(this.explored, other.explored) && close(this.total, other.total);
  }
}

/** Largest explored first; then by country code in code-unit order, no code first. */
export function compareCountryStats(a: AchievementCountryStats, b: AchievementCountryStats): number {
  if (a.explored !== b.explored) return b.explored - a.explored;
  const ca = a.entity.countryCode ?? '';
  const cb = b.entity.countryCode ?? '';
  return ca < cb ? -1 : ca > cb ? 1 : 0;
}

function countryListsApproximatelyEqual(a: readonly AchievementCountryStats[], b: readonly AchievementCountryStats[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((stats, i) => stats.approximatelyEquals(b[i]!));
}

/** An error's text for the log: a plain `Error` by its message, others by their text form. */
export function errorText(e: unknown): string {
  return e instanceof Error && e.constructor === Error ? e.message : String(e);
}

export const stackOf = (e: unknown) => (e instanceof Error ? e.stack : undefined);

/**
 * The achievement figures, kept in memory only; created empty at start-up and shared app-wide.
 * Each part (areas, countries) runs one load at a time: a refresh while one runs joins it.
 */
export class AchievementStatsStore extends ChangeNotifier {
  private _areaStats: AchievementAreaStats | null = null;
  private _countries: readonly AchievementCountryStats[] = Object.freeze([]);
  private _countriesLoaded = false;
  private _areaError: unknown = null;
  private _countriesError: unknown = null;
  private _pendingAreaRefresh: Promise<void> | null = null;
  private _pendingCountriesRefresh: Promise<void> | null = null;

  get areaStats(): AchievementAreaStats | null {
    return this._areaStats;
  }

  get countries(): readonly AchievementCountryStats[] {
    return this._countries;
  }

  get countriesLoaded(): boolean {
    return this._countriesLoaded;
  }

  get areaError(): unknown {
    return this._areaError;
  }

  get countriesError(): unknown {
    return this._countriesError;
  }

  get pendingAreaRefresh(): Promise<void> | null {
    return this._pendingAreaRefresh;
  }

  get pendingCountriesRefresh(): Promise<void> | null {
    return this._pendingCountriesRefresh;
  }

  /** Loads both parts; never fails, each part keeps its own error. */
  async refresh(): Promise<void> {
    const area = this._refreshAreaStats();
    const countries = this._refreshCountryStats();
    await Promise.all([area, countries]);
  }

  _refreshAreaStats(): Promise<void> {
    if (this._pendingAreaRefresh) return this._pendingAreaRefresh;
    this._areaError = null;
    this._pendingAreaRefresh = this._loadAndUpdateAreaStats();
    this.notifyListeners();
    return this._pendingAreaRefresh;
  }

  _refreshCountryStats(): Promise<void> {
    if (this._pendingCountriesRefresh) return this._pendingCountriesRefresh;
    this._countriesError = null;
    this._pendingCountriesRefresh = this._loadAndUpdateCountryStats();
    this.notifyListeners();
    return this._pendingCountriesRefresh;
  }

  private _loadAndUpdateAreaStats(): Promise<void> {
    return this._loadPart(this._fetchAreaStats(), {
      accept: (stats) => {
        if (this._areaStats !== null && stats.approximatelyEquals(this._areaStats)) return false;
        this._areaStats = stats;
        return true;
      },
      failure: 'load achievement stats failed: ',
      fail: (e) => (this._areaError = e),
      done: () => (this._pendingAreaRefresh = null),
    });
  }

  private _loadAndUpdateCountryStats(): Promise<void> {
    return this._loadPart(this._fetchCountryStats(), {
      accept: (countries) => {
        if (!countryListsApproximatelyEqual(this._countries, countries)) {
          this._countries = Object.freeze([...countries]);
        } else if (this._countriesLoaded) {
          return false;
        }
        this._countriesLoaded = true;
        return true;
      },
      failure: 'load achievement countries failed: ',
      fail: (e) => (this._countriesError = e),
      done: () => (this._pendingCountriesRefresh = null),
    });
  }

  /**
   * One load of a part: the request is already under way; its outcome is taken on a later turn,
   * even when the core answered at once. `accept` says whether the value changed anything.
   */
  private async _loadPart<T>(fetched: Promise<T>, part: { accept: (value: T) => boolean; failure: string; fail: (e: unknown) => void; done: () => void }): Promise<void> {
    let notify: boolean;
    try {
      const value = await fetched;
      await laterTurn();
      notify = part.accept(value);
    } catch (e) {
      await laterTurn();
      log.error(`${part.failure}${errorText(e)}`, stackOf(e));
      part.fail(e);
      notify = true;
    }
    part.done();
    if (notify) this.notifyListeners();
  }

  private async _fetchAreaStats(): Promise<AchievementAreaStats> {
    const areas = await getExploredAreaByLayer();
    const km2 = (layer: AchievementLayer) => squareMetresToKm2(areas.get(layer) ?? 0n);
    return new AchievementAreaStats(km2(AchievementLayer.all), km2(AchievementLayer.default_), km2(AchievementLayer.flight));
  }

  private async _fetchCountryStats(): Promise<AchievementCountryStats[]> {
    const view = await regionLevelView();
    const countries: AchievementCountryStats[] = [];
    for (const [id, entity] of view.entities) if (entity.explored > 0n) countries.push(new AchievementCountryStats(id, entity));
    return countries.sort(compareCountryStats);
  }
}

/** A macrotask, so that a load never ends in the same turn as it began. */
function laterTurn(): Promise<void> {
  return new Promise((resolve) => clock().setTimeout(resolve, 0));
}
