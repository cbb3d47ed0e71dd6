/** Enum members cross as their place in the interface table, on both sides, whatever that order is. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ENUMS, type EnumName } from '../interface/definition';
import { enumValues } from '../src/native_core/records';

afterEach(() => {
  vi.doUnmock('../interface/definition');
  vi.resetModules();
});

describe('enum wire indexes', () => {
  it('gives every app member the index of its place in the table, with no member missing or extra', () => {
    for (const [name, members] of Object.entries(ENUMS)) {
      expect(enumValues(name).map((m) => [m.name, m.index])).toEqual(members.map((m, i) => [m, i]));
    }
  });

  it('follows a reordered table through the app, the bridge and the core', async () => {
    vi.resetModules();
    vi.doMock('../interface/definition', async (importOriginal) => {
      const real = await importOriginal<typeof import('../interface/definition')>();
      const enums: { readonly [E in EnumName]: readonly string[] } = {
        ...real.ENUMS,
        JourneyKind: ['flight', 'defaultKind'],
        AchievementLayer: ['all', 'flight', 'default_'],
      };
      return { ...real, ENUMS: enums, ...real.enumTables(enums) };
    });
    const { JourneyKind, AchievementLayer, ExtendedRawGPSPoint, RawGPSPoint, Point } = await import('../src/native_core/records');
    const { CoreLib } = await import('../src/native_core/core_lib');
    const api = await import('../src/native_core/api/api');
    const achievement = await import('../src/native_core/api/achievement');
    const { libraryFileName, registerNativeLibrary, unregisterNativeLibrary } = await import('../interface/native_library');
    const { APP_DIRECTORIES } = await import('../interface/vfs');
    const { createCoreLibrary } = await import('../core/wire/library');
    const { coreHandlers } = await import('../core/engine/handlers');
    const { T0, engineIn, newWorld } = await import('../core/testing/test_support');
    // Freshly imported modules hold empty platform slots.
    const { installBrowserPlatform } = await import('../src/app/browser_platform');
    installBrowserPlatform({ log: (await import('../src/common/log')).log });

    expect([JourneyKind.flight.index, JourneyKind.defaultKind.index]).toEqual([0, 1]);
    expect(JourneyKind.values).toEqual([JourneyKind.flight, JourneyKind.defaultKind]);

    const world = newWorld();
    const engine = engineIn(world);
    const file = libraryFileName('terrafold_core');
    registerNativeLibrary(file, () => createCoreLibrary({ handlers: coreHandlers(engine, { layerFilterStore: { load: () => null, save: () => undefined } }) }));
    try {
      CoreLib.resetForTesting();
      await CoreLib.init();
      await api.init({ tempDir: APP_DIRECTORIES.temporary, documentsDir: APP_DIRECTORIES.documents, supportDir: APP_DIRECTORIES.support, cacheDir: APP_DIRECTORIES.cache });
      for (let i = 0; i < 3; i++) {
        const ms = T0 + i * 1000;
        await api.onLocationUpdate({ rawData: new ExtendedRawGPSPoint({ rawPoint: new RawGPSPoint({ point: new Point({ latitude: 31.23 + i * 1e-4, longitude: 121.47 }), timestampMs: ms, accuracy: 5 }), receivedAtMs: ms }) });
      }
      expect(await api.finalizeOngoingJourney()).toBe(true);

      // A recorded journey is of the default kind: stored, listed and decoded under its new index.
      const [row] = await engine.store.all();
      expect(row!.journeyKind).toBe(1);
      expect(await api.listJourneysOnDate({ year: 2024, month: 5, day: 1, journeyKinds: [JourneyKind.flight] })).toEqual([]);
      const [header] = await api.listJourneysOnDate({ year: 2024, month: 5, day: 1, journeyKinds: [JourneyKind.defaultKind] });
      expect(header!.journeyKind).toBe(JourneyKind.defaultKind);

      const areas = await achievement.getExploredAreaByLayer();
      expect(areas.get(AchievementLayer.default_)! > 0n).toBe(true);
      expect(areas.get(AchievementLayer.all)).toBe(areas.get(AchievementLayer.default_));
      expect(areas.get(AchievementLayer.flight)).toBe(0n);
    } finally {
      unregisterNativeLibrary(file);
      CoreLib.resetForTesting();
    }
  });
});
