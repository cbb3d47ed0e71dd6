// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTranslationLoader } from '../common/app_translation_loader';
import type { Listenable } from '../common/change_notifier';
import { Completer } from '../common/completer';
import { renderInTheme, setUpKit, tearDownKit } from '../common/component/testing/kit_harness';
import { GlobalLoadingManager } from '../common/loading_manager';
import { Localization } from '../common/localization';
import { log } from '../common/log';
import { GlobalKey, type NavigatorState } from '../common/navigation/navigator';
import { Navigator, navigatorContextOf } from '../common/navigation/navigator_view';
import { showCommonDialog } from '../common/dialog_helper';
import { ShareHandlerUtil } from '../common/share_handler_util';
import { DateTime } from '../native_core/date_time';
import { ImportPreprocessor, JourneyInfo, JourneyKind, VectorImportPartSummary } from '../native_core/records';
import { FakeShareReceiver, FakeSharedMedia } from '../platform/share_receiver/fake_share_receiver';
import { FakeClock, resetClock, setClock } from '../platform/support/clock';
import { FakeWakeLock } from '../platform/wake_lock/fake_wake_lock';
import { setScreenWakeLock } from '../platform/wake_lock/wake_lock';
import { shareImportRoads } from './share_import_roads';
import { fakeImportCore as core } from '../body/import/testing/fake_import_core';

// Vitest hoists this call above the imports, so the factory fetches the fake core itself instead
// of using the `core` binding. Exports not listed here keep their real implementation.
vi.mock('../native_core/api/import', async (original) => {
  const { fakeImportCall: call } = await import('../body/import/testing/fake_import_core');
  return {
    ...(await original<object>()),
    loadVectorData: call('loadVectorData'),
    loadFowData: call('loadFowData'),
    analyzeVectorDataByDate: call('analyzeVectorDataByDate'),
    processVectorData: call('processVectorData'),
    isJourneyDataEmpty: call('isJourneyDataEmpty'),
    importJourneyData: call('importJourneyData'),
  };
});
// Gives the import page a renderer proxy without the native core; a request sent through it would
// reject.
vi.mock('../native_core/api/api', async (original) => ({
  ...(await original<object>()),
  getMapRendererProxyForJourneyData: async () => [{ handleRequest: () => Promise.reject(new Error('unused')) }, null],
}));
vi.mock('../common/component/base_map_webview', () => ({ BaseMapWebview: () => <div data-testid="map-host" /> }));

const INFO = new JourneyInfo({ journeyDate: DateTime.utc(2024, 5, 1), journeyKind: JourneyKind.defaultKind, note: '' });
/**
 * Only the date differs between parts, because the tests depend on how many days a file holds and
 * not on its points.
 */
const part = (dateKey: string) => new VectorImportPartSummary({ dateKey, start: null, end: null, pointCount: 3n, missingTimeCount: 0n });

let time: FakeClock;
let receiver: FakeShareReceiver;
/**
 * The gate that holds back the confirmation dialog until a test completes it.
 */
let uiReady: Completer<void>;
let navigatorKey: GlobalKey<NavigatorState>;
let tfexImports: string[];
/**
 * Keeps the faked archive import open, so a test can observe 'importing' before letting it end.
 */
let tfexDone: Completer<void>;

/**
 * Uses the real import roads except for the archive import, which only records its path and waits
 * for `tfexDone`. Passing another key lets a test run the intake without a mounted navigator.
 */
function intake(key = navigatorKey): ShareHandlerUtil {
  return new ShareHandlerUtil(key, uiReady.promise, receiver, async () => ({
    ...shareImportRoads,
    importTfex: async (_context, path) => {
      tfexImports.push(path);
      await tfexDone.promise;
    },
  }));
}

/** The app's navigator with the intake started on it, the UI-ready gate still closed. */
function started(): ShareHandlerUtil {
  // Rendered before `init`, so the key already has a navigator when the first share arrives.
  renderInTheme(<Navigator navigatorKey={navigatorKey} home={<p>home</p>} />);
  const handler = intake();
  handler.init();
  return handler;
}

beforeEach(async () => {
  core.calls = [];
  core.answers = {
    loadVectorData: () => [INFO, { raw: true }, ImportPreprocessor.generic],
    // Never settles: tests of this loader check that it was called and with which path, not what
    // follows.
    loadFowData: () => new Promise(() => undefined),
    // A single day by default, so the question about separate days does not come up; the test with
    // two days replaces this answer.
    analyzeVectorDataByDate: () => [part('2024-05-01')],
    processVectorData: () => ({ processed: true }),
    isJourneyDataEmpty: () => false,
  };
  // Must be in place before `setLocale` loads the texts. Only these two have wording, because
  // their placeholders are checked; the tests find other texts by their key, such as 'common.ok'.
  vi.spyOn(AppTranslationLoader, 'load').mockResolvedValue({
    import: { shared_file: { confirm_message: 'import {}?' }, vector_multi: { mode_message: 'days: {}' } },
  });
  await Localization.instance.setLocale('en-US');
  await setUpKit();
  // Months count from zero in `Date.UTC`, so this is 3 May 2024, 09:00 UTC.
  time = new FakeClock(Date.UTC(2024, 4, 3, 9));
  setClock(time);
  setScreenWakeLock(new FakeWakeLock());
  GlobalLoadingManager.resetForTest();
  receiver = new FakeShareReceiver();
  uiReady = new Completer<void>();
  navigatorKey = new GlobalKey<NavigatorState>();
  tfexImports = [];
  tfexDone = new Completer<void>();
});

afterEach(() => {
  // Unmounts first, while the fake clock and wake lock that the components may still use on their
  // way out are in place.
  cleanup();
  tearDownKit();
  resetClock();
  setScreenWakeLock(null);
  GlobalLoadingManager.resetForTest();
  vi.restoreAllMocks();
});

/**
 * Four rounds of 300 ms advance the fake clock by 1200 ms. Each round has its own `act`, so timers
 * and promises started by one round's updates can run in the next.
 */
async function settle(rounds = 4) {
  for (let i = 0; i < rounds; i++) await act(async () => time.advance(300));
}

async function openGate() {
  uiReady.complete();
  await settle();
}

/** A live share delivered while the app is drawn. */
function shareNow(paths: string[]): FakeSharedMedia {
  let media: FakeSharedMedia | undefined;
  // `act` flushes the updates that the share causes in the drawn page; `void` keeps its callback
  // from returning the media object.
  act(() => void (media = receiver.share(paths)));
  return media!;
}

/**
 * Takes the last match, since a newer dialog comes later in the page and several can carry the
 * same button name.
 */
const tap = (name: string) => fireEvent.click(screen.getAllByRole('button', { name }).at(-1)!);
const shown = (text: string) => screen.queryAllByText(text).length > 0;
/**
 * Returns null unless the confirmation's title is present; otherwise the last message of the form
 * 'import Trip.gpx?'.
 */
const confirmation = () => (shown('import.shared_file.confirm_title') ? (screen.getAllByText(/^import .*\?$/).at(-1)?.textContent ?? null) : null);
const busyNotices = () => screen.queryAllByTestId('share-busy-notice').length;
/**
 * Keeps only the two loaders, so later core calls such as the analysis by date do not disturb the
 * counts.
 */
const loads = () => core.calls.filter(([name]) => name === 'loadVectorData' || name === 'loadFowData');

describe('the states of share intake', () => {
  it('confirms the latest share after the UI start-up, imports on OK and turns shares away while it runs', async () => {
    const handler = started();
    const first = receiver.share(['/tmp/shared/a/Trip.gpx']);
    // The state changes as soon as the share arrives, although its dialog still waits for the
    // gate.
    expect(handler.state).toBe('confirming');
    // Lets 1200 ms pass with the gate closed, to show that time alone does not bring up the
    // dialog.
    await settle();
    expect(confirmation()).toBeNull();

    await openGate();
    expect(confirmation()).toBe('import Trip.gpx?');
    const second = shareNow(['/tmp/shared/b/Walk.kml']);
    await settle();
    expect(confirmation()).toBe('import Walk.kml?');
    // The share it replaced will never be imported: its copy goes at once.
    expect(first.released).toBe(1);

    tap('common.ok');
    // Checked before settling: the tap itself must switch the state, so that a share arriving
    // right after it is already turned away.
    expect(handler.state).toBe('importing');
    await settle();
    expect(loads()).toEqual([['loadVectorData', { filePath: '/tmp/shared/b/Walk.kml' }]]);
    expect(screen.getByTestId('import-data-page')).toBeTruthy();

    // Two shares during one import must lead to a single notice, while each of them has its own
    // copy released.
    const late = [shareNow(['/tmp/shared/c/x.gpx']), shareNow(['/tmp/shared/d/y.gpx'])];
    await settle();
    expect(busyNotices()).toBe(1);
    expect(late.map((m) => m.released)).toEqual([1, 1]);
    expect(handler.state).toBe('importing');
    expect(loads()).toHaveLength(1);

    // Leaving the import page ends the road.
    act(() => void navigatorKey.currentState!.maybePop());
    await settle();
    expect(handler.state).toBe('idle');
    // No step closed the notice by hand; it has to be gone once the import has ended.
    expect(busyNotices()).toBe(0);
    expect(second.released).toBe(1);
  });

  it('closes the busy notice with its OK while the import goes on', async () => {
    const handler = started();
    receiver.share(['/tmp/shared/a/Trip.gpx']);
    await openGate();
    tap('common.ok');
    await settle();
    shareNow(['/tmp/shared/c/x.gpx']);
    await settle();
    expect(shown('import.shared_file.busy_message')).toBe(true);
    // Both dialogs may use this button name; `tap` picks the last one, which belongs to the
    // notice.
    tap('common.ok');
    await settle();
    expect(busyNotices()).toBe(0);
    expect(handler.state).toBe('importing');
  });

  // Each row wraps one argument, because `it.each` spreads the row: one blank path, two blank
  // paths, an empty list and null. Even an ignored share must have its copy released.
  it.each([[['  ']], [['', ' \t']], [[]], [null]])('ignores a share of %j and stays idle', async (paths) => {
    const handler = started();
    const media = receiver.share(paths);
    await openGate();
    expect(handler.state).toBe('idle');
    expect(shown('import.shared_file.confirm_title')).toBe(false);
    expect(media.released).toBe(1);
  });

  it('cancel ends the road without an import, and the share\'s copy goes', async () => {
    const handler = started();
    const media = receiver.share(['/tmp/shared/a/Trip.gpx']);
    await openGate();
    tap('common.cancel');
    await settle();
    expect(handler.state).toBe('idle');
    // The complete call list is empty, not just the loaders: nothing reaches the core before OK.
    expect(core.calls).toEqual([]);
    expect(media.released).toBe(1);
  });

  it('OK does nothing while another dialog lies over the confirmation', async () => {
    const handler = started();
    receiver.share(['/tmp/shared/a/Trip.gpx']);
    await openGate();
    // Not awaited, as this second dialog stays open until the end of the test.
    act(() => void showCommonDialog(navigatorContextOf(navigatorKey.currentState!), 'another message'));
    await settle();
    // The confirmation's OK comes first in the page, under the newer dialog.
    fireEvent.click(screen.getAllByRole('button', { name: 'common.ok' })[0]!);
    await settle();
    // The click hit the covered button, so the unchanged state and the empty load list show that
    // it was ignored.
    expect(handler.state).toBe('confirming');
    expect(loads()).toEqual([]);
    expect(confirmation()).toBe('import Trip.gpx?');
  });

  it('without a mounted navigator it logs why and ends idle', async () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    // This key is never given to a Navigator, so the failure appears only when the gate opens and
    // the dialog needs one.
    const handler = intake(new GlobalKey<NavigatorState>());
    handler.init();
    const media = receiver.share(['/tmp/shared/a/Trip.gpx']);
    await openGate();
    expect(handler.state).toBe('idle');
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0]![0]).toBe('Failed to handle shared file: Error: Share import requires a mounted Navigator');
    expect(media.released).toBe(1);
  });

  it('logs a failing stream of shared media', () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    started();
    receiver.fail(new Error('channel closed'));
    // Matches the start and the end of the cause only, leaving the text between them open.
    expect(error.mock.calls[0]![0]).toMatch(/^The stream of shared media failed: .*channel closed/);
  });
});

describe('the share that started the app', () => {
  it('is read once, confirmed after the gate, and reset once', async () => {
    const initial = new FakeSharedMedia(['/tmp/shared/a/Trip.gpx']);
    receiver.initial = initial;
    const handler = started();
    // A second `init` on the same handler must change nothing: still one read, one reset and one
    // listener.
    handler.init();
    await settle();
    expect([receiver.initialReads, receiver.resets, receiver.listenerCount]).toEqual([1, 1, 1]);
    expect(handler.state).toBe('confirming');
    await openGate();
    expect(confirmation()).toBe('import Trip.gpx?');
  });

  it('gives way to a live share that arrives before its read ends', async () => {
    const read = new Completer<void>();
    // Holds the initial read open, so the live share below arrives while it is still running.
    receiver.initialGate = read.promise;
    const initial = new FakeSharedMedia(['/tmp/shared/a/Old.gpx']);
    receiver.initial = initial;
    started();
    receiver.share(['/tmp/shared/b/New.gpx']);
    read.complete();
    await openGate();
    expect(confirmation()).toBe('import New.gpx?');
    // The older share lost its place without ever being shown, so its copy is released, and the
    // store is still reset once.
    expect(initial.released).toBe(1);
    expect(receiver.resets).toBe(1);
  });

  it('logs a failing read', async () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    // An Error in place of media makes the read fail.
    receiver.initial = new Error('store unreadable');
    const handler = started();
    await settle();
    expect(error.mock.calls[0]![0]).toBe('Failed to get initial shared media: Error: store unreadable');
    // The reset belongs to a read that succeeded; after a failed one it must not happen.
    expect(receiver.resets).toBe(0);
    expect(handler.state).toBe('idle');
  });
});

describe('where a confirmed file goes', () => {
  // Takes a share up to the confirmed state and returns the handler once the chosen road has
  // started.
  async function confirm(paths: string[]): Promise<ShareHandlerUtil> {
    const handler = started();
    receiver.share(paths);
    await openGate();
    tap('common.ok');
    await settle();
    return handler;
  }

  // The upper-case endings show that the choice of loader ignores case: 'Trip.GPX' is treated like
  // '.gpx' and 'Sync.ZIP' like '.zip'.
  it.each([
    ['/tmp/shared/a/Trip.GPX', 'loadVectorData'],
    ['/tmp/shared/a/points.csv', 'loadVectorData'],
    ['/tmp/shared/c/c.fwss', 'loadFowData'],
    ['/tmp/shared/c/Sync.ZIP', 'loadFowData'],
  ])('%s → the import page, loaded by %s', async (path, loader) => {
    const handler = await confirm([path]);
    expect(loads()).toEqual([[loader, { filePath: path }]]);
    expect(tfexImports).toEqual([]);
    expect(handler.state).toBe('importing');
  });

  it('an archive goes to the archive import, and the road ends with it', async () => {
    const handler = await confirm(['/tmp/shared/b/b.tfex']);
    expect(tfexImports).toEqual(['/tmp/shared/b/b.tfex']);
    expect(loads()).toEqual([]);
    // The archive import is still waiting for `tfexDone`, so the road must not have ended yet.
    expect(handler.state).toBe('importing');
    tfexDone.complete();
    await settle();
    expect(handler.state).toBe('idle');
  });

  // Three ways to lack a usable extension: an unknown one, a name that consists of nothing but
  // '.gpx', and '.gpx' in the folder name only.
  it.each(['/tmp/shared/a/notes.txt', '/tmp/shared/a/.gpx', '/tmp/shared/a.gpx/README'])('%s is refused as unsupported', async (path) => {
    const handler = await confirm([path]);
    expect(shown('import.unsupported_file_failed')).toBe(true);
    expect(core.calls).toEqual([]);
    tap('common.ok');
    await settle();
    expect(handler.state).toBe('idle');
  });

  it('several files shared at once are only explained, never imported', async () => {
    const handler = started();
    // Both files would be accepted on their own, so it is their number that prevents the import.
    const media = receiver.share(['/tmp/shared/a/one.gpx', '/tmp/shared/a/two.gpx']);
    await openGate();
    expect(shown('import.shared_file.multi_message')).toBe(true);
    expect(screen.queryAllByRole('button', { name: 'common.cancel' })).toHaveLength(0);
    tap('common.ok');
    await settle();
    expect(handler.state).toBe('idle');
    expect(core.calls).toEqual([]);
    expect(media.released).toBe(1);
  });

  it('after "separate" the road ends only when the per-day page closes', async () => {
    // Two parts make the page ask about the days, and 'days: {}' then reads 'days: 2'.
    core.answers.analyzeVectorDataByDate = () => [part('2024-05-01'), part('2024-05-02')];
    const handler = started();
    const media = receiver.share(['/tmp/shared/a/Two days.gpx']);
    await openGate();
    tap('common.ok');
    await settle();
    expect(shown('days: 2')).toBe(true);
    tap('import.vector_multi.separate_action');
    await settle();
    expect(screen.getByTestId('multi-journey-import-page')).toBeTruthy();
    expect(handler.state).toBe('importing');
    // The shared copy must outlive the choice of "separate"; it is released only when the per-day
    // page closes.
    expect(media.released).toBe(0);
    act(() => void navigatorKey.currentState!.maybePop());
    await settle();
    expect(handler.state).toBe('idle');
    expect(media.released).toBe(1);
  });
});

describe('the start-up tour', () => {
  /** A tour that runs until its interrupt signal fires. */
  function fakeTour() {
    const runs: Listenable[] = [];
    let interrupted = false;
    // The promise resolves only through the listener, so a tour that ends proves that its signal
    // fired.
    const tour = (interruptOn: Listenable) =>
      new Promise<void>((resolve) => {
        runs.push(interruptOn);
        interruptOn.addListener(() => {
          interrupted = true;
          resolve();
        });
      });
    // Returned as a function, because a plain boolean would be copied here while still false.
    return { tour, runs, interrupted: () => interrupted };
  }

  it('is skipped for a pending share, whose dialog follows the gate', async () => {
    receiver.initial = new FakeSharedMedia(['/tmp/shared/a/Trip.gpx']);
    const handler = started();
    const { tour, runs } = fakeTour();
    // Completes without calling the tour, although the share comes from the initial read and not
    // from a live event.
    await act(() => handler.runBeforeStartupShare(tour));
    expect(runs).toHaveLength(0);
    expect(confirmation()).toBeNull();
    await openGate();
    expect(confirmation()).toBe('import Trip.gpx?');
  });

  it('ends when a file is shared during it, and the dialog follows', async () => {
    const handler = started();
    const { tour, runs, interrupted } = fakeTour();
    let ended = false;
    // Awaiting the run here would hang, since the tour ends only with the share sent below.
    const run = handler.runBeforeStartupShare(tour).then(() => (ended = true));
    await settle();
    // Exactly one tour has started and it is still running, so the later end can be put down to
    // the share.
    expect([runs.length, ended]).toEqual([1, false]);
    shareNow(['/tmp/shared/a/Trip.gpx']);
    await act(() => run);
    expect(interrupted()).toBe(true);
    await openGate();
    expect(confirmation()).toBe('import Trip.gpx?');
  });

  it('runs when nothing was shared', async () => {
    const handler = started();
    let runs = 0;
    await handler.runBeforeStartupShare(async () => void runs++);
    expect(runs).toBe(1);
    expect(handler.state).toBe('idle');
  });
});
