// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TopPersistentToast } from '../../common/component/top_persistent_toast';
import { log } from '../../common/log';
import { GlobalKey, type NavigatorState } from '../../common/navigation/navigator';
import { Navigator, navigatorContextOf } from '../../common/navigation/navigator_view';
import { navigatorPush } from '../../common/navigation/route_helpers';
import { installUiTestEnvironment, Themed } from '../../common/testing/ui_test_environment';
import type { EditSession, MapRendererProxy } from '../../native_core/handles';
import { AddLinesOutcome } from '../../native_core/records';
import { FakeHaptics } from '../../platform/haptics/fake_haptics';
import { setHaptics } from '../../platform/haptics/haptics';
import { FakeToast } from '../../platform/toast/fake_toast';
import { setToast } from '../../platform/toast/toast';
import { FakeWebView, FakeWebViewController } from '../../platform/web_view/fake_web_view';
import { setWebViewComponent } from '../../platform/web_view/web_view';
import { JourneyTrackEditPage } from './journey_track_edit_page';

// Vitest hoists this call above the imports, so the page under test already gets the replaced
// module. The factory lists just two functions; code that reaches for another export of the module
// will fail until it is added here.
vi.mock('../../native_core/api/api', () => ({ getMapboxAccessToken: () => null, writeLog: () => {} }));

const clock = installUiTestEnvironment();

/** An edit session whose answers the test chooses; `canUndo` follows what was added. */
class FakeEditSession implements EditSession {
  /**
   * Stands in for the depth of the undo history: an added line or a deleted box raises it by one
   * and undo lowers it. The page's save, undo and back behaviour in these tests follows from it
   * through `canUndo`.
   */
  edits = 0;
  /**
   * Filled on entry, before a call waits or throws. A call held by `hold` is therefore already
   * listed, which lets a test tell a started operation from one still queued in the page.
   */
  readonly calls: string[] = [];
  outcome: AddLinesOutcome = AddLinesOutcome.added;
  failAdd: Error | null = null;
  failCommit: Error | null = null;
  /** While set, every call waits for it. */
  hold: Promise<void> | null = null;
  readonly proxy = { handleRequest: vi.fn() } as unknown as MapRendererProxy;
  /**
   * The order matters: record, wait, fail, then count. A failed add leaves `edits` alone, and so
   * does an outcome other than `added`, so neither makes the session undoable.
   */
  readonly addLines = vi.fn(async ({ lines, linkedDraw }: { lines: ReadonlyArray<readonly [number, number]>; linkedDraw: boolean }) => {
    this.calls.push(`addLines ${JSON.stringify(lines)} ${linkedDraw}`);
    await this.hold;
    if (this.failAdd) throw this.failAdd;
    if (this.outcome === AddLinesOutcome.added) this.edits++;
    return this.outcome;
  });
  readonly deletePointsInBox = vi.fn(async (box: { startLat: number; startLng: number; endLat: number; endLng: number }) => {
    this.calls.push(`deletePointsInBox ${[box.startLat, box.startLng, box.endLat, box.endLng].join(',')}`);
    await this.hold;
    this.edits++;
  });
  /**
   * The floor of zero means a surplus undo cannot push the count negative, which would make the
   * next added line look like no edit.
   */
  readonly undo = vi.fn(async () => {
    this.calls.push('undo');
    this.edits = Math.max(0, this.edits - 1);
  });
  canUndo(): boolean {
    return this.edits > 0;
  }
  /**
   * Leaves `edits` as it is, so after a failed commit `canUndo` still answers true and the page
   * can offer save again.
   */
  readonly commit = vi.fn(async () => {
    this.calls.push('commit');
    if (this.failCommit) throw this.failCommit;
  });
  async getMapRendererProxy(): Promise<[MapRendererProxy, null]> {
    return [this.proxy, null];
  }
}

let session: FakeEditSession;
let toast: FakeToast;
let navigatorKey: GlobalKey<NavigatorState>;
/**
 * The pushed route's result, settled when the page is popped: true after a save, undefined after
 * leaving by back.
 */
let result: Promise<boolean | undefined>;

/**
 * The first loop lets pending promise chains reach the point where they set timers, the clock then
 * fires those timers, and the second loop runs what they resolved. It never waits for a particular
 * promise, so it returns even while a session call is held. A chain longer than the loops may need
 * a further settle.
 */
const settle = (ms = 400) =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
    clock().advance(ms);
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

// The platform fakes go in before anything renders, so the page finds them when it mounts. The
// navigator has to be rendered before the push, because `currentState` is read from its key.
beforeEach(async () => {
  setWebViewComponent(FakeWebView);
  FakeWebViewController.instances = [];
  setHaptics(new FakeHaptics());
  toast = new FakeToast();
  setToast(toast);
  session = new FakeEditSession();
  navigatorKey = new GlobalKey();
  render(<Navigator navigatorKey={navigatorKey} home={<p>home</p>} />, { wrapper: Themed });
  act(() => {
    // Stored and not awaited: the promise settles only once the page is popped, so waiting for it
    // here would hang the setup.
    result = navigatorPush<boolean>(navigatorContextOf(navigatorKey.currentState!), <JourneyTrackEditPage editSession={session} />);
  });
  await settle();
});

afterEach(() => {
  // The toast is a shared instance that outlives a test's render; a message left up would show in
  // the next test's `topToast()`.
  TopPersistentToast.instance.hide();
  setWebViewComponent(null);
  setToast(null);
  setHaptics(null);
  vi.restoreAllMocks();
});

/**
 * Looked up at each use, because the list of controllers is emptied before every test.
 */
const web = () => FakeWebViewController.last;
/**
 * Reduces a script such as `if (typeof setDrawMode === 'function') { setDrawMode(true); }` to
 * 'setDrawMode true'; the pattern needs a bracket after the name, so the `typeof` mention is
 * passed over. The list covers the controller's scripts so far, so tests slice off what came
 * before the step they check.
 */
const modeScripts = () => web().scriptsMatching(/set(Draw|Delete)Mode\(/).map((s) => /(set\w+Mode)\((true|false)\)/.exec(s)!.slice(1).join(' '));
/**
 * Scripts that also contain `flyTo` are left out, so a refresh combined with a camera move does
 * not count. The total runs from the start of the test.
 */
const refreshes = () => web().scriptsMatching(/refreshMapData\(\)/).filter((s) => !s.includes('flyTo')).length;
/**
 * Gives null when no toast is up. 'common.ok' is cut from the text so that the comparison is with
 * the message key alone.
 */
const topToast = () => screen.queryByTestId('top-persistent-toast')?.textContent?.replace('common.ok', '') ?? null;
const button = (name: string) => screen.getByRole('button', { name });
const tap = async (name: string) => {
  act(() => fireEvent.click(button(name)));
  await settle();
};
const post = async (channel: string, message: string) => {
  act(() => web().post(channel, message));
  await settle();
};
const zoom = (level: number) => post('onMapZoomChanged', `${level}`);
const path = (...points: Array<[number, number]>) => post('onDrawPath', JSON.stringify({ points: points.map(([lat, lng]) => ({ lat, lng })) }));
const box = (startLat: number, startLng: number, endLat: number, endLng: number) => post('onSelectionBox', JSON.stringify({ startLat, startLng, endLat, endLng }));
/**
 * The route count is needed besides the element: home and the editor make two. With any other
 * count this is false, even if the page's element is still in the tree.
 */
const pageShown = () => screen.queryByTestId('journey-track-edit-page') !== null && navigatorKey.currentState!.activeRoutes.length === 2;

/**
 * Leaves the page in free draw with one edit, one `addLines` call and one refresh behind it. Tests
 * that start here include those in their totals.
 */
async function drawOneLine() {
  await zoom(13);
  await tap('journey.editor.free_draw');
  await path([31, 121], [31.001, 121.001]);
}

describe('modes', () => {
  it('starts in move, tells the page nothing, and sends draw and delete modes in that order on each change', async () => {
    expect(button('journey.editor.move').getAttribute('aria-pressed')).toBe('true');
    expect(modeScripts()).toEqual([]);
    expect(topToast()).toBeNull();
    expect(web().scriptsMatching(/setDrawMode/)[0]).toBeUndefined();
    await zoom(13);
    // The cases form a chain, each starting from the mode the last one left. Going from draw to
    // erase thus also checks that drawing is switched off before deleting is switched on, and the
    // null for move that the erase message is taken down.
    const cases: Array<[string, string[], string | null]> = [
      ['journey.editor.free_draw', ['setDrawMode true', 'setDeleteMode false'], 'journey.editor.free_draw_mode_enabled'],
      ['journey.editor.erase', ['setDrawMode false', 'setDeleteMode true'], 'journey.editor.erase_mode_enabled'],
      ['journey.editor.move', ['setDrawMode false', 'setDeleteMode false'], null],
    ];
    for (const [name, scripts, message] of cases) {
      const before = modeScripts().length;
      await tap(name);
      expect(modeScripts().slice(before)).toEqual(scripts);
      expect(topToast()).toBe(message);
    }
    expect(web().scriptsMatching(/setDrawMode/)[0]).toBe("if (typeof setDrawMode === 'function') { setDrawMode(true); }");
  });

  it('below zoom 13 drawing waits, and a zoom report of 13 turns it on without a tap', async () => {
    await zoom(12);
    await tap('journey.editor.free_draw');
    // Choosing draw at zoom 12 still sends both scripts, but with drawing off. Each change adds
    // two scripts, which is why the later checks slice from 2 and then from 4.
    expect(modeScripts()).toEqual(['setDrawMode false', 'setDeleteMode false']);
    expect(topToast()).toBe('journey.editor.zoom_too_low');
    // Posted although the map page was told not to draw: the editor itself must also drop a path
    // that arrives below the zoom limit.
    await path([31, 121], [31.001, 121.001]);
    expect(session.addLines).not.toHaveBeenCalled();
    await zoom(13);
    expect(modeScripts().slice(2)).toEqual(['setDrawMode true', 'setDeleteMode false']);
    expect(topToast()).toBe('journey.editor.free_draw_mode_enabled');
    await zoom(12);
    expect(modeScripts().slice(4)).toEqual(['setDrawMode false', 'setDeleteMode false']);
    expect(topToast()).toBe('journey.editor.zoom_too_low');
  });

  it('sends the current modes again when the page reports ready once more', async () => {
    await zoom(13);
    await tap('journey.editor.erase');
    const before = modeScripts().length;
    await post('readyForDisplay', '');
    expect(modeScripts().slice(before)).toEqual(['setDrawMode false', 'setDeleteMode true']);
  });

  it('the draw button opens the menu; linked drawing names itself and draws linked', async () => {
    await zoom(13);
    // This one tap both enters free draw and opens the menu from which the next step picks linked
    // drawing.
    await tap('journey.editor.free_draw');
    act(() => fireEvent.click(screen.getByRole('menuitemradio', { name: /journey.editor.linked_draw/ })));
    await settle();
    expect(screen.queryByTestId('draw-mode-menu')).toBeNull();
    expect(topToast()).toBe('journey.editor.linked_draw_mode_enabled');
    await path([31, 121], [31.001, 121.001]);
    expect(session.addLines).toHaveBeenCalledWith({ lines: [[31, 121], [31.001, 121.001]], linkedDraw: true });
  });
});

describe('messages from the map page', () => {
  // Runs after the outer setup, so the page is already up. Zoom 13 is the lowest level at which
  // drawing turns on; without it the paths below would be dropped for their zoom.
  beforeEach(async () => {
    await zoom(13);
  });

  it('sends paths of two points or more, whole numbers read as reals', async () => {
    await tap('journey.editor.free_draw');
    await path([31, 121]);
    expect(session.addLines).not.toHaveBeenCalled();
    await post('onDrawPath', '{"points":[{"lat":30,"lng":120},{"lat":30.5,"lng":120.25}]}');
    expect(session.addLines).toHaveBeenCalledWith({ lines: [[30, 120], [30.5, 120.25]], linkedDraw: false });
  });

  // In the second row one latitude is a string beside a valid second point: it is not converted,
  // and the whole path is dropped instead of just that point. The third row lacks `endLng`.
  it.each([
    ['onDrawPath', '{"pts":[]}', 'Error parsing onDrawPath message: '],
    ['onDrawPath', '{"points":[{"lat":"30","lng":120},{"lat":1,"lng":2}]}', 'Error parsing onDrawPath message: '],
    ['onSelectionBox', '{"startLat":1,"startLng":2,"endLat":3}', 'Error parsing onSelectionBox message: '],
    ['onSelectionBox', 'not json', 'Error parsing onSelectionBox message: '],
  ])('drops a malformed %s message %s with its log line', async (channel, message, prefix) => {
    // The matching mode is chosen first, so that the message is rejected for its shape and not
    // merely ignored for arriving in the wrong mode.
    await tap(channel === 'onDrawPath' ? 'journey.editor.free_draw' : 'journey.editor.erase');
    const error = vi.spyOn(log, 'error');
    await post(channel, message);
    expect(error).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^${prefix}`)));
    expect(session.calls).toEqual([]);
  });

  it('passes a box to the core unchanged, and only in erase mode', async () => {
    await box(31.3, 121.5, 31.2, 121.4);
    expect(session.deletePointsInBox).not.toHaveBeenCalled();
    await tap('journey.editor.erase');
    // The same box is sent twice, yet one call is expected: the box that came in move mode was
    // dropped, not kept until erase was chosen. Its start latitude is above its end latitude,
    // which shows that the corners are not sorted on the way.
    await box(31.3, 121.5, 31.2, 121.4);
    expect(session.calls).toEqual(['deletePointsInBox 31.3,121.5,31.2,121.4']);
    expect(refreshes()).toBe(1);
  });
});

describe('outcomes', () => {
  it('a link too far shows its message and no refresh; the next path clears it', async () => {
    await zoom(13);
    await tap('journey.editor.free_draw');
    session.outcome = AddLinesOutcome.linkedDrawTooFar;
    await path([31, 121], [31.001, 121.001]);
    expect(topToast()).toBe('journey.editor.linked_draw_too_far');
    expect(refreshes()).toBe(0);
    // The mode stays the same here, so it is the successful path that replaces the too-far message
    // with the mode message.
    session.outcome = AddLinesOutcome.added;
    await path([31, 121], [31.001, 121.001]);
    expect(topToast()).toBe('journey.editor.free_draw_mode_enabled');
    expect(refreshes()).toBe(1);
  });

  it('a failed addLines is logged and shown; the page goes on', async () => {
    await zoom(13);
    await tap('journey.editor.free_draw');
    session.failAdd = new Error('core said no');
    const error = vi.spyOn(log, 'error');
    await path([31, 121], [31.001, 121.001]);
    expect(error).toHaveBeenCalledWith('[JourneyTrackEditPage] addLines failed: Error: core said no', session.failAdd);
    expect(screen.getByText('journey.editor.operation_failed')).toBeTruthy();
    // The mode message is down while the error dialog is open and returns once the dialog is
    // closed.
    expect(topToast()).toBeNull();
    await tap('common.ok');
    expect(topToast()).toBe('journey.editor.free_draw_mode_enabled');
    expect(pageShown()).toBe(true);
  });
});

describe('while an operation is pending', () => {
  it('ignores the toolbar and back but queues paths with the flag they arrived with', async () => {
    // One finished edit comes first so that undo and save would otherwise be enabled; finding them
    // disabled below is then due to the pending call.
    await drawOneLine();
    let release!: () => void;
    session.hold = new Promise((resolve) => (release = resolve));
    await path([32, 122], [32.001, 122.001]);
    expect((button('journey.editor.undo') as HTMLButtonElement).disabled).toBe(true);
    expect((button('journey.editor.save') as HTMLButtonElement).disabled).toBe(true);
    const before = modeScripts().length;
    await tap('journey.editor.erase');
    expect(modeScripts().length).toBe(before);
    act(() => void navigatorKey.currentState!.maybePop());
    await settle();
    expect(pageShown()).toBe(true);
    // With an edit present, back would normally ask this question. Its absence shows that back was
    // ignored, not merely that the page stayed.
    expect(screen.queryByText('journey.editor.discard_changes_confirm')).toBeNull();
    await path([33, 123], [33.001, 123.001]);
    release();
    // Clearing the field alone would not free the waiting call, which already holds the promise;
    // `release` does that. Waiters resume only after this synchronous code, so the queued path
    // finds no hold.
    session.hold = null;
    await settle();
    // Three calls: the line from `drawOneLine`, the held path and the one queued behind it.
    expect(session.calls.filter((c) => c.startsWith('addLines'))).toHaveLength(3);
    expect((button('journey.editor.save') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('leaving and saving', () => {
  it('back without edits pops at once, with no result', async () => {
    act(() => void navigatorKey.currentState!.maybePop());
    await settle();
    expect(await result).toBeUndefined();
    expect(pageShown()).toBe(false);
  });

  it('back after an edit asks first; cancelling stays with the mode message, confirming leaves without committing', async () => {
    await drawOneLine();
    act(() => void navigatorKey.currentState!.maybePop());
    await settle();
    expect(screen.getByText('journey.editor.discard_changes_confirm')).toBeTruthy();
    expect(topToast()).toBeNull();
    await tap('common.cancel');
    expect(pageShown()).toBe(true);
    expect(topToast()).toBe('journey.editor.free_draw_mode_enabled');
    // Asks a second time after a cancel, so this also shows that cancelling leaves back working.
    act(() => void navigatorKey.currentState!.maybePop());
    await settle();
    await tap('common.ok');
    expect(pageShown()).toBe(false);
    expect(await result).toBeUndefined();
    expect(session.commit).not.toHaveBeenCalled();
    expect(topToast()).toBeNull();
  });

  it('cancelling the save confirmation shows the mode message again', async () => {
    await drawOneLine();
    await tap('journey.editor.save');
    expect(screen.getByText('common.save_confirm')).toBeTruthy();
    expect(topToast()).toBeNull();
    await tap('common.cancel');
    expect(topToast()).toBe('journey.editor.free_draw_mode_enabled');
    expect(session.commit).not.toHaveBeenCalled();
  });

  it('a failed commit is logged and shown; the page stays with its edits', async () => {
    await drawOneLine();
    session.failCommit = new Error('disk full');
    const error = vi.spyOn(log, 'error');
    await tap('journey.editor.save');
    await tap('common.ok');
    expect(error).toHaveBeenCalledWith('[JourneyTrackEditPage] commit failed: Error: disk full', session.failCommit);
    expect(screen.getByText('journey.editor.operation_failed')).toBeTruthy();
    // Closes the error dialog; the 'common.ok' tap before it confirmed the save.
    await tap('common.ok');
    expect(pageShown()).toBe(true);
    expect((button('journey.editor.save') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a confirmed save commits, says so and pops with true, the top toast gone', async () => {
    await drawOneLine();
    await tap('journey.editor.save');
    await tap('common.ok');
    expect(session.commit).toHaveBeenCalledTimes(1);
    expect(await result).toBe(true);
    expect(toast.shown).toEqual(['common.save_success']);
    expect(topToast()).toBeNull();
  });

  it('undo asks the core and refreshes; undoing the only edit makes back leave at once', async () => {
    await drawOneLine();
    await tap('journey.editor.undo');
    expect(session.calls.at(-1)).toBe('undo');
    // One refresh for the drawn line and one for the undo. The undo takes the edit count from 1 to
    // 0, so back has nothing to ask about.
    expect(refreshes()).toBe(2);
    act(() => void navigatorKey.currentState!.maybePop());
    await settle();
    expect(pageShown()).toBe(false);
  });
});

describe('queueing and loading', () => {
  it('two boxes drawn quickly are both applied, one after the other', async () => {
    await zoom(13);
    await tap('journey.editor.erase');
    let release!: () => void;
    session.hold = new Promise((resolve) => (release = resolve));
    await box(1, 2, 3, 4);
    await box(5, 6, 7, 8);
    // The fake records a call on entry, so the missing second box is waiting in the page and has
    // not reached the session yet.
    expect(session.calls).toEqual(['deletePointsInBox 1,2,3,4']);
    release();
    session.hold = null;
    await settle();
    expect(session.calls).toEqual(['deletePointsInBox 1,2,3,4', 'deletePointsInBox 5,6,7,8']);
    expect(refreshes()).toBe(2);
  });

  it('a session whose map cannot load is logged and keeps the progress indicator, with no dialog', async () => {
    const broken = new FakeEditSession();
    const failure = new Error('no renderer');
    // The rejection is created when the page calls the method, so no rejected promise lies
    // unhandled before then.
    broken.getMapRendererProxy = () => Promise.reject(failure);
    const error = vi.spyOn(log, 'error');
    act(() => void navigatorPush(navigatorContextOf(navigatorKey.currentState!), <JourneyTrackEditPage editSession={broken} />));
    await settle();
    expect(error).toHaveBeenCalledWith('[JourneyTrackEditPage] Load map error: Error: no renderer', failure);
    const pages = screen.getAllByTestId('journey-track-edit-page');
    // The broken page is pushed on top of the one from the setup, so two elements can match; the
    // last is the one under test.
    expect(pages.at(-1)!.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
