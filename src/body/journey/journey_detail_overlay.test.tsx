// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLayoutBuilder } from '../../common/app_layout_scope';
import type { MapOverlayPanelState } from '../../common/component/map_overlay_panel';
import { GlobalLoadingManager } from '../../common/loading_manager';
import { log } from '../../common/log';
import { GlobalKey, type NavigatorState } from '../../common/navigation/navigator';
import { Navigator } from '../../common/navigation/navigator_view';
import { installUiTestEnvironment, Themed } from '../../common/testing/ui_test_environment';
import { useNotifier } from '../../common/use_notifier';
import { DateTime } from '../../native_core/date_time';
import { JourneyHeader, JourneyKind, JourneyType, type JourneyHeaderFields, type JourneyInfo } from '../../native_core/records';
import { FakeHaptics } from '../../platform/haptics/fake_haptics';
import { setHaptics } from '../../platform/haptics/haptics';
import { FakeWakeLock } from '../../platform/wake_lock/fake_wake_lock';
import { setScreenWakeLock } from '../../platform/wake_lock/wake_lock';
import { JourneyFlowController } from '../map/journey_flow_controller';
import { JourneyDetailOverlay } from './journey_detail_overlay';

/** The core as the flow sees it: one stored journey, every call recorded. */
const core = vi.hoisted(() => ({
  header: null as unknown,
  calls: [] as string[],
  failNext: null as Error | null,
  editSession: null as unknown,
  saved: [] as unknown[],
}));

// Vitest moves vi.mock calls above the imports, so the factory can reach the shared `core` object
// only because that is made with vi.hoisted, and it imports the records itself instead of using
// the top-level import.
vi.mock('../../native_core/api/api', async () => {
  const { JourneyHeader } = await import('../../native_core/records');
  // Takes the planned error and clears it before throwing, so one failure is used up by one call.
  // A second try in the same test then succeeds, which the save test relies on.
  const fail = () => {
    const e = core.failNext;
    core.failNext = null;
    if (e) throw e;
  };
  const map = { handleRequest: () => Promise.reject(new Error('unused')) };
  return {
    // Answers with null when no journey is stored, otherwise with the stored header, a map object
    // whose requests reject, and null.
    getJourneyDetail: async () => {
      core.calls.push('getJourneyDetail');
      return core.header ? [core.header, map, null] : null;
    },
    getJourneyHeader: async () => {
      core.calls.push('getJourneyHeader');
      return core.header;
    },
    // The call is recorded before the planned failure and the information after it. A failed try
    // therefore shows up in `calls` but not in `saved`.
    updateJourneyMetadata: async ({ journeyInfo }: { journeyInfo: JourneyInfo }) => {
      core.calls.push('updateJourneyMetadata');
      fail();
      core.saved.push(journeyInfo);
      // Builds a new header from the old fields overlaid with the saved ones, leaving the old
      // object untouched. The screen can then show the new values only after the flow has read the
      // header again.
      core.header = new JourneyHeader({ ...(core.header as JourneyHeaderFields), ...journeyInfo });
    },
    deleteJourney: async () => {
      core.calls.push('deleteJourney');
      fail();
      core.header = null;
    },
    deleteJourneyRawData: async () => {
      core.calls.push('deleteJourneyRawData');
      // The failure comes before the header is replaced, so a failed deletion leaves the raw-data
      // flag as it was.
      fail();
      core.header = new JourneyHeader({ ...(core.header as JourneyHeaderFields), hasRawData: false });
      return true;
    },
  };
});

vi.mock('../../native_core/api/edit_session', () => ({
  EditSession: {
    // `core.editSession` selects the outcome: an Error is thrown, null stands for a journey
    // without an editable track, and another value is returned as the session.
    newInstance: async () => {
      core.calls.push('EditSession.newInstance');
      if (core.editSession instanceof Error) throw core.editSession;
      return core.editSession;
    },
  },
}));

// The editor has its own tests; here it only answers whether edits were committed.
vi.mock('./journey_track_edit_page', async () => {
  // Both buttons pop the editor's own route, with true for committed and false for left. That
  // result is what the overlay's push waits for.
  const { useBuildContext } = await import('../../common/navigation/navigator_view');
  const { popCurrentRoute } = await import('../../common/navigation/route_helpers');
  return {
    JourneyTrackEditPage: () => {
      const context = useBuildContext();
      return (
        <div data-testid="fake-track-editor">
          <button onClick={() => popCurrentRoute(context, true)}>commit</button>
          <button onClick={() => popCurrentRoute(context, false)}>leave</button>
        </div>
      );
    },
  };
});

/**
 * Called as a function to get the clock. Advancing it moves the time the drag samples are stamped
 * with as well as pending timers.
 */
const clock = installUiTestEnvironment();
let flow: JourneyFlowController;
let haptics: FakeHaptics;
const panelKey = new GlobalKey<MapOverlayPanelState>();

/**
 * A complete journey that a test changes field by field. The date is midnight UTC while start and
 * end are local times, a difference the time-zone test depends on.
 */
const header = (fields: Partial<JourneyHeaderFields> = {}) =>
  new JourneyHeader({
    id: 'j1',
    revision: 'r1',
    journeyDate: DateTime.utc(2024, 5, 7),
    createdAt: DateTime.utc(2024, 5, 7),
    start: DateTime.local(2024, 5, 7, 8, 30),
    end: DateTime.local(2024, 5, 7, 9, 45),
    journeyType: JourneyType.vector,
    journeyKind: JourneyKind.defaultKind,
    hasRawData: true,
    note: null,
    ...fields,
  });

// Flow, haptics recorder and core state are made anew, so calls and vibrations counted in one test
// cannot come from another. The haptics, wake lock and loading manager are module-wide and have to
// be put in place before anything renders.
beforeEach(() => {
  core.header = null;
  core.calls = [];
  core.failNext = null;
  core.editSession = { id: 'session' };
  core.saved = [];
  flow = new JourneyFlowController();
  haptics = new FakeHaptics();
  setHaptics(haptics);
  setScreenWakeLock(new FakeWakeLock());
  GlobalLoadingManager.resetForTest();
});

// Takes the module-wide fakes out again and restores the spies on `log`, which would otherwise
// carry their recorded messages into the next test.
afterEach(() => {
  setHaptics(null);
  setScreenWakeLock(null);
  GlobalLoadingManager.resetForTest();
  vi.restoreAllMocks();
});

function Overlay() {
  // The map screen builds the overlay while a journey is open, keyed by its id.
  const detail = useNotifier(flow).detail;
  return detail ? <JourneyDetailOverlay key={detail.header.id} panelKey={panelKey} controller={flow} /> : <p>picker</p>;
}

/**
 * Advances in several rounds because one step often starts the next: a timer ends a transition, a
 * promise then continues and sets another timer. Three rounds make 1200 ms, with pending promises
 * given a turn after each 400 ms.
 */
async function settle(rounds = 3) {
  for (let i = 0; i < rounds; i++) await act(async () => clock().advance(400));
}

/** Opens the journey through the flow and shows its overlay. */
async function open(fields: Partial<JourneyHeaderFields> = {}) {
  // The core must hold the journey before the flow opens it, since `getJourneyDetail` answers from
  // this field.
  core.header = header(fields);
  const navigator = new GlobalKey<NavigatorState>();
  const view = render(
    <Themed>
      <Navigator navigatorKey={navigator} home={<AppLayoutBuilder builder={() => <Overlay />} />} />
    </Themed>,
  );
  await act(() => flow.open(core.header as JourneyHeader, async () => null));
  await settle();
  // Drops the calls made while opening, so that a test's expected list starts with its own first
  // action.
  core.calls = [];
  return view;
}

/**
 * Finds a row by its label. The labels are translation keys, as the tests look up keys and not
 * translated text.
 */
const field = (label: string) => document.querySelector<HTMLElement>(`[data-testid="journey-info-field"][data-label="${label}"]`);
const fieldValue = (label: string) => field(label)?.querySelector('[data-testid="journey-info-value"]')?.textContent ?? null;
const button = (label: string) => screen.getByRole('button', { name: label });
/**
 * Counts barriers, one for each open dialog, so a confirmation lying on top of another dialog
 * gives 2.
 */
const dialogs = () => document.querySelectorAll('[data-testid="dialog-barrier"]').length;
/**
 * Taps and then lets the animations and promises that follow run out, so the next line can look at
 * the result directly.
 */
const tapButton = async (label: string) => {
  act(() => fireEvent.click(button(label)));
  await settle();
};
/**
 * The text sits inside the tile, so the search climbs from it to the element that takes the tap.
 */
const optionTile = (title: string) => screen.getByText(title).closest<HTMLElement>('.tf-option-tile')!;

describe('CollapsibleJourneyDetail', () => {
  const card = () => screen.getByTestId('journey-detail-card');
  const handle = () => screen.getByTestId('journey-detail-drag-handle');
  // Reads the offset React rendered, not the one kept in the drag's ref, so it also proves that a
  // move led to a render.
  const offset = () => Number(card().dataset.offset);
  const down = (y: number) => act(() => fireEvent.pointerDown(handle(), { pointerId: 1, clientY: y }));
  const move = (y: number) => act(() => fireEvent.pointerMove(handle(), { pointerId: 1, clientY: y }));
  const up = (y: number) => act(() => fireEvent.pointerUp(handle(), { pointerId: 1, clientY: y }));
  const wait = (ms: number) => act(() => clock().advance(ms));

  it('takes the drag itself and follows the finger, then glides back over 180 ms when not folded', async () => {
    await open();
    expect(handle().style.touchAction).toBe('none');
    down(100);
    // Slowly: 55 px over more than a second.
    for (let y = 105; y <= 155; y += 5) {
      // Time passes before the move, so samples lie 100 ms apart at 5 px each. That is 50 px/s,
      // far below the folding speed, and leaves distance as the sole thing tested.
      wait(100);
      move(y);
    }
    // 155 − 100 = 55, one pixel short of the folding distance.
    expect(offset()).toBe(55);
    expect(card().style.transition).toBe('none');
    expect(card().style.transform).toBe('translateY(55px)');
    // A pause before the release leaves two samples at y 155, 100 ms apart, so the release
    // velocity is 0.
    wait(100);
    up(155);
    expect(screen.queryByTestId('journey-detail-restore')).toBeNull();
    expect(offset()).toBe(0);
    expect(card().style.transition).toMatch(/^transform 180ms cubic-bezier\(0\.33, 1, 0\.68, 1\)/);
    expect(haptics.performed).toEqual([]);
  });

  // Each row gives moves as wait and position, then the release position and whether the card
  // folds. In the third row the last two positions lie 10 ms apart: (120 − 113.5) × 1000 / 10 =
  // 650 px/s, exactly the limit. Starting from 113.51 gives 649 and stays open. The first row
  // folds by distance alone, since its release shares the time of its last move and the velocity
  // is 0.
  it.each([
    ['56 px slowly', [[1000, 156]], 156, true],
    ['300 px, held at 180', [[1000, 400]], 400, true],
    ['20 px released at 650 px/s', [[1000, 113.5], [10, 120]], 120, true],
    ['20 px released at 649 px/s', [[1000, 113.51], [10, 120]], 120, false],
    ['upwards', [[1000, 20]], 20, false],
  ] as const)('%s', async (_name, moves, release, folds) => {
    await open();
    down(100);
    let maxOffset = 0;
    for (const [ms, y] of moves) {
      wait(ms);
      move(y);
      // The offset is read while the finger is down, because the release resets it and a fold
      // removes the card altogether.
      maxOffset = Math.max(maxOffset, offset());
    }
    // The drag starts at 100, so a release at 400 means 300 px, held at 180, and one at 20 means
    // −80 px, held at 0.
    expect(maxOffset).toBe(Math.min(180, Math.max(0, release - 100)));
    up(release);
    expect(screen.queryByTestId('journey-detail-restore') !== null).toBe(folds);
    expect(haptics.performed).toEqual(folds ? ['light'] : []);
  });

  it('puts a cancelled drag back without folding', async () => {
    await open();
    down(100);
    // 150 px would be enough to fold on a release, so the card staying open shows that a cancel
    // skips that decision.
    move(250);
    expect(offset()).toBe(150);
    act(() => fireEvent.pointerCancel(handle(), { pointerId: 1 }));
    expect(offset()).toBe(0);
    expect(card().dataset.dragging).toBe('false');
    expect(screen.queryByTestId('journey-detail-restore')).toBeNull();
  });

  it('removes the focus when it folds, and a tap on the pill restores the card', async () => {
    await open();
    // The rows hold no text field. Editing is started through the flow directly, to have one that
    // can take the focus.
    act(() => flow.editInformation());
    await settle();
    const note = screen.getByRole('textbox', { name: 'journey.note' });
    note.focus();
    expect(document.activeElement).toBe(note);
    down(0);
    move(80);
    up(80);
    expect(document.activeElement).not.toBe(note);
    const pill = screen.getByTestId('journey-detail-restore');
    expect(pill.getAttribute('aria-label')).toBe('journey.journey_info_page_title');
    act(() => fireEvent.click(pill));
    expect(screen.getByTestId('journey-detail-card')).toBeTruthy();
    // One vibration comes from the fold and one from the restore.
    expect(haptics.performed).toEqual(['light', 'light']);
  });
});

describe('JourneyDetailCard', () => {
  // Surrounding spaces are trimmed for display, and a note with nothing left after that shows no
  // value, just like a missing one.
  it.each([
    ['a note with spaces around', '  hi ', 'hi'],
    ['a note of spaces only', '   ', null],
    ['no note', null, null],
  ])('%s', async (_name, note, shown) => {
    await open({ note });
    expect(fieldValue('journey.note')).toBe(shown);
  });

  it('shows the stored date, the kind, the times and the raw-data flag', async () => {
    // In this zone midnight UTC on 7 May is still the afternoon of 6 May, so a date converted to
    // local time would show the wrong day. The zone is set before the header is built, which keeps
    // the local end time at 09:45.
    process.env.TZ = 'America/Los_Angeles';
    try {
      await open({ start: null, hasRawData: false });
      expect(fieldValue('journey.journey_date')).toBe('2024-05-07');
      expect(fieldValue('journey.journey_kind')).toBe('journey_kind.default');
      expect(fieldValue('journey.start_time')).toBe('—');
      expect(fieldValue('journey.end_time')).toBe('2024-05-07 09:45');
      expect(fieldValue('journey.raw_data')).toBe('journey.raw_data_not_included');
    } finally {
      // The variable belongs to the whole process, so it is removed even when an expectation
      // fails.
      delete process.env.TZ;
    }
  });

  it('shows the form without back button while editing, and its cancel goes back to the rows', async () => {
    await open({ note: 'old' });
    expect(screen.getByRole('button', { name: 'common.back' })).toBeTruthy();
    // While the form is open its cancel button is the one way out on screen. The glass back button
    // and the row of actions are both gone.
    act(() => flow.editInformation());
    await settle();
    expect(screen.getByTestId('journey-info-form')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'common.back' })).toBeNull();
    expect(screen.queryByTestId('journey-actions')).toBeNull();
    await tapButton('common.cancel');
    expect(flow.phase).toBe('viewing');
    expect(screen.getByTestId('journey-actions')).toBeTruthy();
  });
});

describe('JourneyDetailOverlay actions', () => {
  it.each([
    [false, ['journey.journey_info_edit_page_title', 'journey.editor.page_title']],
    [true, ['journey.journey_info_edit_page_title', 'journey.editor.page_title', 'journey.delete_raw_data']],
  ])('lists the edit choices of a journey with raw data %s', async (hasRawData, titles) => {
    await open({ hasRawData });
    await tapButton('common.edit');
    const choice = screen.getByTestId('journey-edit-choice');
    expect([...choice.querySelectorAll('.tf-option-tile')].map((t) => t.textContent)).toEqual(titles);
  });

  it('opens one more dialog for two quick taps', async () => {
    await open();
    // Both taps happen in one act, with no render or promise turn between them. The second is
    // stopped only by a flag that the first sets before it waits for anything.
    act(() => {
      fireEvent.click(button('common.more'));
      fireEvent.click(button('common.more'));
    });
    await settle();
    expect(dialogs()).toBe(1);
  });

  it('keeps the more dialog open when the deletion is declined, and deletes once confirmed', async () => {
    await open();
    await tapButton('common.more');
    await tapButton('journey.delete_journey_title');
    expect(screen.getByText('journey.delete_journey_message')).toBeTruthy();
    await tapButton('common.cancel');
    // One barrier is left: the confirmation has closed and the more dialog beneath it is still
    // there for another try.
    expect(dialogs()).toBe(1);
    expect(core.calls).toEqual([]);
    await tapButton('journey.delete_journey_title');
    await tapButton('common.delete');
    // The declined attempt added nothing, and the confirmed one reached the core once.
    expect(core.calls).toEqual(['deleteJourney']);
    expect(flow.phase).toBe('picker');
    expect(dialogs()).toBe(0);
    expect(screen.getByText('picker')).toBeTruthy();
  });

  it('reports a failed deletion and lets the more dialog open again', async () => {
    const error = vi.spyOn(log, 'error');
    await open();
    core.failNext = new Error('disk full');
    await tapButton('common.more');
    await tapButton('journey.delete_journey_title');
    await tapButton('common.delete');
    expect(error.mock.calls.map(([m]) => m)).toEqual(['Journey action failed: Error: disk full']);
    expect(screen.getByText('journey.editor.operation_failed')).toBeTruthy();
    // The action counts as running until this message is closed. Opening the more dialog again
    // afterwards shows that the failure released it.
    await tapButton('common.ok');
    expect(flow.phase).toBe('viewing');
    await tapButton('common.more');
    expect(dialogs()).toBe(1);
  });

  it('saves the information after the confirmation; a failure keeps the input and says so', async () => {
    const error = vi.spyOn(log, 'error');
    await open({ note: 'old' });
    await tapButton('common.edit');
    act(() => fireEvent.click(optionTile('journey.journey_info_edit_page_title')));
    await settle();
    // A function instead of a stored element, so each use finds the text field of the current
    // render.
    const note = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'journey.note' });
    act(() => fireEvent.change(note(), { target: { value: '  Lakeside' } }));
    // Set just before saving, so the first write fails and the second, made from the same form,
    // goes through.
    core.failNext = new Error('locked');
    await tapButton('common.save');
    expect(screen.getByText('common.save_confirm')).toBeTruthy();
    await tapButton('common.ok');
    expect(error.mock.calls.map(([m]) => m)).toEqual(['Saving journey information failed: Error: locked']);
    expect(screen.getByText('journey.editor.operation_failed')).toBeTruthy();
    await tapButton('common.ok');
    expect(flow.phase).toBe('editing');
    expect(note().value).toBe('  Lakeside');

    await tapButton('common.save');
    await tapButton('common.ok');
    // Two writes but one reload: the header is read again only after a write that succeeded.
    expect(core.calls).toEqual(['updateJourneyMetadata', 'updateJourneyMetadata', 'getJourneyHeader']);
    // The note is stored as typed, with its leading spaces. Trimming belongs to the display, as
    // the row below shows.
    expect((core.saved[0] as JourneyInfo).note).toBe('  Lakeside');
    expect(flow.phase).toBe('viewing');
    expect(fieldValue('journey.note')).toBe('Lakeside');
  });

  it.each([
    ['the editor cannot be opened', 'journey.editor.page_title', null, 'Loading journey editor failed: Error: no session'],
    ['the raw data cannot be deleted', 'journey.delete_raw_data', 'common.delete', 'Deleting journey raw data failed: Error: disk full'],
  ])('reports when %s and stays viewing', async (_name, choice, confirm, logged) => {
    const error = vi.spyOn(log, 'error');
    await open();
    // Opening the editor fails through the session, while the deletion fails in the core call
    // after its own confirmation. The column with the confirm label decides which.
    if (confirm) core.failNext = new Error('disk full');
    else core.editSession = new Error('no session');
    await tapButton('common.edit');
    act(() => fireEvent.click(optionTile(choice)));
    await settle();
    if (confirm) await tapButton(confirm);
    expect(error.mock.calls.map(([m]) => m)).toEqual([logged]);
    expect(screen.getByText('journey.editor.operation_failed')).toBeTruthy();
    await tapButton('common.ok');
    expect(flow.phase).toBe('viewing');
    expect(screen.getByTestId('journey-actions')).toBeTruthy();
  });

  it('says a bitmap journey\'s track cannot be edited and stays viewing', async () => {
    // A null session is an answer and not an error, so a plain message appears and nothing is
    // loaded afterwards.
    core.editSession = null;
    await open({ journeyType: JourneyType.bitmap });
    await tapButton('common.edit');
    act(() => fireEvent.click(optionTile('journey.editor.page_title')));
    await settle();
    expect(screen.getByText('journey.editor.bitmap_not_supported')).toBeTruthy();
    expect(flow.phase).toBe('viewing');
    expect(core.calls).toEqual(['EditSession.newInstance']);
  });

  // Committing pops the editor with true and makes the flow fetch the detail again. Leaving pops
  // with false and the track on screen stays as it was.
  it.each([
    ['commit', ['EditSession.newInstance', 'getJourneyDetail']],
    ['leave', ['EditSession.newInstance']],
  ])('reloads the track only after the editor committed (%s)', async (exit, calls) => {
    await open();
    await tapButton('common.edit');
    act(() => fireEvent.click(optionTile('journey.editor.page_title')));
    await settle();
    act(() => fireEvent.click(within(screen.getByTestId('fake-track-editor')).getByText(exit)));
    await settle();
    expect(core.calls).toEqual(calls);
    expect(flow.phase).toBe('viewing');
  });

  it('deletes the raw data after its confirmation; the row and the choice follow the reload', async () => {
    await open({ hasRawData: true });
    await tapButton('common.edit');
    act(() => fireEvent.click(optionTile('journey.delete_raw_data')));
    await settle();
    expect(screen.getByText('journey.delete_raw_data_message')).toBeTruthy();
    await tapButton('common.delete');
    // The deletion is followed by a read of the header. The row and the shorter list of choices
    // both come from that reread header.
    expect(core.calls).toEqual(['deleteJourneyRawData', 'getJourneyHeader']);
    expect(fieldValue('journey.raw_data')).toBe('journey.raw_data_not_included');
    await tapButton('common.edit');
    expect(screen.getByTestId('journey-edit-choice').querySelectorAll('.tf-option-tile')).toHaveLength(2);
  });

  it('closes the journey with its back button', async () => {
    await open();
    // With no edit under way the back request closes the journey, and the overlay gives way to the
    // picker.
    await tapButton('common.back');
    expect(flow.phase).toBe('picker');
    expect(screen.getByText('picker')).toBeTruthy();
  });
});
