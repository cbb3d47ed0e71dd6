/**
 * `regionLevelView` for `npm run bench`, through the app's binding: the core started as the app
 * starts it, with the iso worldview's geographic data active.
 */
import * as achievement from '../../src/native_core/api/achievement';
import { GeoEntityId, Worldview } from '../../src/native_core/records';

export interface RegionLevelFigures {
  /** The first call after start: explored ground read, then every region credited. */
  firstMs: number;
  /** The first crediting, the explored ground already current. */
  coldMs: number;
  /** The same view again, nothing changed. */
  cachedMs: number;
  /** Explored countries by code (or name key), most explored first. */
  countries: string[];
}

async function activateIso(): Promise<void> {
  const path = Worldview.iso.assetPath;
  await achievement.activateGeoData({
    worldview: Worldview.iso,
    loader: async () => {
      const response = await fetch(`/${path}`);
      if (!response.ok) throw new Error(`${path}: ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    },
  });
}

async function timed<T>(fn: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const t0 = performance.now();
  const value = await fn();
  return { value, ms: performance.now() - t0 };
}

/** `cold`: the first call after the ground is current; `first`: the first call of a fresh core (measure it on its own start). */
export async function regionLevelFigures({ fresh }: { fresh: boolean }): Promise<RegionLevelFigures> {
  await activateIso();
  let firstMs = NaN;
  if (fresh) {
    firstMs = (await timed(() => achievement.regionLevelView())).ms;
  } else {
    // An unknown region waits for the explored ground and credits nothing.
    await achievement.regionDetail({ id: new GeoEntityId({ id: -1 }) });
  }
  const cold = fresh ? { ms: NaN } : await timed(() => achievement.regionLevelView());
  const cached = await timed(() => achievement.regionLevelView());
  const explored = [...cached.value.entities.values()].filter((e) => e.explored > 0n).sort((a, b) => (b.explored > a.explored ? 1 : b.explored < a.explored ? -1 : 0));
  return { firstMs, coldMs: cold.ms, cachedMs: cached.ms, countries: explored.map((e) => e.countryCode ?? e.nameKey.key) };
}
