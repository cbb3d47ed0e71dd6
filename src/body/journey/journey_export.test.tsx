// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENUM_INDEX } from '../../../interface/definition';
import { MemoryVfs } from '../../../interface/memory_vfs';
import { CommonExportFormat } from '../../common/component/common_export';
import { renderInTheme, setUpKit, tearDownKit } from '../../common/component/testing/kit_harness';
import { GlobalLoadingManager } from '../../common/loading_manager';
import { log } from '../../common/log';
import { GlobalKey, type NavigatorState } from '../../common/navigation/navigator';
import { Navigator, navigatorContextOf, type BuildContext } from '../../common/navigation/navigator_view';
import { getJourneyHeader } from '../../native_core/api/api';
import { CoreLib } from '../../native_core/core_lib';
import { ExportResult, type JourneyHeader } from '../../native_core/records';
import { FakeCoreLibrary, textOf } from '../../native_core/testing/fake_core_library';
import { FakeFileSaver } from '../../platform/file_save/fake_file_save';
import { setFileSaver } from '../../platform/file_save/file_save';
import { FakeClock, resetClock, setClock } from '../../platform/support/clock';
import { setPlatformVfsForTesting } from '../../platform/vfs/vfs';
import { FakeWakeLock } from '../../platform/wake_lock/fake_wake_lock';
import { setScreenWakeLock } from '../../platform/wake_lock/wake_lock';
import { _generateJourneyExport, journeyExportFormatGroups, showJourneyExportPicker } from './journey_export';

/**
 * The fake library is keyed by these entry names, both for the replies set in advance and for the
 * calls read back.
 */
const EXPORT_JOURNEY = 'core_wire_api__export_journey';
const EXPORT_RAW = 'core_wire_api__export_journey_raw_data';
const { succeed: SUCCEED, dataIsEmpty: DATA_IS_EMPTY } = ENUM_INDEX.ExportResult;
const navigatorKey = new GlobalKey<NavigatorState>();

let fake: FakeCoreLibrary;
let time: FakeClock;
let vfs: MemoryVfs;
let context: BuildContext;

/** A header as the core sends it: 1 May 2024 (midnight UTC, the core's naive date). */
async function headerFromCore({ revision = 'abc', type = 'vector', hasRawData = true } = {}): Promise<JourneyHeader> {
  // Date.UTC counts months from 0, so 4 is May, and gives milliseconds; times 1000n makes the
  // value microseconds, as a BigInt.
  const may1 = BigInt(Date.UTC(2024, 4, 1)) * 1000n;
  // The record is a plain array read by position, so an entry that moves lands in another field.
  // The same instant fills two date slots, and the cast only satisfies the index type, since
  // bitmap is passed here too.
  const wire = ['j-1', revision, may1, may1, null, null, null, ENUM_INDEX.JourneyType[type as 'vector'], 0, null, null, hasRawData, null];
  // A reply starts with a status: 0 is followed by the result, 1 by an error, as in the core
  // failure test below.
  fake.replyAsync('core_wire_api__get_journey_header', [0, wire]);
  return (await getJourneyHeader({ journeyId: 'j-1' }))!;
}

/** What reached the core's export entries, after the reply port: texts decoded. */
const wireCalls = (symbol: string) => fake.callsOf(symbol).map(([, path, id, ...rest]) => [textOf(path), textOf(id), ...rest]);

// The order matters: the fake library must be installed before CoreLib.init runs, and the clock,
// file system and file saver must be in place before the navigator renders. The context is taken
// last because currentState is filled by that render.
beforeEach(async () => {
  CoreLib.resetForTesting();
  fake = new FakeCoreLibrary().install();
  await CoreLib.init();
  await setUpKit();
  time = new FakeClock();
  setClock(time);
  setScreenWakeLock(new FakeWakeLock());
  GlobalLoadingManager.resetForTest();
  vfs = new MemoryVfs();
  setPlatformVfsForTesting(vfs);
  setFileSaver(new FakeFileSaver());
  renderInTheme(<Navigator navigatorKey={navigatorKey} home={<p>home</p>} />);
  context = navigatorContextOf(navigatorKey.currentState!);
});

// The tree is unmounted first, while the clock and the fakes it may still use are in place. TZ is
// deleted because the file name cases set it for the whole process, and it would otherwise carry
// over into later tests.
afterEach(() => {
  cleanup();
  tearDownKit();
  resetClock();
  setScreenWakeLock(null);
  GlobalLoadingManager.resetForTest();
  setPlatformVfsForTesting(null);
  setFileSaver(null);
  fake.uninstall();
  CoreLib.resetForTesting();
  vi.restoreAllMocks();
  delete process.env.TZ;
});

/**
 * An export passes through several awaits, and each round both moves the fake clock by 300 and
 * lets pending promises continue. The default of 4 rounds therefore covers 1200 on that clock, in
 * steps that let work started in one round go on in the next.
 */
async function settle(rounds = 4) {
  for (let i = 0; i < rounds; i++) await act(async () => time.advance(300));
}

/**
 * The picker's promise is deliberately not awaited, so the test can go on to work the open sheet.
 * One round is enough for the sheet to appear.
 */
async function openPicker(header: JourneyHeader) {
  act(() => void showJourneyExportPicker(context, header));
  await settle(1);
}

const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const tapText = (text: string) => fireEvent.click(screen.getByText(text));

describe('the formats offered', () => {
  // The two conditions are independent: a bitmap journey loses kml and gpx, and missing raw data
  // drops the whole second group. Each case lists the expected groups in order, with the format
  // names inside each.
  it.each([
    ['a vector journey with raw data', 'vector', true, [['tfex', 'fwss', 'kml', 'gpx'], ['rawDataCsv', 'rawDataGpx', 'rawDataKml']]],
    ['a bitmap journey without raw data', 'bitmap', false, [['tfex', 'fwss']]],
    ['a vector journey without raw data', 'vector', false, [['tfex', 'fwss', 'kml', 'gpx']]],
  ])('for %s', async (_, type, hasRawData, formats) => {
    const header = await headerFromCore({ type, hasRawData });
    const groups = journeyExportFormatGroups(context, header);
    expect(groups.map((g) => g.formats.map((f) => f.name))).toEqual(formats);
    // Labels are compared with translation keys, since under this setup a lookup yields the key
    // itself.
    expect(groups[0]!.label).toBe('data.export_data.journey_data_group');
    if (hasRawData) expect(groups[1]).toMatchObject({ label: 'data.export_data.raw_data_group', description: undefined });

    await openPicker(header);
    expect(screen.getByText('data.export_data.export_journey_title')).toBeTruthy();
    // With raw data the sheet shows a radio to choose the group and the switch to include raw
    // data; without it neither exists, as there is nothing to choose or include.
    expect(screen.queryByRole('radio', { name: 'data.export_data.raw_data_group' }) !== null).toBe(hasRawData);
    expect(screen.queryByRole('switch') !== null).toBe(hasRawData);
  });
});

describe('file names', () => {
  // The last case shows the clean-up of the revision: in "a/../b c" both slashes and the space
  // become underscores while the dots stay, giving "a_.._b_c", which can no longer split into
  // directories.
  it.each([
    [CommonExportFormat.rawDataGpx, 'abc', '/tmp/2024-05-01-abc-raw.gpx'],
    [CommonExportFormat.kml, 'abc', '/tmp/2024-05-01-abc.kml'],
    [CommonExportFormat.rawDataCsv, 'abc', '/tmp/2024-05-01-abc-raw.csv'],
    [CommonExportFormat.tfex, 'abc', '/tmp/2024-05-01-abc.tfex'],
    [CommonExportFormat.fwss, 'abc', '/tmp/2024-05-01-abc.fwss'],
    [CommonExportFormat.gpx, 'a/../b c', '/tmp/2024-05-01-a_.._b_c.gpx'],
  ])('%s of revision %j is %s, in UTC and in UTC−7', async (format, revision, path) => {
    // Both entries get a reply because a case uses only one of them, depending on whether its
    // format is a raw one.
    fake.replyAsync(EXPORT_JOURNEY, [0, SUCCEED]).replyAsync(EXPORT_RAW, [0, SUCCEED]);
    // Node applies a change of TZ to dates at run time, so one process can try both zones. Phoenix
    // keeps UTC−7 all year, with no daylight saving to shift the result.
    for (const zone of ['UTC', 'America/Phoenix']) {
      process.env.TZ = zone;
      // In UTC−7 the core's midnight of 1 May is still 30 April by the local clock.
      expect(new Date(Date.UTC(2024, 4, 1)).getDate()).toBe(zone === 'UTC' ? 1 : 30);
      const header = await headerFromCore({ revision });
      expect(await _generateJourneyExport(header, { format, includeRawData: false })).toEqual({ exportResult: ExportResult.succeed, filePath: path });
    }
    // Argument 0 is the reply port, so the path is argument 1. Joining the calls of both entries
    // gives one path per zone, and the two must be identical.
    const paths = [...fake.callsOf(EXPORT_JOURNEY), ...fake.callsOf(EXPORT_RAW)].map((args) => textOf(args[1]));
    expect(paths).toEqual([path, path]);
  });
});

describe('what reaches the core', () => {
  // No format is tapped, so this also pins the defaults: tfex is preselected and the switch starts
  // on. The flag crosses to the core as 1.
  it('tfex with the switch on: exportJourney (path, id, tfex, true)', async () => {
    fake.replyAsync(EXPORT_JOURNEY, [0, SUCCEED]);
    await openPicker(await headerFromCore());
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    tap('common.export');
    await settle();
    expect(wireCalls(EXPORT_JOURNEY)).toEqual([['/tmp/2024-05-01-abc.tfex', 'j-1', ENUM_INDEX.ExportType.tfex, 1]]);
    expect(screen.getByText('common.save')).toBeTruthy();
  });

  // The switch was on for the preselected tfex, yet choosing fwss must send 0: the raw data flag
  // does not carry over to a format that cannot hold it.
  it('fwss: exportJourney with includeRawData false', async () => {
    fake.replyAsync(EXPORT_JOURNEY, [0, SUCCEED]);
    await openPicker(await headerFromCore());
    tapText('data.export_data.format_fwss');
    tap('common.export');
    await settle();
    expect(wireCalls(EXPORT_JOURNEY)).toEqual([['/tmp/2024-05-01-abc.fwss', 'j-1', ENUM_INDEX.ExportType.fwss, 0]]);
  });

  // Choosing the raw group selects its first format, csv, without a further tap. The raw entry
  // takes no flag, so the call ends with the export type.
  it('raw CSV: only exportJourneyRawData (path, id, csv)', async () => {
    fake.replyAsync(EXPORT_RAW, [0, SUCCEED]);
    await openPicker(await headerFromCore());
    fireEvent.click(screen.getByRole('radio', { name: 'data.export_data.raw_data_group' }));
    tap('common.export');
    await settle();
    expect(wireCalls(EXPORT_RAW)).toEqual([['/tmp/2024-05-01-abc-raw.csv', 'j-1', ENUM_INDEX.RawDataExportType.csv]]);
    expect(fake.callsOf(EXPORT_JOURNEY)).toEqual([]);
  });

  // The core gives the same answer in both cases, and the message depends on the chosen format: a
  // raw format lacks raw data, while gpx lacks a track.
  it.each([
    ['a raw format', 'data.export_data.raw_data_group', null, 'data.export_data.error.no_raw_data_to_export'],
    ['gpx', null, 'data.export_data.format_gpx', 'data.export_data.error.no_track_data_for_selected_format'],
  ])('dataIsEmpty for %s tells the user so and offers no file', async (_, group, format, message) => {
    fake.replyAsync(EXPORT_JOURNEY, [0, DATA_IS_EMPTY]).replyAsync(EXPORT_RAW, [0, DATA_IS_EMPTY]);
    await openPicker(await headerFromCore());
    if (group) fireEvent.click(screen.getByRole('radio', { name: group }));
    if (format) tapText(format);
    tap('common.export');
    await settle();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText('common.save')).toBeNull();
  });

  it('a core failure is logged and shown as unexpected', async () => {
    const error = vi.spyOn(log, 'error');
    fake.replyAsync(EXPORT_JOURNEY, [1, 'disk full']);
    await openPicker(await headerFromCore());
    tap('common.export');
    await settle();
    // The pattern fixes the log prefix and requires the core's own text to survive in the line,
    // whereas the user sees only the general message.
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^\[export\] Export failed: .*disk full/), expect.anything());
    expect(screen.getByText('data.export_data.error.unexpected')).toBeTruthy();
  });
});
