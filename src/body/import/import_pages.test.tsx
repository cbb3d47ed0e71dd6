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
import { ImportPreprocessor, JourneyInfo, JourneyKind, VectorImportPartSummary } from '../../native_core/records';
import { FakeFilePicker } from '../../platform/file_picker/fake_file_picker';
import { setFilePicker } from '../../platform/file_picker/file_picker';
import { FakeClock, resetClock, setClock } from '../../platform/support/clock';
import { FakeWakeLock } from '../../platform/wake_lock/fake_wake_lock';
import { setScreenWakeLock } from '../../platform/wake_lock/wake_lock';
import { ImportDataPage } from './import_data_page';
import { _showImportDataCard, importKindOf } from './import_entry';
import { ImportFlow } from './import_flow';
import { ImportLoadingScaffold } from './import_loading_page';
import { collapsibleHeaderLayout } from './multi_journey_import_page';
import { _dateKey, _description, VectorMultiImportPage } from './vector_multi_import_page';

/** The core's import side as the pages see it: each call is recorded and answered from `answers`. */
const core = vi.hoisted(() => ({
  calls: [] as Array<[string, unknown]>,
  answers: {} as Record<string, (args: never) => unknown>,
}));
vi.mock('../../native_core/api/import', async (original) => {
  const call = (name: string) => async (args: unknown) => {
    core.calls.push([name, args]);
    const answer = core.answers[name];
    if (!answer) throw new Error(`no answer for ${name}`);
    return answer(args as never);
  };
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
vi.mock('../../native_core/api/api', async (original) => ({
  ...(await original<object>()),
  getMapRendererProxyForJourneyData: async (args: unknown) => {
    core.calls.push(['getMapRendererProxyForJourneyData', args]);
    return [{ handleRequest: () => Promise.reject(new Error('unused')) }, null];
  },
  containsBitmapJourney: async () => {
    core.calls.push(['containsBitmapJourney', undefined]);
    return core.answers.containsBitmapJourney?.(undefined as never) ?? false;
  },
}));
vi.mock('../../common/component/base_map_webview', () => ({ BaseMapWebview: () => <div data-testid="map-host" /> }));

const RAW = { name: 'raw vector data' };
/** Data the preprocessor gives; `empty` holds no track. */
const processed = (preprocessor: ImportPreprocessor) => ({ processedWith: preprocessor.name, empty: preprocessor === ImportPreprocessor.none });
const INFO = new JourneyInfo({ journeyDate: DateTime.utc(2024, 5, 1), journeyKind: JourneyKind.defaultKind, note: 'Morning walk' });
const part = (dateKey: string, { start = null as DateTime | null, end = null as DateTime | null, points = 3, missing = 0 } = {}) =>
  new VectorImportPartSummary({ dateKey, start, end, pointCount: BigInt(points), missingTimeCount: BigInt(missing) });

let time: FakeClock;
let picker: FakeFilePicker;
const navigator = new GlobalKey<NavigatorState>();

beforeEach(async () => {
  core.calls = [];
  core.answers = {
    loadVectorData: () => [INFO, RAW, ImportPreprocessor.generic],
    analyzeVectorDataByDate: () => [part('2024-05-01')],
    processVectorData: ({ importProcessor }: { importProcessor: ImportPreprocessor }) => processed(importProcessor),
    processVectorDataForDate: () => ({ day: true }),
    isJourneyDataEmpty: ({ journeyData }: { journeyData: { empty: boolean } }) => journeyData.empty,
    importJourneyData: () => undefined,
    importVectorDataByDate: ({ dateKeys }: { dateKeys: string[] }) => BigInt(dateKeys.length),
  };
  vi.spyOn(AppTranslationLoader, 'load').mockResolvedValue({
    import: { vector_multi: { mode_message: 'days: {}', successful: 'imported: {}', point_count: '{} points', missing_time_count: '{} untimed' }, journey_selection: { confirm_import: 'import {}' } },
  });
  await Localization.instance.setLocale('en-US');
  await setUpKit();
  time = new FakeClock(new Date(2024, 4, 3, 9, 0).getTime());
  setClock(time);
  setScreenWakeLock(new FakeWakeLock());
  GlobalLoadingManager.resetForTest();
  picker = new FakeFilePicker();
  setFilePicker(picker);
});

afterEach(() => {
  cleanup();
  tearDownKit();
  resetClock();
  setScreenWakeLock(null);
  setFilePicker(null);
  GlobalLoadingManager.resetForTest();
  vi.restoreAllMocks();
});

async function settle(rounds = 4) {
  for (let i = 0; i < rounds; i++) await act(async () => time.advance(300));
}

function home(): BuildContext {
  renderInTheme(<Navigator navigatorKey={navigator} home={<p>data page</p>} />);
  return navigatorContextOf(navigator.currentState!);
}

const tapButton = (name: string) => fireEvent.click(screen.getAllByRole('button', { name }).at(-1)!);
const shown = (text: string) => screen.queryAllByText(text).length > 0;
const names = () => core.calls.map(([name]) => name);

/** Opens the page the way the share intake does, through a flow; `ended` turns true when the flow's wait is over. */
async function openImportPage(importType = ImportType.vector) {
  const context = home();
  const flow = new ImportFlow();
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
  async function chooseFile(name: string | null, path?: string | null) {
    if (name !== null) picker.add(name, path);
    const context = home();
    act(() => void _showImportDataCard(context));
    await settle();
    tapButton('data.import_data.choose_file');
    await settle();
  }

  it.each(['notes.txt', 'README', '.gpx', '/a.b/c'])('refuses %s, loads nothing and removes the copy', async (name) => {
    await chooseFile(name);
    expect(shown('data.import_data.unsupported_format')).toBe(true);
    expect(core.calls).toEqual([]);
    tapButton('common.ok');
    await settle();
    expect(picker.released).toEqual([name]);
  });

  it('says a file whose copy failed cannot be read', async () => {
    await chooseFile('Trip.gpx', null);
    expect(shown('data.import_data.unreadable_file')).toBe(true);
    expect(core.calls).toEqual([]);
  });

  it('does nothing when the chooser is closed without a file', async () => {
    await chooseFile(null);
    expect(picker.picks).toBe(1);
    expect(core.calls).toEqual([]);
  });

  it('loads a track file on the import page and removes its copy once the page is left', async () => {
    await chooseFile('Trip.GPX');
    expect(core.calls[0]).toEqual(['loadVectorData', { filePath: '/tmp/import/fake/Trip.GPX' }]);
    expect(screen.getByTestId('import-data-page')).toBeTruthy();
    expect(picker.released).toEqual([]);
    act(() => navigator.currentState!.maybePop());
    await settle();
    expect(picker.released).toEqual(['Trip.GPX']);
  });

  it('takes an archive to its own road, which reports what the core answers', async () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    await chooseFile('Backup.TFEX');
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
    core.answers.loadFowData = () => new Promise(() => undefined);
    await chooseFile('export.zip');
    expect(shown('import.import_fow_data.warning_for_import_multiple_data_md')).toBe(warned);
    if (warned) {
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
    expect(names()).toEqual(['loadVectorData', 'analyzeVectorDataByDate', 'processVectorData', 'getMapRendererProxyForJourneyData', 'isJourneyDataEmpty']);
    tapButton('common.save');
    await settle();
    const saved = core.calls.find(([name]) => name === 'importJourneyData')![1] as { journeyInfo: JourneyInfo; journeyData: unknown };
    expect(saved.journeyData).toEqual(processed(ImportPreprocessor.generic));
    expect(saved.journeyInfo.note).toBe('Morning walk');
    expect(shown('import.successful')).toBe(true);
    tapButton('common.ok');
    await settle();
  });

  it('asks about several days with their number; single previews them as one journey', async () => {
    core.answers.analyzeVectorDataByDate = () => [part('2024-05-01'), part('2024-05-02')];
    await openImportPage();
    expect(shown('days: 2')).toBe(true);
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
    expect(names()).not.toContain('processVectorData');
    expect(state.ended).toBe(false);
    act(() => navigator.currentState!.maybePop());
    await settle();
    expect(state.ended).toBe(true);
  });

  it.each([
    ['single', [part('2024-05-01')], null],
    ['separate', [part('2024-05-01'), part('2024-05-02')], 'import.vector_multi.separate_action'],
  ])('a suggested sparse preprocessor is explained after the answer on the %s road', async (_, parts, answer) => {
    core.answers.loadVectorData = () => [INFO, RAW, ImportPreprocessor.spare];
    core.answers.analyzeVectorDataByDate = () => parts;
    await openImportPage();
    if (answer) {
      expect(shown('import.preprocessor.spare_md')).toBe(false);
      tapButton(answer);
      await settle();
    }
    expect(shown('import.preprocessor.spare_md')).toBe(true);
    tapButton('common.ok');
    await settle();
    expect(screen.getByTestId(answer ? 'multi-journey-import-page' : 'import-data-page')).toBeTruthy();
  });

  it('the same preprocessor again runs nothing; one that empties the track says so and keeps the page', async () => {
    await openImportPage();
    const before = core.calls.length;
    fireEvent.click(screen.getByText('import.preprocessor.generic'));
    await settle();
    fireEvent.click(screen.getAllByText('import.preprocessor.generic').at(-1)!);
    await settle();
    expect(core.calls.length).toBe(before);
    fireEvent.click(screen.getByText('import.preprocessor.generic'));
    await settle();
    fireEvent.click(screen.getAllByText('import.preprocessor.none').at(-1)!);
    await settle();
    expect(core.calls.slice(before)[0]).toEqual(['processVectorData', { vectorData: RAW, importProcessor: ImportPreprocessor.none }]);
    expect(shown('import.empty_data')).toBe(true);
    tapButton('common.ok');
    await settle();
    expect(screen.getByTestId('import-data-page')).toBeTruthy();
  });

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
    expect(screen.queryByTestId('import-data-page')).toBeNull();
    expect(screen.queryByTestId('import-loading')).toBeNull();
    expect(state.ended).toBe(true);
    expect(names()).not.toContain('importJourneyData');
    if (message === 'import.parsing_failed') expect(error.mock.calls.map(([line]) => line)).toEqual(['[import_data] Data parsing failed Error: unexpected end of XML']);
  });
});

describe('the loading screen', () => {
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
    process.env.TZ = 'America/Los_Angeles';
    try {
      // Read as a date-time text, "2024-05-01" would be UTC midnight: April 30 here.
      expect(new Date('2024-05-01').getDate()).toBe(30);
      expect(_dateKey(part('2024-05-01')).toString()).toBe('2024-05-01');
    } finally {
      process.env.TZ = zone;
    }
    const start = DateTime.fromJsDate(new Date(2024, 4, 1, 6, 5));
    const end = DateTime.fromJsDate(new Date(2024, 4, 1, 18, 40));
    expect(_description(part('2024-05-01', { start, end, points: 12 }))).toBe('06:05–18:40 · 12 points');
    expect(_description(part('2024-05-01', { start, points: 2, missing: 1 }))).toBe('import.vector_multi.unknown_time · 2 points · 1 untimed');
  });
});

describe('the collapsible header', () => {
  it.each([
    // expanded height, shrink offset → t, expanded opacity, expanded touchable, chip opacity, chip touchable
    [220, 0, 0, 1, true, 0, false],
    [220, 81, 0.5, 0, false, 0, false],
    [220, 162, 1, 0, false, 1, true],
    [220, 400, 1, 0, false, 1, true],
    [58, 0, 1, 0, false, 1, true],
  ])('at %s px shrunk by %s', (expandedHeight, offset, t, expandedOpacity, expandedTouchable, collapsedOpacity, collapsedTouchable) => {
    expect(collapsibleHeaderLayout({ expandedHeight }, offset)).toEqual({ t, expandedOpacity, expandedTouchable, collapsedOpacity, collapsedTouchable });
  });
});

describe('VectorMultiImportPage', () => {
  async function openDays(parts = [part('2024-05-01'), part('2024-05-02'), part('2024-05-03')]) {
    const context = home();
    const state = { result: undefined as unknown };
    act(() => void navigatorPush(context, <VectorMultiImportPage rawData={RAW as never} parts={parts} preprocessor={ImportPreprocessor.generic} />).then((r) => (state.result = r)));
    await settle();
    return state;
  }
  const box = (id: string) => document.querySelector(`[data-testid="import-row"][data-id="${id}"] [role="checkbox"]`)!;
  const toggleAll = () => screen.getByTestId('toggle-all');

  it('starts with every day ticked and imports the ticked days in the parts\' order', async () => {
    const state = await openDays();
    expect(toggleAll().textContent).toBe('import.journey_selection.deselect_all');
    fireEvent.click(box('2024-05-01'));
    fireEvent.click(box('2024-05-03'));
    fireEvent.click(box('2024-05-01'));
    expect(toggleAll().textContent).toBe('import.journey_selection.select_all');
    tapButton('import 2');
    await settle();
    expect(core.calls).toEqual([
      ['importVectorDataByDate', { vectorData: RAW, dateKeys: ['2024-05-01', '2024-05-02'], importProcessor: ImportPreprocessor.generic, journeyKind: JourneyKind.defaultKind, note: '' }],
    ]);
    expect(shown('imported: 2')).toBe(true);
    tapButton('common.ok');
    await settle();
    expect(state.result).toBe(true);
  });

  it('with nothing ticked asks for a day and calls nothing', async () => {
    await openDays();
    fireEvent.click(toggleAll());
    tapButton('import 0');
    await settle();
    expect(shown('import.journey_selection.select_at_least_one')).toBe(true);
    expect(core.calls).toEqual([]);
  });

  it('an import of no journey says so and enables the confirm button again', async () => {
    core.answers.importVectorDataByDate = () => 0n;
    await openDays();
    tapButton('import 3');
    await settle();
    expect(shown('import.empty_data')).toBe(true);
    tapButton('common.ok');
    await settle();
    expect(screen.getByTestId('multi-journey-import-page')).toBeTruthy();
    tapButton('import 3');
    await settle();
    expect(names()).toEqual(['importVectorDataByDate', 'importVectorDataByDate']);
  });

  it('previews one day with the note as typed', async () => {
    await openDays();
    fireEvent.click(screen.getByText('2024-05-02'));
    await settle();
    expect(core.calls[0]).toEqual(['processVectorDataForDate', { vectorData: RAW, dateKey: '2024-05-02', importProcessor: ImportPreprocessor.generic }]);
    expect(screen.getByTestId('journey-import-preview-page')).toBeTruthy();
  });
});
