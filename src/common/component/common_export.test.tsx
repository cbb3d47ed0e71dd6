// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExportResult, RawDataExportType } from '../../native_core/records';
import { FakeFileSaver } from '../../platform/file_save/fake_file_save';
import { setFileSaver } from '../../platform/file_save/file_save';
import { FakeShareSheet } from '../../platform/share/fake_share';
import { setShareSheet } from '../../platform/share/share';
import { MemoryVfs } from '../../../interface/memory_vfs';
import { setPlatformVfsForTesting } from '../../platform/vfs/vfs';
import { FakeWakeLock } from '../../platform/wake_lock/fake_wake_lock';
import { setScreenWakeLock } from '../../platform/wake_lock/wake_lock';
import { FakeClock, resetClock, setClock } from '../../platform/support/clock';
import { GlobalLoadingManager } from '../loading_manager';
import { log } from '../log';
import { Navigator, navigatorContextOf, type BuildContext } from '../navigation/navigator_view';
import {
  CommonExportFormat,
  CommonExportFormatGroup,
  exportNoticeLines,
  showCommonExport,
  showCommonExportWithFormatPicker,
  splitFileName,
  type CommonExportResult,
  type CommonExportSelection,
} from './common_export';
import { renderInTheme, setUpKit, tearDownKit } from './testing/kit_harness';
import { GlobalKey, type NavigatorState } from '../navigation/navigator';

/**
 * Gives beforeEach access to the rendered navigator's state through currentState, which is read
 * right after the render.
 */
const navigatorKey = new GlobalKey<NavigatorState>();

/**
 * These are replaced before each test, so files, save requests and shares recorded by one test
 * can't leak into the next.
 */
let time: FakeClock;
let vfs: MemoryVfs;
let saver: FakeFileSaver;
let share: FakeShareSheet;
/**
 * Stands for whether the calling screen is still there. A test sets it to false in the middle of
 * an export to imitate the user leaving.
 */
let shown: boolean;
let context: BuildContext;

// The fakes go in before the Navigator is rendered, so the dialogs run on the fake clock from the
// start. The context is built last because it needs the navigator's state, which exists only once
// the tree has been rendered.
beforeEach(async () => {
  await setUpKit();
  time = new FakeClock();
  setClock(time);
  setScreenWakeLock(new FakeWakeLock());
  GlobalLoadingManager.resetForTest();
  vfs = new MemoryVfs();
  setPlatformVfsForTesting(vfs);
  saver = new FakeFileSaver();
  setFileSaver(saver);
  share = new FakeShareSheet();
  setShareSheet(share);
  renderInTheme(<Navigator navigatorKey={navigatorKey} home={<p>home</p>} />);
  shown = true;
  const navigator = navigatorKey.currentState!;
  const base = navigatorContextOf(navigator);
  // The calling screen; "leaving" it makes `mounted` false.
  context = {
    // A getter, not a stored value: the export code reads `mounted` again after its awaits, and a
    // change to `shown` must be visible at the next read.
    get mounted() {
      return shown && base.mounted;
    },
    route: null,
    navigator,
    rootNavigator: navigator,
    captureThemes: base.captureThemes,
  };
});

// Unmounts the tree while the fakes are still installed, then takes back the globals that
// beforeEach replaced.
afterEach(() => {
  cleanup();
  tearDownKit();
  resetClock();
  setScreenWakeLock(null);
  GlobalLoadingManager.resetForTest();
  setPlatformVfsForTesting(null);
  setFileSaver(null);
  setShareSheet(null);
  vi.restoreAllMocks();
});

/** Lets dialogs animate and pending promises settle. */
async function settle(rounds = 4) {
  // Advances in steps instead of one jump. Each awaited act lets promises and React updates from
  // the last step land, so timers they start can fire in the next one. The default of four rounds
  // moves the clock by 4 × 300 = 1200.
  for (let i = 0; i < rounds; i++) await act(async () => time.advance(300));
}

/**
 * Has neither description nor warning, so every notice line seen with this group comes from the
 * format itself.
 */
const journeyGroup = () => new CommonExportFormatGroup('journeys', [CommonExportFormat.tfex, CommonExportFormat.fwss, CommonExportFormat.kml, CommonExportFormat.gpx]);
/**
 * The factory ignores its context argument, so null is enough here.
 */
const rawGroup = (description?: string) => CommonExportFormatGroup.rawData(null, { description });

/** A generator that writes its file like a core export, recording what it was asked. */
function writer(path = '/tmp/export.tfex', result = ExportResult.succeed) {
  // The selection is recorded before anything is written, so `calls` also shows runs that produced
  // no file. With a result other than succeed the path is returned although nothing exists there.
  const calls: CommonExportSelection[] = [];
  const generator = async (selection: CommonExportSelection): Promise<CommonExportResult> => {
    calls.push(selection);
    if (result === ExportResult.succeed) await vfs.writeBytes(path, new Uint8Array([1, 2, 3]));
    return { exportResult: result, filePath: path };
  };
  return { calls, generator };
}

/**
 * A string name must match the button's whole accessible name, which suits the plain action
 * buttons. Option tiles are reached by their title text through tapText instead.
 */
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const tapText = (text: string) => fireEvent.click(screen.getByText(text));

describe('CommonExportFormat', () => {
  // Covers the three raw formats, for which the rawDataExportType getter returns a value instead
  // of throwing.
  it.each([
    [CommonExportFormat.rawDataCsv, RawDataExportType.csv],
    [CommonExportFormat.rawDataGpx, RawDataExportType.gpx],
    [CommonExportFormat.rawDataKml, RawDataExportType.kml],
  ])('%s maps to the core type %s', (format, type) => {
    expect(format.isRawData).toBe(true);
    expect(format.rawDataExportType).toBe(type);
  });

  // The getter is read inside an arrow function so that expect can catch the throw. The end of the
  // message comes from the format's toString.
  it('a non-raw format has no raw-data export type', () => {
    expect(CommonExportFormat.gpx.isRawData).toBe(false);
    expect(() => CommonExportFormat.gpx.rawDataExportType).toThrow('Unsupported raw-data export format: CommonExportFormat.gpx');
  });
});

describe('exportNoticeLines', () => {
  // Groups are passed as functions because rawData translates its texts when called, which has to
  // wait until beforeEach has set up the kit. Expected lines are translation keys, since that is
  // what tr yields here. For rawDataGpx with a description, the description comes first and the
  // group's warning second; rawDataCsv is lossless, so its group's warning is left out.
  it.each([
    ['tfex', journeyGroup, CommonExportFormat.tfex, []],
    ['fwss', journeyGroup, CommonExportFormat.fwss, ['data.export_data.lossy_format_warning']],
    ['kml', journeyGroup, CommonExportFormat.kml, ['data.export_data.vector_format_warning']],
    ['gpx', journeyGroup, CommonExportFormat.gpx, ['data.export_data.vector_format_warning']],
    ['rawDataCsv without description', () => rawGroup(), CommonExportFormat.rawDataCsv, []],
    ['rawDataCsv with description', () => rawGroup('about raw'), CommonExportFormat.rawDataCsv, ['about raw']],
    ['rawDataGpx with description', () => rawGroup('about raw'), CommonExportFormat.rawDataGpx, ['about raw', 'journey.raw_data_lossy_format_warning']],
    ['rawDataKml without description', () => rawGroup(), CommonExportFormat.rawDataKml, ['journey.raw_data_lossy_format_warning']],
  ])('%s', (_, group, format, lines) => {
    expect(exportNoticeLines(group(), format)).toEqual(lines);
  });
});

describe('splitFileName', () => {
  // The last two rows are the edge cases: "README" has no dot (index -1) and ".hidden" has its
  // only dot at index 0. Both keep the whole name and get an empty extension.
  it.each([
    ['export.tfex', 'export', 'tfex'],
    ['journey.2025-06-01.gpx', 'journey.2025-06-01', 'gpx'],
    ['README', 'README', ''],
    ['.hidden', '.hidden', ''],
  ])('%s → %s + %s', (file, name, extension) => {
    expect(splitFileName(file)).toEqual({ name, extension });
  });
});

describe('the format dialog', () => {
  // The picker's promise settles only once the whole export has ended, so it is not awaited here.
  // The caller gets a function instead of a boolean because `done` changes later.
  async function openPicker(groups: CommonExportFormatGroup[], generator: (s: CommonExportSelection) => Promise<CommonExportResult>, canIncludeRawData = true) {
    let done = false;
    act(() => {
      void showCommonExportWithFormatPicker(context, generator, groups, 'Export journey', { canIncludeRawData }).then(() => (done = true));
    });
    await settle(1);
    return () => done;
  }

  // The segments and their heading are rendered only for more than one group; the format heading
  // is always there.
  it('with one group shows no segmented control and no content heading', async () => {
    await openPicker([journeyGroup()], writer().generator);
    expect(screen.queryByRole('radiogroup')).toBeNull();
    expect(screen.queryByText('data.export_data.content_section_title')).toBeNull();
    expect(screen.getByText('data.export_data.format_section_title')).toBeTruthy();
  });

  // Choosing a segment selects the first format of its group, here raw CSV. The switch state is
  // still true at this point, yet includeRawData arrives as false because only tfex may carry it.
  it('switching to the raw-data group selects raw CSV', async () => {
    const { calls, generator } = writer('/tmp/raw.csv');
    await openPicker([journeyGroup(), rawGroup()], generator);
    fireEvent.click(screen.getByRole('radio', { name: 'data.export_data.raw_data_group' }));
    // The `\b` makes the pattern match the title key but not the description key alone: in
    // "csv_desc" the underscore is a word character, so there is no boundary after "csv".
    expect(screen.getByRole('button', { name: /journey.export_raw_data_csv\b/ }).getAttribute('aria-pressed')).toBe('true');
    tap('common.export');
    await settle();
    expect(calls).toEqual([{ format: CommonExportFormat.rawDataCsv, includeRawData: false }]);
  });

  // The dialog opens on tfex, which is lossless and whose group has no description, so there are
  // no lines and the notice box is absent.
  it('shows the notice for the selected format', async () => {
    await openPicker([journeyGroup()], writer().generator);
    expect(screen.queryByTestId('export-notice')).toBeNull();
    tapText('data.export_data.format_kml');
    expect(screen.getByTestId('export-notice').textContent).toBe('data.export_data.vector_format_warning');
    tapText('data.export_data.format_fwss');
    expect(screen.getByTestId('export-notice').textContent).toBe('data.export_data.lossy_format_warning');
  });

  // The switch leaves the tree while gpx is selected, but its value lives in the dialog's state,
  // so the "off" chosen earlier is back when tfex is selected again.
  it('offers the raw-data switch only for tfex; it starts on and keeps its value across format changes', async () => {
    const { calls, generator } = writer();
    await openPicker([journeyGroup()], generator);
    const rawSwitch = () => screen.queryByRole('switch');
    expect(rawSwitch()!.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(rawSwitch()!);
    tapText('data.export_data.format_gpx');
    expect(rawSwitch()).toBeNull();
    tapText('data.export_data.format_tfex');
    expect(rawSwitch()!.getAttribute('aria-checked')).toBe('false');
    tap('common.export');
    await settle();
    expect(calls).toEqual([{ format: CommonExportFormat.tfex, includeRawData: false }]);
  });

  // Each row breaks one half of the condition for raw data: fwss is not tfex, and the second row
  // forbids raw data for tfex. The dialog's switch state stays true in both, so false must come
  // from submit.
  it.each([
    ['fwss with the switch on', true, 'data.export_data.format_fwss', CommonExportFormat.fwss],
    ['tfex when raw data is not allowed', false, 'data.export_data.format_tfex', CommonExportFormat.tfex],
  ])('exporting %s passes includeRawData false', async (_, allowed, label, format) => {
    const { calls, generator } = writer();
    await openPicker([journeyGroup()], generator, allowed);
    if (!allowed) expect(screen.queryByRole('switch')).toBeNull();
    tapText(label);
    tap('common.export');
    await settle();
    expect(calls).toEqual([{ format, includeRawData: false }]);
  });

  // Cancel pops the dialog without a selection, and the picker returns before it reaches the
  // generator.
  it('Cancel ends the export without running the generator', async () => {
    const { calls, generator } = writer();
    const done = await openPicker([journeyGroup()], generator);
    tap('common.cancel');
    await settle();
    expect(done()).toBe(true);
    expect(calls).toEqual([]);
  });
});

describe('showCommonExportWithFormatPicker', () => {
  // `pick` is the label of the segment to switch to; without it the export uses the initial
  // format, tfex. Passing undefined for `groups` keeps the default pair.
  async function exportWith(generator: (s: CommonExportSelection) => Promise<CommonExportResult>, groups = [journeyGroup(), rawGroup()], pick?: string) {
    let done = false;
    act(() => {
      void showCommonExportWithFormatPicker(context, generator, groups, 'Export').then(() => (done = true));
    });
    await settle(1);
    if (pick) fireEvent.click(screen.getByRole('radio', { name: pick }));
    tap('common.export');
    await settle();
    return () => done;
  }

  // The second log argument is the error's stack, which starts with its message, so looking for
  // "disk full" is enough and the test doesn't depend on stack frames.
  it('a throwing generator logs "[export] Export failed: " as an error and shows the unexpected-error message', async () => {
    const error = vi.spyOn(log, 'error');
    await exportWith(async () => {
      throw new Error('disk full');
    });
    expect(error).toHaveBeenCalledWith('[export] Export failed: Error: disk full', expect.stringContaining('disk full'));
    expect(screen.getByText('data.export_data.error.unexpected')).toBeTruthy();
    expect(screen.queryByText('common.save')).toBeNull();
  });

  // The message depends on the chosen format, not on the result: the raw segment makes isRawData
  // true, while no pick leaves tfex.
  it.each([
    ['a raw format', 'data.export_data.raw_data_group', 'data.export_data.error.no_raw_data_to_export'],
    ['a journey format', undefined, 'data.export_data.error.no_track_data_for_selected_format'],
  ])('dataIsEmpty for %s shows its message and no sheet', async (_, pick, message) => {
    await exportWith(writer('/tmp/x.csv', ExportResult.dataIsEmpty).generator, undefined, pick);
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText('common.save')).toBeNull();
  });

  // The name is cut at its last dot only, so the inner dot stays in the suggestion. The file may
  // go once the save has finished, because the picker asks for deletion.
  it('a save suggests the generator’s file name, keeps its inner dot, and deletes the temporary file', async () => {
    const path = '/tmp/journey.2025-06-01.tfex';
    const done = await exportWith(writer(path).generator);
    tapText('common.save');
    await settle();
    expect(saver.requests).toEqual([{ sourcePath: path, suggestedName: 'journey.2025-06-01', extension: 'tfex', mimeType: 'application/octet-stream', includeExtension: true }]);
    expect(await vfs.exists(path)).toBe(false);
    expect(done()).toBe(true);
  });

  // The screen is left inside the generator, after the check that follows the dialog has passed.
  // The file is therefore written, and the later mounted check has to choose deletion over the
  // sheet.
  it('leaving the screen while the generator runs: no sheet, no message, the file is deleted', async () => {
    const path = '/tmp/late.tfex';
    const { generator } = writer(path);
    const done = await exportWith(async (selection) => {
      shown = false;
      return generator(selection);
    });
    expect(done()).toBe(true);
    expect(screen.queryByText('common.save')).toBeNull();
    expect(await vfs.exists(path)).toBe(false);
  });
});

describe('showCommonExport', () => {
  const path = '/tmp/logs.zip';

  // `result` stays undefined until the sheet flow ends, so expecting false also proves that it
  // ended. Deletion is on by default here, unlike in showCommonExport itself.
  async function open(deleteFile = true) {
    await vfs.writeBytes(path, new Uint8Array([9]));
    let result: boolean | undefined;
    act(() => {
      void showCommonExport(context, path, { deleteFile }).then((r) => (result = r));
    });
    await settle(1);
    return () => result;
  }

  // All four endings reach the deletion, because it comes after the try block and doesn't depend
  // on the outcome. The cancelled row sets the fake's outcome before tapping save.
  it.each([
    ['a save', true, () => tapText('common.save')],
    ['a cancelled save', false, () => ((saver.outcome = 'cancelled'), tapText('common.save'))],
    ['a share', true, () => tapText('common.share')],
    ['a dismissed sheet', false, () => fireEvent.click(screen.getByTestId('dialog-barrier'))],
  ])('%s returns %s and the file is deleted', async (_, expected, act_) => {
    const result = await open();
    act_();
    await settle();
    expect(result()).toBe(expected);
    expect(await vfs.exists(path)).toBe(false);
  });

  // The share still succeeds and returns true; only the deletion is skipped.
  it('keeps the file unless asked to delete it', async () => {
    const result = await open(false);
    tapText('common.share');
    await settle();
    expect(result()).toBe(true);
    expect(share.shared.map((s) => s.path)).toEqual([path]);
    expect(await vfs.exists(path)).toBe(true);
  });

  // The file is checked while the message is still open, which pins the order: delete first, then
  // tell the user. The result arrives only after OK closes that message.
  it('a failing share logs "[export] Save or share failed: ", shows the message, returns false and still deletes', async () => {
    const error = vi.spyOn(log, 'error');
    share.failure = new Error('no sheet');
    const result = await open();
    tapText('common.share');
    await settle();
    expect(error).toHaveBeenCalledWith('[export] Save or share failed: Error: no sheet', expect.any(String));
    expect(screen.getByText('data.export_data.error.unexpected')).toBeTruthy();
    expect(await vfs.exists(path)).toBe(false);
    tap('common.ok');
    await settle();
    expect(result()).toBe(false);
  });

  // The file disappears while the sheet is open. The existence check before the deletion skips it,
  // so the catch branch with its debug output is not reached.
  it('deleting a file that no longer exists reports nothing', async () => {
    const debug = vi.spyOn(console, 'debug');
    const result = await open();
    await vfs.delete(path);
    tapText('common.share');
    await settle();
    expect(result()).toBe(true);
    expect(debug).not.toHaveBeenCalled();
  });
});
