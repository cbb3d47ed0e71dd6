// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENUM_INDEX } from '../../../interface/definition';
import { MemoryVfs } from '../../../interface/memory_vfs';
import { navigatorKey } from '../../app/utils/nav_helper';
import { ChangeNotifier } from '../../common/change_notifier';
import { renderInTheme, setUpKit, tearDownKit } from '../../common/component/testing/kit_harness';
import { GpsRecordingStatus, type GpsManager } from '../../common/gps_manager';
import { GpsManagerProvider } from '../../common/gps_manager_scope';
import { GlobalLoadingManager } from '../../common/loading_manager';
import { log } from '../../common/log';
import { Navigator } from '../../common/navigation/navigator_view';
import { CoreLib } from '../../native_core/core_lib';
import { FakeCoreLibrary, textOf } from '../../native_core/testing/fake_core_library';
import { FakeFileSaver } from '../../platform/file_save/fake_file_save';
import { setFileSaver } from '../../platform/file_save/file_save';
import { FakeShareSheet } from '../../platform/share/fake_share';
import { setShareSheet } from '../../platform/share/share';
import { FakeClock, resetClock, setClock } from '../../platform/support/clock';
import { setPlatformVfsForTesting } from '../../platform/vfs/vfs';
import { FakeWakeLock } from '../../platform/wake_lock/fake_wake_lock';
import { setScreenWakeLock } from '../../platform/wake_lock/wake_lock';
import { DataManagementSettingsPage } from './data_management_settings_page';

/**
 * Builds the full symbol under which the fake library records and answers a core entry.
 */
const sym = (name: string) => `core_wire_api__${name}`;
/**
 * Replies carry the enum's index, not its name, so the success value is taken from the shared
 * table.
 */
const { succeed: SUCCEED } = ENUM_INDEX.ExportResult;
/**
 * One listing entry: the file name first, then its full path. Deletion is later checked against
 * the name and GPX export against the path.
 */
const OLD_CSV = ['old.csv', '/support/legacy_raw_data/old.csv'];

/** The part of the manager the page reads. */
class FakeManager extends ChangeNotifier {
  /**
   * Starts at none, so the export and delete flows run unless a test sets another status before
   * opening the page.
   */
  recordingStatus = GpsRecordingStatus.none;
}

let fake: FakeCoreLibrary;
let time: FakeClock;
let vfs: MemoryVfs;
let manager: FakeManager;
let saver: FakeFileSaver;
let share: FakeShareSheet;

/** Calls of a core entry that the page made, after the reply port; texts decoded. */
const calls = (name: string) => fake.callsOf(sym(name)).map(([, ...args]) => args.map((a) => (typeof a === 'object' && a !== null && 'ptr' in a ? textOf(a) : a)));
/** Every core entry the page called. */
const entriesCalled = () => fake.calls.map((c) => c.symbol.replace('core_wire_api__', ''));

/** Replies to an entry held back until the test answers them, in call order. */
function holdReplies(name: string): Array<(message: unknown[]) => void> {
  // Filled as calls arrive, so answers[0] belongs to the first call after holdReplies, answers[1]
  // to the second, whatever order the test answers them in.
  const answers: Array<(message: unknown[]) => void> = [];
  fake.replyAsync(sym(name), (args) => {
    // The first argument is the reply port. Posting to it inside act lets React apply the
    // resulting state updates before the test goes on.
    answers.push((message) => act(() => fake.postTo(args[0] as number, message)));
    // Returning undefined instead of a message leaves the call pending until the stored function
    // is called.
    return undefined;
  });
  return answers;
}

/** As the core does: the export writes its file at the path it was given. */
function exportWrites(name: string): void {
  fake.replyAsync(sym(name), (args) => {
    // args[0] is the reply port, so the target path is args[1]. The bytes are arbitrary; the tests
    // look only at whether the file exists.
    void vfs.writeBytes(textOf(args[1])!, new Uint8Array([1, 2, 3]));
    // A reply is a pair: 0 with the value for success, 1 with an error text for failure.
    return [0, SUCCEED];
  });
}

beforeEach(async () => {
  CoreLib.resetForTesting();
  // The fake has to be in place before CoreLib.init runs, and the reset before it drops what an
  // earlier test had initialised.
  fake = new FakeCoreLibrary().install();
  await CoreLib.init();
  await setUpKit();
  // Months count from zero, so this is 1 May 2024, 08:29:00 local time, 65 seconds before the
  // moment the export tests stamp into file names.
  time = new FakeClock(new Date(2024, 4, 1, 8, 29, 0).getTime());
  setClock(time);
  setScreenWakeLock(new FakeWakeLock());
  GlobalLoadingManager.resetForTest();
  vfs = new MemoryVfs();
  setPlatformVfsForTesting(vfs);
  saver = new FakeFileSaver();
  setFileSaver(saver);
  share = new FakeShareSheet();
  setShareSheet(share);
  manager = new FakeManager();
  // The page lists raw data files as soon as it mounts, so every test needs an answer here. A test
  // that wants another one registers it before opening the page.
  fake.replyAsync(sym('list_all_legacy_raw_data'), [0, []]);
});

afterEach(() => {
  // Unmounts first, while the clock, file system and core fakes are still installed, so nothing in
  // the page's teardown meets a missing one.
  cleanup();
  tearDownKit();
  resetClock();
  setScreenWakeLock(null);
  GlobalLoadingManager.resetForTest();
  setPlatformVfsForTesting(null);
  setFileSaver(null);
  setShareSheet(null);
  fake.uninstall();
  CoreLib.resetForTesting();
  vi.restoreAllMocks();
});

/**
 * Each round moves the fake clock by 300 ms and lets pending promises and state updates finish;
 * the default is 1200 ms. Several rounds are needed because one flow chains core calls, dialogs
 * and animations.
 */
async function settle(rounds = 4) {
  for (let i = 0; i < rounds; i++) await act(async () => time.advance(300));
}

async function openPage() {
  // The fake manager has just the notifier and the status, hence the cast through unknown. The
  // navigator uses the app's shared key, which lets tests pop pages from outside.
  renderInTheme(
    <GpsManagerProvider manager={manager as unknown as GpsManager}>
      <Navigator navigatorKey={navigatorKey} home={<DataManagementSettingsPage />} />
    </GpsManagerProvider>,
  );
  await settle();
}

/**
 * A dialog may repeat a text of the page beneath it; taking the last match in document order picks
 * the one opened later. The query throws if there is no match, so the index cannot fail.
 */
const tapText = (text: string) => fireEvent.click(screen.getAllByText(text).at(-1)!);
const tapButton = (name: string) => fireEvent.click(screen.getAllByRole('button', { name }).at(-1)!);
const shown = (text: string) => screen.queryAllByText(text).length > 0;
/**
 * Tiles in document order: import and export take indexes 0 and 1, so the maintenance group starts
 * at 2, which is where the tests slice.
 */
const tileTitles = () => [...document.querySelectorAll('[data-position]')].map((t) => [t.textContent, t.getAttribute('data-position')]);

describe('while a journey is ongoing', () => {
  it.each([
    ['export all data', 'data.export_data.export_all'],
    ['delete all', 'journey.delete_all'],
  ])('%s asks to end it first and calls nothing in the core (paused)', async (_, tile) => {
    // Paused rather than recording, because the page must refuse every status other than none.
    manager.recordingStatus = GpsRecordingStatus.paused;
    await openPage();
    tapText(tile);
    await settle();
    expect(shown('journey.stop_ongoing_journey')).toBe(true);
    // The one call is the listing made on mount, so neither the journey check nor the deletion
    // reached the core.
    expect(entriesCalled()).toEqual(['list_all_legacy_raw_data']);
  });
});

describe('export of all data', () => {
  it('with an empty store says there is nothing to export and opens no format dialog', async () => {
    fake.replyAsync(sym('has_journeys'), [0, false]);
    await openPage();
    tapText('data.export_data.export_all');
    await settle();
    expect(shown('data.export_data.error.no_journeys_to_export')).toBe(true);
    expect(shown('data.export_data.export_all_title')).toBe(false);
    // The raw-data check comes after the journey check and must not be reached when the store is
    // empty.
    expect(calls('has_journeys_raw_data')).toEqual([]);
  });

  // The last column says whether the raw-data group is expected. A failed check counts as having
  // raw data, so the group is still offered.
  it.each([
    ['without raw data', [0, false], false],
    ['when the raw-data check fails', [1, 'store busy'], true],
  ])('%s offers the raw-data group: %s', async (_, rawReply, offered) => {
    const error = vi.spyOn(log, 'error');
    fake.replyAsync(sym('has_journeys'), [0, true]).replyAsync(sym('has_journeys_raw_data'), rawReply);
    await openPage();
    tapText('data.export_data.export_all');
    await settle();
    expect(shown('data.export_data.export_all_title')).toBe(true);
    for (const f of ['format_tfex', 'format_fwss', 'format_kml', 'format_gpx']) expect(shown(`data.export_data.${f}`)).toBe(true);
    expect(screen.queryByRole('radio', { name: 'data.export_data.raw_data_group' }) !== null).toBe(offered);
    // Keeps only this flow's line, so unrelated error logs cannot upset the comparison.
    const logged = error.mock.calls.filter(([line]) => String(line).startsWith('Failed to check journey raw data: '));
    // The failing row must log exactly once and carry the core's text; the row with a clean false
    // answer must log nothing.
    expect(logged.map(([line]) => line)).toEqual(offered ? [expect.stringContaining('store busy')] : []);
    if (offered) {
      fireEvent.click(screen.getByRole('radio', { name: 'data.export_data.raw_data_group' }));
      await settle(1);
      expect(shown('data.export_data.raw_data_group_desc')).toBe(true);
    }
  });

  const RAW = ENUM_INDEX.RawDataExportType;
  // Columns: title, core entry, group to pick, format to pick, way to close the sheet, expected
  // arguments. A null leaves the dialog's own preselection, so the CSV row relies on csv being
  // first in its group and the tfex row on tfex and its raw-data switch being preset; the switch
  // arrives as 1.
  it.each([
    ['gpx, then saved', 'export_all_journeys_as_gpx', null, 'data.export_data.format_gpx', () => tapText('common.save'), ['/tmp/all-journeys-2024-05-01-08-30-05.gpx']],
    ['raw CSV, then shared', 'export_all_journeys_raw_data', 'data.export_data.raw_data_group', null, () => tapText('common.share'), ['/tmp/all-raw-data-2024-05-01-08-30-05.csv', RAW.csv]],
    ['tfex with the switch on, then dismissed', 'generate_full_archive', null, null, () => fireEvent.click(screen.getByTestId('dialog-barrier')), ['/tmp/all-journeys-2024-05-01-08-30-05.tfex', 1]],
    ['fwss, then saved', 'export_all_journeys_as_fwss', null, 'data.export_data.format_fwss', () => tapText('common.save'), ['/tmp/all-journeys-2024-05-01-08-30-05.fwss']],
  ])('%s: the core writes %s and no file is left in /tmp', async (_, entry, group, format, finish, args) => {
    fake.replyAsync(sym('has_journeys'), [0, true]).replyAsync(sym('has_journeys_raw_data'), [0, true]);
    exportWrites(entry);
    await openPage();
    tapText('data.export_data.export_all');
    await settle();
    if (group) fireEvent.click(screen.getByRole('radio', { name: group }));
    if (format) tapText(format);
    // By now 1200 + 1200 + 300 ms have passed, so the clock reads 08:29:02.7 and the next step
    // moves it on by 62.3 seconds.
    await settle(1);
    // The generator starts at 08:30:05 local time.
    act(() => time.advance(new Date(2024, 4, 1, 8, 30, 5).getTime() - time.now()));
    tapButton('common.export');
    await settle();
    expect(calls(entry)).toEqual([args]);
    // The file must exist while the sheet is open; otherwise the empty listing at the end would
    // prove nothing.
    expect(await vfs.list('/tmp')).toHaveLength(1);
    finish();
    await settle();
    expect(await vfs.list('/tmp')).toEqual([]);
  });
});

describe('the raw-data tile', () => {
  it('follows the newest refresh when an older one answers last, and moves the optimisation row', async () => {
    // Registered before the page opens, so the listing made on mount is held back as well, as
    // lists[0].
    const lists = holdReplies('list_all_legacy_raw_data');
    await openPage();
    // Reports one file so that the raw-data row appears; the visits below need it to tap.
    lists[0]!([0, [OLD_CSV]]);
    await settle();
    expect(tileTitles().slice(2, 4)).toEqual([
      ['general.advanced_settings.raw_data_files', 'top'],
      ['db_optimization.button', 'middle'],
    ]);

    const visitRawDataPage = async () => {
      tapText('general.advanced_settings.raw_data_files');
      await settle();
      // The pop comes from outside any React event, so act is needed to apply its updates.
      act(() => navigatorKey.currentState!.pop());
      await settle();
    };
    await visitRawDataPage(); // lists[1]: the raw data page; lists[2]: the refresh on return
    await visitRawDataPage(); // lists[3], lists[4]
    // One listing on mount plus two for each of the two visits: 1 + 2 × 2 = 5.
    expect(lists).toHaveLength(5);
    // The newest refresh, the page's third, finds no files and removes the row.
    lists[4]!([0, []]);
    await settle();
    // The second refresh answers late and still reports a file. Its serial is 2 while the page is
    // at 3, so the row must not come back.
    lists[2]!([0, [OLD_CSV]]);
    await settle();
    expect(shown('general.advanced_settings.raw_data_files')).toBe(false);
    // With the raw-data row gone, the optimisation row is first in its group and takes the top
    // position.
    expect(tileTitles().slice(2, 3)).toEqual([['db_optimization.button', 'top']]);
  });

  it('is hidden when the listing fails, and the failure is logged', async () => {
    const error = vi.spyOn(log, 'error');
    fake.replyAsync(sym('list_all_legacy_raw_data'), [1, 'no folder']);
    await openPage();
    expect(shown('general.advanced_settings.raw_data_files')).toBe(false);
    expect(tileTitles().slice(2, 3)).toEqual([['db_optimization.button', 'top']]);
    // The second argument is the stack; anything() rejects undefined, so the failure must arrive
    // as a real Error.
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^Failed to list raw data files: .*no folder/), expect.anything());
  });
});

describe('database upkeep and delete all', () => {
  it('optimise: already optimised asks nothing', async () => {
    fake.replyAsync(sym('main_db_require_optimization'), [0, false]);
    await openPage();
    tapText('db_optimization.button');
    await settle();
    expect(shown('db_optimization.already_optimized')).toBe(true);
    expect(shown('db_optimization.confirm')).toBe(false);
    // The requirement check alone settles the matter; the optimisation entry stays untouched.
    expect(calls('optimize_main_db')).toEqual([]);
  });

  it.each([
    ['declined', 'common.cancel', false],
    ['confirmed', 'common.ok', true],
  ])('optimise %s', async (_, button, runs) => {
    fake.replyAsync(sym('main_db_require_optimization'), [0, true]).replyAsync(sym('optimize_main_db'), [0, null]);
    await openPage();
    tapText('db_optimization.button');
    await settle();
    expect(shown('db_optimization.confirm')).toBe(true);
    tapButton(button);
    await settle();
    // The same flag gives the number of calls and, on the next line, whether the finish message
    // appears.
    expect(calls('optimize_main_db')).toHaveLength(runs ? 1 : 0);
    expect(shown('db_optimization.finish')).toBe(runs);
  });

  // For export and optimise the first query fails, before any dialog opens; rebuild fails while
  // its loading overlay is up.
  it.each([
    ['export all data', 'data.export_data.export_all', 'has_journeys'],
    ['optimise', 'db_optimization.button', 'main_db_require_optimization'],
    ['rebuild', 'general.advanced_settings.rebuild_cache', 'rebuild_cache'],
  ])('a failing core call of %s goes to the error guard, the overlay released', async (_, tile, entry) => {
    const error = vi.spyOn(log, 'error');
    // Holding the reply gives the test a moment between the call and its failure in which to look
    // at the overlay.
    const answers = holdReplies(entry);
    await openPage();
    tapText(tile);
    await settle();
    // Only the rebuild tile wraps its core call in the loading overlay straight from the tap.
    if (entry === 'rebuild_cache') expect(GlobalLoadingManager.instance.isBusy).toBe(true);
    answers[0]!([1, 'db locked']);
    await settle();
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^Uncaught exception reached the UI toolkit: .*db locked/), expect.anything());
    // A failure has to release the overlay too, or the interface would stay blocked.
    expect(GlobalLoadingManager.instance.isBusy).toBe(false);
    expect(screen.queryAllByRole('dialog')).toEqual([]);
  });

  it('delete all with a failing core shows the failure’s own text', async () => {
    // Unlike the flows above, deletion catches its own failure and shows the message in a dialog
    // instead of leaving it to the guard.
    fake.replyAsync(sym('delete_all_journeys'), [1, 'disk full']);
    await openPage();
    tapText('journey.delete_all');
    await settle();
    expect(shown('journey.delete_all_journey_message')).toBe(true);
    tapButton('common.delete');
    await settle();
    expect(calls('delete_all_journeys')).toHaveLength(1);
    expect(shown('disk full')).toBe(true);
    expect(shown('journey.delete_all_success')).toBe(false);
  });

  it('delete all answered after the page has gone shows nothing', async () => {
    const deletes = holdReplies('delete_all_journeys');
    await openPage();
    tapText('journey.delete_all');
    await settle();
    tapButton('common.delete');
    await settle();
    // Unmounts the page while the deletion is still pending, so the late success finds the context
    // no longer mounted.
    cleanup();
    deletes[0]!([0, null]);
    await settle();
    expect(shown('journey.delete_all_success')).toBe(false);
  });
});

describe('raw data page', () => {
  const LEGACY = '/support/legacy_raw_data/old.csv';

  /** The data page with one legacy file, then its raw data page. */
  async function openRawDataPage() {
    await vfs.mkdir('/support/legacy_raw_data');
    await vfs.writeBytes(LEGACY, new TextEncoder().encode('latitude,longitude\n31,121\n'));
    // Shared by two replies: the deletion empties it, so every later listing comes back empty, as
    // it would from a real store.
    let files = [OLD_CSV];
    fake.replyAsync(sym('list_all_legacy_raw_data'), () => [0, files]);
    fake.replyAsync(sym('delete_legacy_raw_data_file'), () => ((files = []), [0, null]));
    fake.replyAsync(sym('export_legacy_raw_data_gpx_file'), () => {
      // Stands in for the core, which picks the GPX path itself and returns it; the page does not
      // pass a target.
      void vfs.writeBytes('/tmp/old.gpx', new Uint8Array([1]));
      return [0, '/tmp/old.gpx'];
    });
    await openPage();
    tapText('general.advanced_settings.raw_data_files');
    await settle();
    expect(screen.getByTestId('raw-data-page')).toBeTruthy();
  }

  it('CSV offers the stored file itself and keeps it after sharing', async () => {
    await openRawDataPage();
    tapText('old.csv');
    // One round is enough for the format choices to appear.
    await settle(1);
    tapText('general.advanced_settings.raw_data_export_csv');
    await settle();
    tapText('common.share');
    await settle();
    // The path is the stored file itself, not a temporary copy, which is why the next check
    // matters: cleaning up after sharing would destroy the user's data.
    expect(share.shared.map((s) => s.path)).toEqual([LEGACY]);
    expect(await vfs.exists(LEGACY)).toBe(true);
    expect(calls('export_legacy_raw_data_gpx_file')).toEqual([]);
  });

  // Saving and dismissing are both tried, because the temporary file has to go however the sheet
  // is closed.
  it.each([
    ['saved', () => tapText('common.save')],
    ['dismissed', () => fireEvent.click(screen.getAllByTestId('dialog-barrier').at(-1)!)],
  ])('GPX offers the core’s new file and deletes it once the sheet is %s', async (_, finish) => {
    await openRawDataPage();
    tapText('old.csv');
    await settle(1);
    tapText('general.advanced_settings.raw_data_export_gpx');
    await settle();
    expect(calls('export_legacy_raw_data_gpx_file')).toEqual([[LEGACY]]);
    // Shows that the file was really there, so its absence after closing is the result of a
    // deletion.
    expect(await vfs.exists('/tmp/old.gpx')).toBe(true);
    finish();
    await settle();
    expect(await vfs.exists('/tmp/old.gpx')).toBe(false);
    // The cleanup is limited to the generated file; its source stays.
    expect(await vfs.exists(LEGACY)).toBe(true);
  });

  it('a cancelled delete calls nothing; deleting the last file shows the empty text, and the data page drops its row', async () => {
    await openRawDataPage();
    // With no dialog open, the last button of this name is the file row's own.
    tapButton('common.delete');
    await settle();
    expect(shown('journey.delete_journey_message')).toBe(true);
    tapButton('common.cancel');
    await settle();
    expect(calls('delete_legacy_raw_data_file')).toEqual([]);
    expect(shown('old.csv')).toBe(true);

    tapButton('common.delete');
    await settle();
    // Now the confirmation dialog is open too, and its button comes last in the document.
    fireEvent.click(screen.getAllByRole('button', { name: 'common.delete' }).at(-1)!);
    await settle();
    // Exactly one call, and it passes the file name, not the path.
    expect(calls('delete_legacy_raw_data_file')).toEqual([['old.csv']]);
    expect(shown('general.advanced_settings.no_raw_data_files')).toBe(true);
    // An empty list must end in the empty text, not in a progress indicator that keeps turning.
    expect(screen.queryByRole('progressbar')).toBeNull();

    act(() => navigatorKey.currentState!.pop());
    await settle();
    expect(shown('general.advanced_settings.raw_data_files')).toBe(false);
    // Returning to the data page lists the files again; that refresh removes the row and moves
    // optimisation to the top.
    expect(tileTitles().slice(2, 3)).toEqual([['db_optimization.button', 'top']]);
  });
});
