// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme, setUpKit, tearDownKit } from '../../common/component/testing/kit_harness';
import { AppTranslationLoader } from '../../common/app_translation_loader';
import { GlobalLoadingManager } from '../../common/loading_manager';
import { Localization } from '../../common/localization';
import { log } from '../../common/log';
import { GlobalKey, type NavigatorState } from '../../common/navigation/navigator';
import { Navigator, navigatorContextOf, type BuildContext } from '../../common/navigation/navigator_view';
import { navigatorPush } from '../../common/navigation/route_helpers';
import { ImportType } from '../../common/import_type';
import { DateTime } from '../../native_core/date_time';
import { ImportPreprocessor, JourneyHeader, JourneyInfo, JourneyKind, JourneyType, TfexJourneyAnalysis, TfexJourneyImportAnalyzeResult, VectorImportPartSummary } from '../../native_core/records';
import { FakeFilePicker } from '../../platform/file_picker/fake_file_picker';
import { setFilePicker } from '../../platform/file_picker/file_picker';
import { FakeClock, resetClock, setClock } from '../../platform/support/clock';
import { FakeWakeLock } from '../../platform/wake_lock/fake_wake_lock';
import { setScreenWakeLock } from '../../platform/wake_lock/wake_lock';
import { ImportDataPage } from './import_data_page';
import { _showImportDataCard, importKindOf } from './import_entry';
import { ImportFlow } from './import_flow';
import { ImportLoadingScaffold } from './import_loading_page';
import { importTfex } from './import_tfex';
import { _itemDesc } from './tfex_import_page';
import { collapsibleHeaderLayout } from './multi_journey_import_page';
import { _dateKey, _description, VectorMultiImportPage } from './vector_multi_import_page';
import { fakeImportCore as core } from './testing/fake_import_core';

// Vitest lifts `vi.mock` above the imports, so the factory fetches its helper with a dynamic
// import instead of using the one imported at the top. Functions not listed here keep their real
// implementation.
vi.mock('../../native_core/api/import', async (original) => {
  const { fakeImportCall: call } = await import('./testing/fake_import_core');
  return {
    ...(await original<object>()),
    loadVectorData: call('loadVectorData'),
    loadFowData: call('loadFowData'),
    analyzeVectorDataByDate: call('analyzeVectorDataByDate'),
    processVectorData: call('processVectorData'),
    processVectorDataForDate: call('processVectorDataForDate'),
    importVectorDataByDate: call('importVectorDataByDate'),
    isJourneyDataEmpty: call('isJourneyDataEmpty'),
    importJourneyData: call('importJourneyData'),
    OpaqueTfexReader: { open: call('OpaqueTfexReader.open') },
  };
});
// `core` is touched only when one of these functions is called, and by then the imports have
// finished.
vi.mock('../../native_core/api/api', async (original) => ({
  ...(await original<object>()),
  // Logs the call like the other fakes, so tests can check where it falls in the order. The second
  // value, null, stands for a track without bounds.
  getMapRendererProxyForJourneyData: async (args: unknown) => {
    core.calls.push(['getMapRendererProxyForJourneyData', args]);
    // No test should send a request to this renderer, since the map component is replaced below;
    // one that did would get a rejection.
    return [{ handleRequest: () => Promise.reject(new Error('unused')) }, null];
  },
  containsBitmapJourney: async () => {
    core.calls.push(['containsBitmapJourney', undefined]);
    // Without an answer set by the test, no bitmap journey is stored and the Fog of World warning
    // stays away.
    return core.answers.containsBitmapJourney?.(undefined as never) ?? false;
  },
}));
// Replaces the real map by a plain element, so tests can tell that a map is shown but not what it
// draws.
vi.mock('../../common/component/base_map_webview', () => ({ BaseMapWebview: () => <div data-testid="map-host" /> }));

/**
 * A recognisable stand-alone object: tests compare it to see that the raw data reaches the core
 * unchanged.
 */
const RAW = { name: 'raw vector data' };
/** Data the preprocessor gives; `empty` holds no track. */
const processed = (preprocessor: ImportPreprocessor) => ({ processedWith: preprocessor.name, empty: preprocessor === ImportPreprocessor.none });
/**
 * The note is looked for again in the saved journey, which shows that the form carries it through.
 */
const INFO = new JourneyInfo({ journeyDate: DateTime.utc(2024, 5, 1), journeyKind: JourneyKind.defaultKind, note: 'Morning walk' });
/**
 * Builds one day's summary. The counts are given as numbers and converted, because the record
 * takes bigint; times default to unknown.
 */
const part = (dateKey: string, { start = null as DateTime | null, end = null as DateTime | null, points = 3, missing = 0 } = {}) =>
  new VectorImportPartSummary({ dateKey, start, end, pointCount: BigInt(points), missingTimeCount: BigInt(missing) });

let time: FakeClock;
let picker: FakeFilePicker;
/**
 * One key for all tests; each call of `home` mounts a fresh navigator under it.
 */
const navigator = new GlobalKey<NavigatorState>();

beforeEach(async () => {
  // Calls and answers live in a shared module object, so both are replaced before each test to
  // keep one test's settings out of the next.
  core.calls = [];
  // Default answers describe the plainest road: a vector file with one day and the generic
  // preprocessor, so neither the question nor the notice appears. Tests override single entries.
  core.answers = {
    loadVectorData: () => [INFO, RAW, ImportPreprocessor.generic],
    analyzeVectorDataByDate: () => [part('2024-05-01')],
    processVectorData: ({ importProcessor }: { importProcessor: ImportPreprocessor }) => processed(importProcessor),
    processVectorDataForDate: () => ({ day: true }),
    // Reads the `empty` flag set by `processed`, so choosing the `none` preprocessor is enough to
    // get an empty track.
    isJourneyDataEmpty: ({ journeyData }: { journeyData: { empty: boolean } }) => journeyData.empty,
    importJourneyData: () => undefined,
    // Answers with as many journeys as days were asked for, as a bigint.
    importVectorDataByDate: ({ dateKeys }: { dateKeys: string[] }) => BigInt(dateKeys.length),
  };
  // Set before the locale is chosen, so that these texts are the ones loaded. Only texts with
  // arguments are given; the others appear as their keys, which is why tests look for strings such
  // as 'common.ok'.
  vi.spyOn(AppTranslationLoader, 'load').mockResolvedValue({
    import: {
      vector_multi: { mode_message: 'days: {}', successful: 'imported: {}', point_count: '{} points', missing_time_count: '{} untimed' },
      journey_selection: { confirm_import: 'import {}', list_section_title: 'journeys: {}' },
      tfex_preview: { all_skipped: 'all {} stored', summary_counts: 'new {} · conflicts {} · skipped {}', last_modified: 'modified {}' },
    },
  });
  await Localization.instance.setLocale('en-US');
  await setUpKit();
  // Months count from zero in `Date`, so this is 3 May 2024, 09:00 local time.
  time = new FakeClock(new Date(2024, 4, 3, 9, 0).getTime());
  setClock(time);
  setScreenWakeLock(new FakeWakeLock());
  // The loading manager is a singleton; it is reset before and after each test so that no pending
  // load carries over.
  GlobalLoadingManager.resetForTest();
  picker = new FakeFilePicker();
  setFilePicker(picker);
});

afterEach(() => {
  // The tree is unmounted first, while the fakes it uses are still in place.
  cleanup();
  tearDownKit();
  resetClock();
  setScreenWakeLock(null);
  setFilePicker(null);
  GlobalLoadingManager.resetForTest();
  // Takes back the spies on the translation loader and the log.
  vi.restoreAllMocks();
});

/**
 * Moves the fake clock by 4 × 300 = 1200 ms in steps. Each step has its own async `act`, so
 * promises and renders triggered by one step are done before the next begins.
 */
async function settle(rounds = 4) {
  for (let i = 0; i < rounds; i++) await act(async () => time.advance(300));
}

/**
 * The context belongs to the navigator, not to a page, so it stays mounted while pages come and
 * go.
 */
function home(): BuildContext {
  renderInTheme(<Navigator navigatorKey={navigator} home={<p>data page</p>} />);
  return navigatorContextOf(navigator.currentState!);
}

/**
 * Takes the last match, because a dialog is rendered after the page below it and both may have a
 * button of the same name.
 */
const tapButton = (name: string) => fireEvent.click(screen.getAllByRole('button', { name }).at(-1)!);
/**
 * Matches whole texts and accepts several hits; use a count where a single one matters.
 */
const shown = (text: string) => screen.queryAllByText(text).length > 0;
/**
 * Call names in order, for tests that care about the sequence but not the arguments.
 */
const names = () => core.calls.map(([name]) => name);

/** Opens the page the way the share intake does, through a flow; `ended` turns true when the flow's wait is over. */
async function openImportPage(importType = ImportType.vector) {
  const context = home();
  const flow = new ImportFlow();
  // `ended` follows the flow and `result` follows the first route alone; the two part ways when
  // the page is replaced.
  const state = { ended: false, result: undefined as unknown };
  act(() => {
    const pushed = navigatorPush(context, <ImportDataPage path="/tmp/import/ab/Trip.gpx" importType={importType} onContinue={flow.continueWith} />);
    void flow.waitFor(pushed).then(() => (state.ended = true));
    void pushed.then((r) => (state.result = r));
  });
  await settle();
  return state;
}

describe('the kind of a picked file', () => {
  // Case does not matter. A name that is only an extension, such as ".gpx", is refused, and in
  // "/a.b/c" the dot belongs to a folder, so it does not count as one.
  it.each([
    ['Trip.GPX', ImportType.vector],
    ['a.kml', ImportType.vector],
    ['points.Csv', ImportType.vector],
    ['Backup.TFEX', 'archive'],
    ['export.zip', ImportType.fow],
    ['Sync.fwss', ImportType.fow],
    ['notes.txt', null],
    ['README', null],
    ['.gpx', null],
    ['/a.b/c', null],
  ])('%s → %s', (name, kind) => expect(importKindOf(name)).toBe(kind));
});

describe('the import entry', () => {
  // With a null name nothing is queued, which the fake picker reports as a closed chooser. A null
  // path means the copy failed; an omitted path lets the fake make one up.
  async function chooseFile(name: string | null, path?: string | null) {
    if (name !== null) picker.add(name, path);
    const context = home();
    // Not awaited: the promise lasts until the whole import is over, and the test still has to act
    // before that.
    act(() => void _showImportDataCard(context));
    await settle();
    tapButton('data.import_data.choose_file');
    await settle();
  }

  // These names reach the picker's result but not the core.
  it.each(['notes.txt', 'README', '.gpx', '/a.b/c'])('refuses %s, loads nothing and removes the copy', async (name) => {
    await chooseFile(name);
    expect(shown('data.import_data.unsupported_format')).toBe(true);
    expect(core.calls).toEqual([]);
    tapButton('common.ok');
    await settle();
    // Checked only after OK, since the copy is released once the awaited dialog has closed.
    expect(picker.released).toEqual([name]);
  });

  // The name is a supported one, so it is the missing path alone that leads to this message.
  it('says a file whose copy failed cannot be read', async () => {
    await chooseFile('Trip.gpx', null);
    expect(shown('data.import_data.unreadable_file')).toBe(true);
    expect(core.calls).toEqual([]);
  });

  it('does nothing when the chooser is closed without a file', async () => {
    await chooseFile(null);
    // Shows that the chooser did open, so the empty call list is not due to a card that failed to
    // respond.
    expect(picker.picks).toBe(1);
    expect(core.calls).toEqual([]);
  });

  it('loads a track file on the import page and removes its copy once the page is left', async () => {
    await chooseFile('Trip.GPX');
    // The upper-case extension is kept in the path and still leads to the vector loader.
    expect(core.calls[0]).toEqual(['loadVectorData', { filePath: '/tmp/import/fake/Trip.GPX' }]);
    expect(screen.getByTestId('import-data-page')).toBeTruthy();
    // The file must still be there while its page is open; leaving the page is what releases it.
    expect(picker.released).toEqual([]);
    act(() => navigator.currentState!.maybePop());
    await settle();
    expect(picker.released).toEqual(['Trip.GPX']);
  });

  it('takes an archive to its own road, which reports what the core answers', async () => {
    // Keeps the expected error out of the test output and records it for the check below.
    const error = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    await chooseFile('Backup.TFEX');
    // No answer is set for opening an archive, and the failure that follows must be reported by
    // the archive import itself.
    expect(names()).toEqual(['OpaqueTfexReader.open']);
    expect(shown('import.parsing_failed')).toBe(true);
    expect(error.mock.calls[0]![0]).toMatch(/^\[import_tfex\] Data parsing failed /);
    tapButton('common.ok');
    await settle();
    expect(picker.released).toEqual(['Backup.TFEX']);
  });

  it.each([
    [true, true],
    [false, false],
  ])('a Fog of World file with bitmap data stored (%s) warns first (%s), then loads', async (stored, warned) => {
    core.answers.containsBitmapJourney = () => stored;
    // A load that does not finish holds the page at its loading screen, so `loadFowData` is the
    // last call to appear.
    core.answers.loadFowData = () => new Promise(() => undefined);
    await chooseFile('export.zip');
    expect(shown('import.import_fow_data.warning_for_import_multiple_data_md')).toBe(warned);
    if (warned) {
      // While the warning is open the load must not have begun; it follows only after OK.
      expect(names()).toEqual(['containsBitmapJourney']);
      tapButton('common.ok');
      await settle();
    }
    expect(names()).toEqual(['containsBitmapJourney', 'loadFowData']);
  });
});

describe('ImportDataPage', () => {
  it('previews a one-day file without asking, and saves it as one journey', async () => {
    await openImportPage();
    expect(shown('import.vector_multi.mode_title')).toBe(false);
    expect(screen.getByTestId('map-host')).toBeTruthy();
    // The full order of a one-day import. Processing comes before the map, and the emptiness check
    // comes last, after the map has its renderer.
    expect(names()).toEqual(['loadVectorData', 'analyzeVectorDataByDate', 'processVectorData', 'getMapRendererProxyForJourneyData', 'isJourneyDataEmpty']);
    tapButton('common.save');
    await settle();
    // The non-null assertion makes the test fail here if nothing was saved.
    const saved = core.calls.find(([name]) => name === 'importJourneyData')![1] as { journeyInfo: JourneyInfo; journeyData: unknown };
    // Saved data comes from a new run of the current preprocessor, not from an object kept by the
    // preview.
    expect(saved.journeyData).toEqual(processed(ImportPreprocessor.generic));
    expect(saved.journeyInfo.note).toBe('Morning walk');
    expect(shown('import.successful')).toBe(true);
    tapButton('common.ok');
    await settle();
  });

  it('asks about several days with their number; single previews them as one journey', async () => {
    // Two days is the smallest number that brings up the question.
    core.answers.analyzeVectorDataByDate = () => [part('2024-05-01'), part('2024-05-02')];
    await openImportPage();
    // The template 'days: {}' filled with the number of parts.
    expect(shown('days: 2')).toBe(true);
    // This is the dialog's cancel button, and it must continue the import rather than end it.
    tapButton('import.vector_multi.single_action');
    await settle();
    expect(screen.getByTestId('import-data-page')).toBeTruthy();
    expect(names()).toContain('processVectorData');
  });

  it('separate replaces the page, and the flow waits until the per-day page is closed', async () => {
    core.answers.analyzeVectorDataByDate = () => [part('2024-05-01'), part('2024-05-02')];
    const state = await openImportPage();
    tapButton('import.vector_multi.separate_action');
    await settle();
    expect(screen.getByTestId('multi-journey-import-page')).toBeTruthy();
    // The separate road leaves before the preview, so the file as a whole is not processed.
    expect(names()).not.toContain('processVectorData');
    // The first page's route is gone by now; only the promise given to `continueWith` still holds
    // the flow. Without it the caller would release the file under the open per-day page.
    expect(state.ended).toBe(false);
    act(() => navigator.currentState!.maybePop());
    await settle();
    expect(state.ended).toBe(true);
  });

  // Both roads share the notice, but only the second has a question in front of it.
  it.each([
    ['single', [part('2024-05-01')], null],
    ['separate', [part('2024-05-01'), part('2024-05-02')], 'import.vector_multi.separate_action'],
  ])('a suggested sparse preprocessor is explained after the answer on the %s road', async (_, parts, answer) => {
    core.answers.loadVectorData = () => [INFO, RAW, ImportPreprocessor.spare];
    core.answers.analyzeVectorDataByDate = () => parts;
    await openImportPage();
    if (answer) {
      // With two days the question is still open, and the notice has to wait for its answer.
      expect(shown('import.preprocessor.spare_md')).toBe(false);
      tapButton(answer);
      await settle();
    }
    expect(shown('import.preprocessor.spare_md')).toBe(true);
    tapButton('common.ok');
    await settle();
    // After the notice the road goes on to the page that the answer selected.
    expect(screen.getByTestId(answer ? 'multi-journey-import-page' : 'import-data-page')).toBeTruthy();
  });

  it('the same preprocessor again runs nothing; one that empties the track says so and keeps the page', async () => {
    await openImportPage();
    // Calls made by the first preview; what follows is measured against this count.
    const before = core.calls.length;
    // The first tap opens the choice from the tile; the entry is then the last element with that
    // text.
    fireEvent.click(screen.getByText('import.preprocessor.generic'));
    await settle();
    fireEvent.click(screen.getAllByText('import.preprocessor.generic').at(-1)!);
    await settle();
    // Picking the current preprocessor again must not process the track a second time.
    expect(core.calls.length).toBe(before);
    fireEvent.click(screen.getByText('import.preprocessor.generic'));
    await settle();
    fireEvent.click(screen.getAllByText('import.preprocessor.none').at(-1)!);
    await settle();
    // The first new call after the earlier ones, still made with the raw data and not with an
    // already processed track.
    expect(core.calls.slice(before)[0]).toEqual(['processVectorData', { vectorData: RAW, importProcessor: ImportPreprocessor.none }]);
    expect(shown('import.empty_data')).toBe(true);
    tapButton('common.ok');
    await settle();
    // Unlike empty data on the first load, an emptying choice leaves the page open so another one
    // can be picked.
    expect(screen.getByTestId('import-data-page')).toBeTruthy();
  });

  // The first case suggests the `none` preprocessor, whose fake result is empty; the second lets
  // the load itself fail. Both end before anything can be saved.
  it.each([
    ['a file without points', () => (core.answers.loadVectorData = () => [INFO, RAW, ImportPreprocessor.none]), 'import.empty_data'],
    ['malformed data', () => (core.answers.loadVectorData = () => Promise.reject(new Error('unexpected end of XML'))), 'import.parsing_failed'],
  ])('%s is reported and the page closed', async (_, arrange, message) => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    arrange();
    const state = await openImportPage();
    expect(shown(message)).toBe(true);
    tapButton('common.ok');
    await settle();
    // Neither the form nor the loading screen may remain, since both belong to the same closed
    // route.
    expect(screen.queryByTestId('import-data-page')).toBeNull();
    expect(screen.queryByTestId('import-loading')).toBeNull();
    expect(state.ended).toBe(true);
    expect(names()).not.toContain('importJourneyData');
    // Empty data is a normal outcome and logs nothing that this test checks; a parsing failure
    // logs exactly one line with the cause.
    if (message === 'import.parsing_failed') expect(error.mock.calls.map(([line]) => line)).toEqual(['[import_data] Data parsing failed Error: unexpected end of XML']);
  });
});

describe('ImportDataPage with Fog of World data', () => {
  // `empty` is what the fake emptiness check reads, as this data does not go through `processed`.
  const FOW = { fow: true, empty: false };

  it('previews the data without a preprocessor and saves it as loaded', async () => {
    core.answers.loadFowData = () => [INFO, FOW];
    await openImportPage(ImportType.fow);
    expect(screen.getByTestId('import-data-page')).toBeTruthy();
    // The tile with the preprocessor must be absent, because it applies to vector data only.
    expect(shown('import.preprocessor.generic')).toBe(false);
    // Neither the analysis by day nor any processing takes place on this road.
    expect(names()).toEqual(['loadFowData', 'getMapRendererProxyForJourneyData', 'isJourneyDataEmpty']);
    tapButton('common.save');
    await settle();
    // The very data that was loaded is saved, together with the information as the form received
    // it.
    expect(core.calls.find(([name]) => name === 'importJourneyData')![1]).toEqual({ journeyInfo: INFO, journeyData: FOW });
    expect(shown('import.successful')).toBe(true);
  });

  it('a failed save is reported and the page closed: the data went with the call', async () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    core.answers.loadFowData = () => [INFO, FOW];
    // The load and preview succeed; only the save fails.
    core.answers.importJourneyData = () => Promise.reject(new Error('CoreException: write failed'));
    const state = await openImportPage(ImportType.fow);
    tapButton('common.save');
    await settle();
    // A save failure has its own log text, apart from the one for parsing, though the user sees
    // the same message.
    expect(error.mock.calls.map(([line]) => line)).toEqual(['[import_data] Data import failed Error: CoreException: write failed']);
    expect(shown('import.parsing_failed')).toBe(true);
    tapButton('common.ok');
    await settle();
    expect(screen.queryByTestId('import-data-page')).toBeNull();
    expect(state.ended).toBe(true);
    // One attempt only: the page closes instead of offering the data for a second save.
    expect(names().filter((name) => name === 'importJourneyData')).toHaveLength(1);
  });
});

describe('the loading screen', () => {
  // The second path uses backslashes, written doubled in the source, and a name without a dot, so
  // the type falls back to the general label.
  it.each([
    ['/storage/a/track.kml', 'track.kml', 'KML'],
    ['C:\\files\\export', 'export', 'import.loading.data_file'],
  ])('shows %s as %s with %s', (path, name, label) => {
    renderInTheme(<ImportLoadingScaffold path={path} />);
    expect(screen.getByTestId('import-file-name').textContent).toBe(name);
    expect(screen.getByTestId('import-file-type').textContent).toBe(label);
  });
});

describe('the day of a part', () => {
  it('is read as a calendar date west of Greenwich, and its row says what is known', () => {
    const zone = process.env.TZ;
    // Node applies a changed TZ to dates made afterwards. A zone west of Greenwich is chosen
    // because there UTC midnight still falls on the day before.
    process.env.TZ = 'America/Los_Angeles';
    try {
      // Read as a date-time text, "2024-05-01" would be UTC midnight: April 30 here.
      expect(new Date('2024-05-01').getDate()).toBe(30);
      // The key has to stay 1 May whatever the zone, so it must not pass through a UTC timestamp.
      expect(_dateKey(part('2024-05-01')).toString()).toBe('2024-05-01');
    } finally {
      process.env.TZ = zone;
    }
    // Local times on purpose: month 4 is May, and the expected text shows the same 06:05 and
    // 18:40.
    const start = DateTime.fromJsDate(new Date(2024, 4, 1, 6, 5));
    const end = DateTime.fromJsDate(new Date(2024, 4, 1, 18, 40));
    expect(_description(part('2024-05-01', { start, end, points: 12 }))).toBe('06:05–18:40 · 12 points');
    // One missing end is enough to call the time unknown, even though the start is known. The
    // untimed count appears only here, as it is zero in the line before.
    expect(_description(part('2024-05-01', { start, points: 2, missing: 1 }))).toBe('import.vector_multi.unknown_time · 2 points · 1 untimed');
  });
});

describe('the collapsible header', () => {
  // With 220 px the header is fully shrunk at 162, which leaves 58 px; 81 is half of that, hence t
  // = 81 / 162 = 0.5. An offset of 400 is held at 1. At 58 px there is nothing to shrink, and t
  // must be 1 rather than the result of 0 / 0.
  it.each([
    // expanded height, shrink offset → t, expanded opacity, expanded touchable, chip opacity, chip touchable
    [220, 0, 0, 1, true, 0, false],
    [220, 81, 0.5, 0, false, 0, false],
    [220, 162, 1, 0, false, 1, true],
    [220, 400, 1, 0, false, 1, true],
    [58, 0, 1, 0, false, 1, true],
  ])('at %s px shrunk by %s', (expandedHeight, offset, t, expandedOpacity, expandedTouchable, collapsedOpacity, collapsedTouchable) => {
    // Half-way neither version is visible or touchable, so a tap cannot hit a header part that has
    // already faded.
    expect(collapsibleHeaderLayout({ expandedHeight }, offset)).toEqual({ t, expandedOpacity, expandedTouchable, collapsedOpacity, collapsedTouchable });
  });
});

describe('VectorMultiImportPage', () => {
  // Opens the per-day page directly, without the question that normally leads to it, and records
  // the result of its route.
  async function openDays(parts = [part('2024-05-01'), part('2024-05-02'), part('2024-05-03')]) {
    const context = home();
    const state = { result: undefined as unknown };
    act(() => void navigatorPush(context, <VectorMultiImportPage rawData={RAW as never} parts={parts} preprocessor={ImportPreprocessor.generic} />).then((r) => (state.result = r)));
    await settle();
    return state;
  }
  // Finds a day's checkbox by the id on its row, since the boxes themselves look alike.
  const box = (id: string) => document.querySelector(`[data-testid="import-row"][data-id="${id}"] [role="checkbox"]`)!;
  const toggleAll = () => screen.getByTestId('toggle-all');

  it('starts with every day ticked and imports the ticked days in the parts\' order', async () => {
    const state = await openDays();
    // The label names what a tap would do, so it offers to deselect while all days are ticked.
    expect(toggleAll().textContent).toBe('import.journey_selection.deselect_all');
    // The first day is cleared and ticked again after the third was cleared. An order by time of
    // ticking would give 2 May before 1 May; the call below must still list 1 May first.
    fireEvent.click(box('2024-05-01'));
    fireEvent.click(box('2024-05-03'));
    fireEvent.click(box('2024-05-01'));
    // One day is missing, so the label changes back to selecting all.
    expect(toggleAll().textContent).toBe('import.journey_selection.select_all');
    tapButton('import 2');
    await settle();
    // One single call carries all the ticked days.
    expect(core.calls).toEqual([
      ['importVectorDataByDate', { vectorData: RAW, dateKeys: ['2024-05-01', '2024-05-02'], importProcessor: ImportPreprocessor.generic, journeyKind: JourneyKind.defaultKind, note: '' }],
    ]);
    expect(shown('imported: 2')).toBe(true);
    tapButton('common.ok');
    await settle();
    // The page reports success through its route, as the single import does.
    expect(state.result).toBe(true);
  });

  it('with nothing ticked asks for a day and calls nothing', async () => {
    await openDays();
    // All days start ticked, so one tap clears them.
    fireEvent.click(toggleAll());
    tapButton('import 0');
    await settle();
    expect(shown('import.journey_selection.select_at_least_one')).toBe(true);
    // The empty selection is caught in the page and does not reach the core.
    expect(core.calls).toEqual([]);
  });

  it('an import of no journey says so and enables the confirm button again', async () => {
    // The call succeeds but creates no journey, which is neither a failure nor a success message.
    core.answers.importVectorDataByDate = () => 0n;
    await openDays();
    tapButton('import 3');
    await settle();
    expect(shown('import.empty_data')).toBe(true);
    tapButton('common.ok');
    await settle();
    expect(screen.getByTestId('multi-journey-import-page')).toBeTruthy();
    // A second tap shows that the button was released after the first attempt; two calls in the
    // log confirm it.
    tapButton('import 3');
    await settle();
    expect(names()).toEqual(['importVectorDataByDate', 'importVectorDataByDate']);
  });

  it('previews one day with the note as typed', async () => {
    await openDays();
    // A tap on the row's text opens the preview, while the checkbox is what changes the selection.
    fireEvent.click(screen.getByText('2024-05-02'));
    await settle();
    // Only the tapped day is processed, with the same raw data and preprocessor the page was
    // given.
    expect(core.calls[0]).toEqual(['processVectorDataForDate', { vectorData: RAW, dateKey: '2024-05-02', importProcessor: ImportPreprocessor.generic }]);
    expect(screen.getByTestId('journey-import-preview-page')).toBeTruthy();
  });
});

describe('the archive import', () => {
  // Short names for the three outcomes of the analysis, used throughout the tables below.
  const { new_: NEW, conflict: CONFLICT, unchanged: UNCHANGED } = TfexJourneyImportAnalyzeResult;
  // A date with a time but no zone is read as local time, so the expected calendar days hold in
  // any zone.
  const local = (text: string) => DateTime.fromJsDate(new Date(text));
  // Makes a journey header from a day such as '2024-05-01', cut into 2024, 5 and 1. Creation
  // defaults to 08:00 on that day, and the journey counts as never updated unless a time is given.
  const header = (id: string, day: string, { created = `${day}T08:00`, updated = null as string | null } = {}) =>
    new JourneyHeader({
      id,
      revision: `${id}-r`,
      journeyDate: DateTime.utc(Number(day.slice(0, 4)), Number(day.slice(5, 7)), Number(day.slice(8, 10))),
      createdAt: local(created),
      updatedAt: updated === null ? null : local(updated),
      journeyType: JourneyType.vector,
      journeyKind: JourneyKind.defaultKind,
      hasRawData: false,
    });
  // Pairs the archive's header with the stored one; null means there is no stored copy to compare
  // with.
  const analysis = (result: TfexJourneyImportAnalyzeResult, h: JourneyHeader, existing: JourneyHeader | null = null) => new TfexJourneyAnalysis({ header: h, result, existingHeader: existing });

  /** The reader the core opens, whose analysis gives `analyses` or fails with them; its calls are recorded beside the module's. */
  function reader(analyses: TfexJourneyAnalysis[] | Error) {
    return {
      analyze: async () => {
        core.calls.push(['analyze', undefined]);
        // An Error passed as the analysis makes `analyze` reject, after the call has been logged.
        if (analyses instanceof Error) throw analyses;
        return analyses;
      },
      // The comma expression logs the call first and then gives the answer, so a failing answer is
      // recorded too.
      loadSingleJourney: async (args: { journeyId: string }) => (core.calls.push(['loadSingleJourney', args]), core.answers.loadSingleJourney!(args as never)),
      // The ids are spread into an array, so the log keeps plain values in their order whatever
      // iterable the page passes.
      importJourneys: async ({ journeyIds }: { journeyIds: Iterable<string> }) => (core.calls.push(['importJourneys', [...journeyIds]]), core.answers.importJourneys!(undefined as never)),
    };
  }

  /** `importTfex` from the data page over an archive of these analyses; `ended` turns true when it completes. */
  async function openArchive(analyses: TfexJourneyAnalysis[] | Error) {
    // Set before the import starts, because opening the archive is its first step.
    core.answers['OpaqueTfexReader.open'] = () => reader(analyses);
    core.answers.importJourneys = () => undefined;
    const context = home();
    const state = { ended: false };
    // Runs the archive import without the entry card; `ended` marks the moment at which the entry
    // would release the file.
    act(() => void importTfex(context, '/tmp/import/ab/all.tfex').then(() => (state.ended = true)));
    await settle();
    return state;
  }
  // Ids in the order shown, which is what the sorting tests compare.
  const rows = () => Array.from(document.querySelectorAll('[data-testid="import-row"]'), (row) => row.getAttribute('data-id'));
  // Reads the state from the accessibility attribute, in the order shown rather than the order of
  // ticking.
  const ticked = () => Array.from(document.querySelectorAll('[data-testid="import-row"]')).filter((row) => row.querySelector('[role="checkbox"]')!.getAttribute('aria-checked') === 'true').map((row) => row.getAttribute('data-id'));
  const box = (id: string) => document.querySelector(`[data-testid="import-row"][data-id="${id}"] [role="checkbox"]`)!;
  // Two new journeys, one conflict and three unchanged ones, mixed so that neither the grouping
  // nor the order by date can come from the input order.
  const MIXED = [
    analysis(UNCHANGED, header('u1', '2024-01-01')),
    analysis(NEW, header('n1', '2024-04-01')),
    analysis(UNCHANGED, header('u2', '2024-01-02')),
    analysis(CONFLICT, header('c1', '2024-05-01'), header('c1', '2024-05-01')),
    analysis(NEW, header('n2', '2024-03-01')),
    analysis(UNCHANGED, header('u3', '2024-01-03')),
  ];

  it('lists the new and conflicting journeys, the conflict first, preselects the new ones and imports the ticked ones', async () => {
    const state = await openArchive(MIXED);
    expect(names()).toEqual(['OpaqueTfexReader.open', 'analyze']);
    // c1 leads although its date, 1 May, is the latest; n2 of March then comes before n1 of April.
    // The unchanged ones are not listed.
    expect(rows()).toEqual(['c1', 'n2', 'n1']);
    // The conflict starts unticked, so that stored data is not replaced without a decision by the
    // user.
    expect(ticked()).toEqual(['n2', 'n1']);
    expect(screen.getByTestId('import-summary').textContent).toBe('new 2 · conflicts 1 · skipped 3');
    // Counts the listed rows, 2 new and 1 conflict, not the six journeys in the archive.
    expect(shown('journeys: 3')).toBe(true);
    expect(document.querySelectorAll('[data-testid="conflict-mark"]')).toHaveLength(1);
    expect(document.querySelector('[data-id="c1"] [data-testid="conflict-mark"]')).not.toBeNull();
    tapButton('import 2');
    await settle();
    // The ids follow the list, although n1 came first in the archive.
    expect(core.calls.at(-1)).toEqual(['importJourneys', ['n2', 'n1']]);
    expect(shown('import.successful')).toBe(true);
    // The import is not over while the success message is open; the pages close after OK.
    expect(state.ended).toBe(false);
    tapButton('common.ok');
    await settle();
    expect(screen.queryByTestId('multi-journey-import-page')).toBeNull();
    expect(state.ended).toBe(true);
  });

  it('lists conflicts first, each side by journey date, oldest first', async () => {
    // The dates cross a year boundary and the two kinds alternate, so sorting by date alone would
    // give another order than the one expected.
    await openArchive([
      analysis(NEW, header('a', '2024-03-02')),
      analysis(CONFLICT, header('b', '2024-01-05')),
      analysis(NEW, header('c', '2024-02-01')),
      analysis(CONFLICT, header('d', '2023-12-31')),
      analysis(NEW, header('e', '2024-01-01')),
    ]);
    // The first ten characters of a row are its date. The two conflicts come first, 31 December
    // before 5 January, and the new ones follow from January to March.
    expect(Array.from(document.querySelectorAll('[data-testid="import-row"]'), (row) => row.textContent!.slice(0, 10))).toEqual(['2023-12-31', '2024-01-05', '2024-01-01', '2024-02-01', '2024-03-02']);
  });

  // Tests the wording alone, without a page. For conflicts the last change of both sides is
  // compared, where creation stands in for a missing update: 5 March 10:00 against a copy created
  // on 4 March 10:00 makes the archive the newer one.
  it.each([
    ['a new journey', analysis(NEW, header('a', '2024-03-01', { created: '2024-03-01T23:30', updated: '2024-03-09T10:00' })), 'modified 2024-03-09'],
    ['a conflict with nothing stored to compare', analysis(CONFLICT, header('a', '2024-03-01')), 'import.tfex_preview.conflict_desc_unknown'],
    // The stored copy was never updated: its creation time is what it was last changed.
    ['an archive copy updated after the stored copy was made', analysis(CONFLICT, header('a', '2024-03-01', { updated: '2024-03-05T10:00' }), header('a', '2024-03-01', { created: '2024-03-04T10:00' })), 'import.tfex_preview.conflict_desc_import_newer'],
    ['a stored copy changed later', analysis(CONFLICT, header('a', '2024-03-01', { updated: '2024-03-05T10:00' }), header('a', '2024-03-01', { updated: '2024-03-06T09:00' })), 'import.tfex_preview.conflict_desc_local_newer'],
    ['two copies changed at the same time', analysis(CONFLICT, header('a', '2024-03-01', { updated: '2024-03-05T10:00' }), header('a', '2024-03-01', { updated: '2024-03-05T10:00' })), 'import.tfex_preview.conflict_desc_same_time'],
    // Same day, an hour apart: the full times decide, not the labels' dates.
    ['copies changed on the same day', analysis(CONFLICT, header('a', '2024-03-01', { updated: '2024-03-05T10:00' }), header('a', '2024-03-01', { updated: '2024-03-05T09:00' })), 'import.tfex_preview.conflict_desc_import_newer'],
  ])('describes %s', (_, item, text) => expect(_itemDesc(item)).toBe(text));

  it('ticks a conflict only once the user confirms; clearing asks nothing', async () => {
    await openArchive(MIXED);
    fireEvent.click(box('c1'));
    await settle();
    expect(shown('import.tfex_preview.conflict_force_confirm')).toBe(true);
    // Cancelling must leave the selection as it was, with the conflict still unticked.
    tapButton('common.cancel');
    await settle();
    expect(ticked()).toEqual(['n2', 'n1']);
    fireEvent.click(box('c1'));
    await settle();
    tapButton('common.ok');
    await settle();
    // The newly ticked conflict appears first because of its place in the list.
    expect(ticked()).toEqual(['c1', 'n2', 'n1']);
    // Removing a conflict from the selection puts no stored data at stake, so no question is
    // expected.
    fireEvent.click(box('c1'));
    fireEvent.click(box('n1'));
    await settle();
    expect(shown('import.tfex_preview.conflict_force_confirm')).toBe(false);
    expect(ticked()).toEqual(['n2']);
  });

  it('selects all after one confirmation while a conflict is listed; deselecting all asks nothing', async () => {
    await openArchive(MIXED);
    fireEvent.click(screen.getByTestId('toggle-all'));
    await settle();
    // Exactly one question for the whole selection, however many conflicts it would add.
    expect(screen.getAllByText('import.tfex_preview.conflict_force_confirm')).toHaveLength(1);
    tapButton('common.ok');
    await settle();
    expect(shown('import.tfex_preview.conflict_force_confirm')).toBe(false);
    expect(ticked()).toEqual(['c1', 'n2', 'n1']);
    // All rows are ticked now, so the same button clears them.
    fireEvent.click(screen.getByTestId('toggle-all'));
    await settle();
    expect(shown('import.tfex_preview.conflict_force_confirm')).toBe(false);
    expect(ticked()).toEqual([]);
    tapButton('import 0');
    await settle();
    expect(shown('import.journey_selection.select_at_least_one')).toBe(true);
    // With nothing ticked, the confirm button asks for a journey and the core is left alone.
    expect(names()).not.toContain('importJourneys');
  });

  it('selects all without asking when no conflict is listed', async () => {
    await openArchive(MIXED.filter((a) => a.result !== CONFLICT));
    // One journey is cleared first; otherwise everything would already be ticked and the button
    // would deselect instead.
    fireEvent.click(box('n1'));
    fireEvent.click(screen.getByTestId('toggle-all'));
    await settle();
    expect(shown('import.tfex_preview.conflict_force_confirm')).toBe(false);
    expect(ticked()).toEqual(['n2', 'n1']);
  });

  it('an archive without journeys shows an empty list whose confirmation asks for a journey', async () => {
    // An empty archive still opens the list page, in contrast to one whose journeys are all stored
    // already.
    await openArchive([]);
    expect(rows()).toEqual([]);
    expect(screen.getByTestId('import-summary').textContent).toBe('new 0 · conflicts 0 · skipped 0');
    tapButton('import 0');
    await settle();
    expect(shown('import.journey_selection.select_at_least_one')).toBe(true);
    // The archive was opened and analysed, but no import was requested.
    expect(names()).toEqual(['OpaqueTfexReader.open', 'analyze']);
  });

  // Three stored journeys are a message with a count and no log entry; a failed analysis is logged
  // with its cause. Both must end the import without opening the list.
  it.each([
    ['journeys all stored unchanged says so with their number', MIXED.filter((a) => a.result === UNCHANGED), 'all 3 stored', []],
    ['that cannot be analysed is logged and reported', new Error('CoreException: track.bin is truncated'), 'import.parsing_failed', ['[import_tfex] Data parsing failed Error: CoreException: track.bin is truncated']],
  ])('an archive whose %s, lists nothing and closes the loading page', async (_, analyses, message, logged) => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    const state = await openArchive(analyses);
    expect(shown(message)).toBe(true);
    expect(screen.queryByTestId('multi-journey-import-page')).toBeNull();
    expect(error.mock.calls.map(([line]) => line)).toEqual(logged);
    tapButton('common.ok');
    await settle();
    // Checked after OK, since the loading page stays beneath the message until then.
    expect(screen.queryByTestId('import-loading')).toBeNull();
    expect(state.ended).toBe(true);
  });

  it('a failed import is reported and keeps the page with its selection for another try', async () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    await openArchive(MIXED);
    // Replaced only after opening, which set an answer that succeeds.
    core.answers.importJourneys = () => Promise.reject(new Error('quota'));
    // Clears n1 so that the selection differs from the initial one; a page that was rebuilt would
    // show both again.
    fireEvent.click(box('n1'));
    tapButton('import 1');
    await settle();
    expect(error.mock.calls[0]![0]).toBe('[TfexImportPage] import journeys failed: Error: quota');
    expect(shown('import.parsing_failed')).toBe(true);
    tapButton('common.ok');
    await settle();
    // The failed attempt must not reset the ticks.
    expect(ticked()).toEqual(['n2']);
    core.answers.importJourneys = () => undefined;
    tapButton('import 1');
    await settle();
    // Both attempts carry the same single id, so the second try needed no new selection.
    expect(core.calls.filter(([name]) => name === 'importJourneys').map(([, ids]) => ids)).toEqual([['n2'], ['n2']]);
    expect(shown('import.successful')).toBe(true);
  });

  it('previews a journey the archive holds, and reports one it cannot load', async () => {
    await openArchive(MIXED);
    // Null is the core's way of saying that it has no such journey to give.
    core.answers.loadSingleJourney = () => null;
    // Rows are found by their date text: 1 April is n1, and 1 March, tapped later, is n2.
    fireEvent.click(screen.getByText('2024-04-01'));
    await settle();
    expect(core.calls.at(-1)).toEqual(['loadSingleJourney', { journeyId: 'n1' }]);
    expect(shown('import.parsing_failed')).toBe(true);
    tapButton('common.ok');
    await settle();
    // A pair of header and data, as a successful load returns it; the data names the journey so it
    // can be recognised below.
    core.answers.loadSingleJourney = ({ journeyId }: { journeyId: string }) => [header(journeyId, '2024-03-01'), { data: journeyId }];
    fireEvent.click(screen.getByText('2024-03-01'));
    await settle();
    expect(screen.getByTestId('journey-import-preview-page')).toBeTruthy();
    // The map must be asked to draw the data of the tapped journey, which shows that the earlier
    // failed load left nothing behind.
    expect(core.calls.find(([name]) => name === 'getMapRendererProxyForJourneyData')![1]).toEqual({ journeyData: { data: 'n2' } });
  });
});
