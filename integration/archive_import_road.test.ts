// @vitest-environment happy-dom
/** The archive import as the user meets it, its pages over the real core behind the app's bridge. */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { strFromU8, unzipSync, zipSync, zlibSync } from 'fflate';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as api from '../src/native_core/api/api';
import { CoreLib } from '../src/native_core/core_lib';
import { AppTranslationLoader } from '../src/common/app_translation_loader';
import { renderInTheme, setUpKit, tearDownKit } from '../src/common/component/testing/kit_harness';
import { GlobalLoadingManager } from '../src/common/loading_manager';
import { Localization } from '../src/common/localization';
import { log } from '../src/common/log';
import { GlobalKey, type NavigatorState } from '../src/common/navigation/navigator';
import { Navigator, navigatorContextOf } from '../src/common/navigation/navigator_view';
import { FakeWakeLock } from '../src/platform/wake_lock/fake_wake_lock';
import { setScreenWakeLock } from '../src/platform/wake_lock/wake_lock';
import { importTfex } from '../src/body/import/import_tfex';
import { libraryFileName, registerNativeLibrary, unregisterNativeLibrary } from '../interface/native_library';
import { APP_DIRECTORIES } from '../interface/vfs';
import { createCoreLibrary } from '../core/wire/library';
import { CoreEngine } from '../core/engine/engine';
import { coreHandlers } from '../core/engine/handlers';
import { fowTileFileName } from '../core/fow/fow_tiles';
import { T0, TEST_CONFIG, newWorld, recordJourney, type TestWorld } from '../core/testing/test_support';

/**
 * Builds an archive from one store and drives the app's import pages on it, against that same
 * store, a fresh one, or with the archive damaged. The bridge and the library registration are
 * global, so the app talks to whichever engine was booted last. A test therefore boots the target
 * store, writes the archive at PATH in that world's files, starts the import, and then alternates
 * between waiting for text and pressing buttons. The outcome is read straight from the engine's
 * store, not from the pages.
 */
const FILE = libraryFileName('terrafold_core');
const DIRS = { tempDir: APP_DIRECTORIES.temporary, documentsDir: APP_DIRECTORIES.documents, supportDir: APP_DIRECTORIES.support, cacheDir: APP_DIRECTORIES.cache };
const PATH = '/tmp/import/r1/all.tfex';

/**
 * Drops the previous library and bridge before registering the new engine, so a second boot in one
 * test points the app at the second store. The offset is in minutes: 480 puts local time eight
 * hours ahead of UTC.
 */
async function boot(world: TestWorld): Promise<CoreEngine> {
  unregisterNativeLibrary(FILE);
  CoreLib.resetForTesting();
  const engine = new CoreEngine({ vfs: world.vfs, config: TEST_CONFIG, indexedDB: world.indexedDB, locks: null, now: () => world.clock.now, utcOffset: () => 480 });
  registerNativeLibrary(FILE, () => createCoreLibrary({ handlers: coreHandlers(engine, { layerFilterStore: { load: () => null, save: () => undefined } }) }));
  await CoreLib.init();
  await api.init(DIRS);
  return engine;
}

/** A store of a walk with raw data, one without, and a Fog of World bitmap journey; its full archive. */
async function threeJourneysArchived(): Promise<{ world: TestWorld; engine: CoreEngine; archive: Uint8Array }> {
  const world = newWorld();
  const engine = await boot(world);
  await engine.toggleRawDataMode(true);
  await recordJourney(engine, T0, [[0, 31.23, 121.47], [5, 31.231, 121.471]]);
  // Raw data mode goes off again before the second walk, so that just the first one carries raw
  // fixes. The closing count in the first test depends on this.
  await engine.toggleRawDataMode(false);
  await recordJourney(engine, T0 + 86_400_000, [[0, 48.85, 2.35], [9, 48.851, 2.351]]);
  // The size is 32,768 + 515 = 33,283 bytes. The first part has room for 16,384 two-byte values,
  // of which the first is set to 1, little-endian. The fill then covers bytes 32,768 to 33,279 and
  // leaves the last three at zero.
  const body = new Uint8Array(128 * 128 * 2 + 515);
  new DataView(body.buffer).setUint16(0, 1, true);
  body.fill(0xf0, 128 * 128 * 2, 128 * 128 * 2 + 512);
  await world.vfs.writeBytes('/tmp/fow.zip', zipSync({ [`Sync/${fowTileFileName(342, 208)}`]: zlibSync(body) }));
  const [info, data] = await engine.loadFowData('/tmp/fow.zip');
  await engine.importJourneyData(info, data);
  await engine.generateFullArchive('/tmp/all.tfex', true);
  // The bytes are returned, not the path, because another world has its own file system and the
  // archive must be written there again.
  return { world, engine, archive: await world.vfs.readBytes('/tmp/all.tfex') };
}

/** Every stored journey with its track, raw fixes and bitmap. */
async function everything(engine: CoreEngine) {
  // Typed arrays are spread into plain ones and a journey without a bitmap gives an empty list, so
  // two stores can be compared by value with `toEqual`. The order of the rows counts in that
  // comparison too.
  return Promise.all(
    (await engine.store.all()).map(async (row) => ({
      row,
      track: await engine.store.track(row.id),
      raw: await engine.store.raw(row.id),
      bitmap: [...((await engine.store.bitmap(row.id))?.blocks() ?? [])].map((b) => [b.bx, b.by, [...b.words]]),
    })),
  );
}

const navigator = new GlobalKey<NavigatorState>();

/** `importTfex` from a page of the app on the archive at PATH; `ended` turns true when it completes. */
function startImport() {
  renderInTheme(createElement(Navigator, { navigatorKey: navigator, home: createElement('p', null, 'data page') }));
  const state = { ended: false };
  // The promise is not awaited here because the import waits for button presses that the test
  // makes later. If it rejected, `ended` would stay false and the waiting test would fail.
  act(() => void importTfex(navigatorContextOf(navigator.currentState!), PATH).then(() => (state.ended = true)));
  return state;
}

/** Lets the core and the pages run until `condition` holds. */
async function until(condition: () => boolean): Promise<void> {
  // The condition is tested before the first pause, so one that already holds costs no time.
  // Otherwise there are up to 200 pauses of 10 ms, about two seconds, within `act` so that React
  // applies its updates. The check afterwards turns a timeout into a failure.
  for (let i = 0; i < 200 && !condition(); i++) await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  expect(condition()).toBe(true);
}

const shown = (text: string) => screen.queryAllByText(text).length > 0;
/**
 * Takes the last match in document order when several buttons share a name. With no match
 * `getAllByRole` throws, so `at(-1)` has an element to return.
 */
const tapButton = (name: string) => fireEvent.click(screen.getAllByRole('button', { name }).at(-1)!);
const ticked = () => Array.from(document.querySelectorAll('[data-testid="import-row"] [role="checkbox"]'), (box) => box.getAttribute('aria-checked'));

beforeEach(async () => {
  // Two texts are supplied, and their `{}` takes the count: three journeys give 'import 3' and
  // 'all 3 stored'. Other labels are looked up by their keys, such as 'common.ok'.
  vi.spyOn(AppTranslationLoader, 'load').mockResolvedValue({
    import: { journey_selection: { confirm_import: 'import {}' }, tfex_preview: { all_skipped: 'all {} stored' } },
  });
  await Localization.instance.setLocale('en-US');
  await setUpKit();
  setScreenWakeLock(new FakeWakeLock());
  GlobalLoadingManager.resetForTest();
});

afterEach(() => {
  cleanup();
  tearDownKit();
  setScreenWakeLock(null);
  GlobalLoadingManager.resetForTest();
  vi.restoreAllMocks();
  unregisterNativeLibrary(FILE);
  CoreLib.resetForTesting();
});

describe('the archive import over the real core', () => {
  it('says every journey is stored already in the store it came from, and brings all back into a fresh one', async () => {
    const { world: home, engine, archive } = await threeJourneysArchived();
    // The snapshot is taken before the import runs, as the reference for the restored store.
    const original = await everything(engine);
    await home.vfs.mkdir('/tmp/import/r1');
    await home.vfs.writeBytes(PATH, archive);
    const same = startImport();
    await until(() => shown('all 3 stored'));
    // With nothing left to import, the selection page must not open; the message alone ends the
    // flow.
    expect(screen.queryByTestId('multi-journey-import-page')).toBeNull();
    tapButton('common.ok');
    await until(() => same.ended);
    // Unmounts the first run's pages, so that their texts and the shared navigator key cannot be
    // mistaken for those of the second run.
    cleanup();

    const world = newWorld();
    const fresh = await boot(world);
    await world.vfs.mkdir('/tmp/import/r1');
    await world.vfs.writeBytes(PATH, archive);
    const road = startImport();
    await until(() => ticked().length === 3);
    // The rows start out ticked, which is why the test can confirm three journeys without touching
    // a checkbox.
    expect(ticked()).toEqual(['true', 'true', 'true']);
    tapButton('import 3');
    await until(() => shown('import.successful'));
    tapButton('common.ok');
    await until(() => road.ended);
    expect(await everything(fresh)).toEqual(original);
    // Guards the comparison above against being hollow: the raw walk and the bitmap journey make
    // two, the plain walk has neither.
    expect(original.filter((j) => j.raw.length > 0 || j.bitmap.length > 0)).toHaveLength(2);
  });

  // The cases break different layers. Halving the bytes loses the zip directory, which sits at the
  // end of a zip. Removing one track and zipping again leaves a valid zip whose manifest points at
  // an absent entry.
  it.each([
    ['cut in half', (archive: Uint8Array) => archive.slice(0, archive.length >> 1)],
    [
      'missing a file its manifest names',
      (archive: Uint8Array) => {
        const files = unzipSync(archive);
        const manifest = JSON.parse(strFromU8(files['manifest.json']!)) as { journeys: Array<{ track: string }> };
        delete files[manifest.journeys[0]!.track];
        return zipSync(files);
      },
    ],
  ])('reports an archive %s as unreadable and stores nothing', async (_, damage) => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    const { archive } = await threeJourneysArchived();
    const world = newWorld();
    const fresh = await boot(world);
    await world.vfs.mkdir('/tmp/import/r1');
    await world.vfs.writeBytes(PATH, damage(archive));
    const road = startImport();
    await until(() => shown('import.parsing_failed'));
    // The trailing `\S` demands some reason after the fixed prefix; the prefix alone would not
    // match.
    expect(error.mock.calls[0]![0]).toMatch(/^\[import_tfex\] Data parsing failed \S/);
    tapButton('common.ok');
    await until(() => road.ended);
    // Counted in the fresh store, so a partial import of the undamaged journeys would fail here.
    expect(await fresh.store.count()).toBe(0);
  });
});
