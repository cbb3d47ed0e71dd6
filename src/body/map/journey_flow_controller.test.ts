/*
 * Drives JourneyFlowController through its phases against a fake core, which is a small store of
 * journeys with replaceable answers and a log of calls. Many tests hold a call open with a
 * Completer, act in the meantime, and then check that the late answer leaves the newer state
 * alone. The results compared are mostly the phase, the open detail, the picker version, which
 * moves when the list has to reload, and the view to return to. The store, clock, wake lock and
 * loading manager are set up afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../common/completer';
import { MapView } from '../../common/component/base_map_webview';
import { GlobalLoadingManager } from '../../common/loading_manager';
import { DateTime } from '../../native_core/date_time';
import { JourneyHeader, JourneyInfo, JourneyKind, JourneyType, MapBounds } from '../../native_core/records';
import { FakeClock, resetClock, setClock } from '../../platform/support/clock';
import { FakeWakeLock } from '../../platform/wake_lock/fake_wake_lock';
import { setScreenWakeLock } from '../../platform/wake_lock/wake_lock';
import { JourneyFlowController, type JourneyBackResult, type JourneyPhase } from './journey_flow_controller';

/**
 * Both ids are optional because the metadata update sends id, while the other calls send
 * journeyId.
 */
type Answer<T> = (args: { journeyId?: string; id?: string }) => Promise<T>;

/**
 * vi.mock is moved above the imports, so its factory can only use values that vi.hoisted created
 * before it. A null update or delete means the default action on the store; detail and header get
 * their answers in beforeEach.
 */
const core = vi.hoisted(() => ({
  journeys: new Map<string, { note: string | null; hasRawData: boolean }>(),
  detail: null as Answer<unknown> | null,
  header: null as Answer<unknown> | null,
  update: null as Answer<void> | null,
  delete: null as Answer<void> | null,
  calls: [] as string[],
}));

vi.mock('../../native_core/api/api', () => ({
  getJourneyDetail: (a: { journeyId: string }) => {
    // The call is logged before it is answered, so a test can see a request that is still pending.
    core.calls.push(`detail ${a.journeyId}`);
    return core.detail!(a);
  },
  getJourneyHeader: (a: { journeyId: string }) => {
    core.calls.push(`header ${a.journeyId}`);
    return core.header!(a);
  },
  updateJourneyMetadata: (a: { id: string; journeyInfo: { note: string | null } }) => {
    core.calls.push(`update ${a.id}`);
    // By default the note is written to the store, where the next header picks it up. The void
    // turns the map returned by set into undefined.
    return core.update ? core.update(a) : Promise.resolve(void core.journeys.set(a.id, { ...core.journeys.get(a.id)!, note: a.journeyInfo.note }));
  },
  deleteJourney: (a: { journeyId: string }) => {
    core.calls.push(`delete ${a.journeyId}`);
    return core.delete ? core.delete(a) : Promise.resolve(void core.journeys.delete(a.journeyId));
  },
  deleteJourneyRawData: async (a: { journeyId: string }) => {
    core.calls.push(`deleteRaw ${a.journeyId}`);
    const j = core.journeys.get(a.journeyId);
    // Changes the stored entry in place, so a header built earlier keeps its old flag and only a
    // reload shows the new one.
    if (j) j.hasRawData = false;
    return true;
  },
}));

function header(id: string): JourneyHeader {
  // Reads the store at the time of the call and fails for an id that is not there. A test about a
  // vanished journey must build its header before removing the entry.
  const j = core.journeys.get(id)!;
  return new JourneyHeader({ id, revision: 'r', journeyDate: DateTime.utc(2024, 5, 1), createdAt: DateTime.utc(2024, 5, 1), journeyType: JourneyType.vector, journeyKind: JourneyKind.defaultKind, note: j.note, hasRawData: j.hasRawData });
}

/**
 * The tag tells which load a map came from.
 */
const renderer = (tag: string) => ({ tag, handleRequest: async () => null });
const BOUNDS = new MapBounds({ west: 121, south: 31, east: 121.1, north: 31.1 });
const VIEW = new MapView(31.2, 121.5, 12);
const INFO = new JourneyInfo({ journeyDate: DateTime.utc(2024, 5, 1), journeyKind: JourneyKind.defaultKind, note: 'edited' });
let loads = 0;

beforeEach(() => {
  setClock(new FakeClock(0));
  setScreenWakeLock(new FakeWakeLock());
  GlobalLoadingManager.resetForTest();
  core.journeys = new Map([['j1', { note: null, hasRawData: true }]]);
  core.calls = [];
  loads = 0;
  // Null stands for a journey that is gone. Otherwise each load makes a new renderer, tagged 'map
  // 1', 'map 2' and so on.
  core.detail = async ({ journeyId }) => (core.journeys.has(journeyId!) ? [header(journeyId!), renderer(`map ${++loads}`), BOUNDS] : null);
  core.header = async ({ journeyId }) => (core.journeys.has(journeyId!) ? header(journeyId!) : null);
  core.update = null;
  core.delete = null;
});

afterEach(() => {
  resetClock();
  setScreenWakeLock(null);
  GlobalLoadingManager.resetForTest();
});


/**
 * Brings a controller to 'viewing' on j1. This uses up the first detail load, so the open map is
 * 'map 1', and VIEW is the view it was opened from.
 */
async function opened(): Promise<JourneyFlowController> {
  const flow = new JourneyFlowController();
  await flow.open(header('j1'), async () => VIEW);
  expect(flow.phase).toBe('viewing');
  return flow;
}

/** A controller held in each phase; the ones that wait on the core are held there by a pending call. */
async function inPhase(phase: JourneyPhase): Promise<JourneyFlowController> {
  // Never completes, and its type fits wherever a promise is expected.
  const hold = new Completer<never>().promise;
  if (phase === 'picker') return new JourneyFlowController();
  if (phase === 'opening') {
    const flow = new JourneyFlowController();
    // Held by the view callback, which never answers. Awaiting it here would hang the test.
    void flow.open(header('j1'), () => hold).catch(() => {});
    return flow;
  }
  const flow = await opened();
  // Saving is reached through editing, so both phases start with this call.
  if (phase === 'editing' || phase === 'saving') flow.editInformation();
  // The phase is already 'saving' while the confirmation is open, before anything is stored.
  if (phase === 'saving') void flow.saveInformation(INFO, () => hold);
  if (phase === 'deleting') {
    core.delete = () => hold;
    void flow.deleteJourney();
  }
  if (phase === 'refreshing') {
    // Replaced only after opened() has finished, because opening needs a working detail answer
    // too.
    core.detail = () => hold;
    void flow.refreshTrack();
  }
  // Makes sure that the phase was really reached; 'picker' and 'opening' have returned earlier.
  expect(flow.phase).toBe(phase);
  return flow;
}

describe('JourneyFlowController back and leave', () => {
  // Each row gives the phase, the answer, the phase afterwards and the step of the picker version.
  // Back closes a viewed journey and reloads the list, steps from editing to viewing, and is
  // refused during a save or a deletion. Cancelling an opening leaves the list as it is.
  it.each<[JourneyPhase, JourneyBackResult, JourneyPhase, number]>([
    ['picker', 'unhandled', 'picker', 0],
    ['opening', 'handled', 'picker', 0],
    ['viewing', 'handled', 'picker', 1],
    ['editing', 'handled', 'viewing', 0],
    ['saving', 'blocked', 'saving', 0],
    ['deleting', 'blocked', 'deleting', 0],
    ['refreshing', 'handled', 'picker', 1],
  ])('back in %s answers %s, goes to %s and moves the picker version by %i', async (phase, answer, after, versionStep) => {
    const flow = await inPhase(phase);
    const version = flow.pickerVersion;
    expect(flow.requestBack()).toBe(answer);
    expect(flow.phase).toBe(after);
    expect(flow.pickerVersion - version).toBe(versionStep);
    // A detail must be present in each phase but 'picker' and 'opening'.
    expect(flow.detail !== null).toBe(['viewing', 'editing', 'saving', 'deleting', 'refreshing'].includes(after));
  });

  // Unlike back, leave goes from editing straight to the picker, with one step of the version.
  it.each<[JourneyPhase, boolean, number]>([
    ['picker', true, 0],
    ['opening', true, 0],
    ['viewing', true, 1],
    ['editing', true, 1],
    ['saving', false, 0],
    ['deleting', false, 0],
    ['refreshing', true, 1],
  ])('leave in %s gives %s and moves the picker version by %i', async (phase, allowed, versionStep) => {
    const flow = await inPhase(phase);
    const version = flow.pickerVersion;
    expect(flow.leave()).toBe(allowed);
    expect(flow.pickerVersion - version).toBe(versionStep);
    // Leaving also drops the return view, which back from a viewed journey keeps.
    if (allowed) expect([flow.phase, flow.detail, flow.returnView]).toEqual(['picker', null, null]);
    else expect(flow.phase).toBe(phase);
  });

  it('closing a viewed journey keeps the view it was opened from as the place to return to', async () => {
    const flow = await opened();
    expect(flow.returnView).toBeNull();
    expect(flow.detail!.journeyMap).toEqual({ rendererProxy: expect.objectContaining({ tag: 'map 1' }), bounds: BOUNDS });
    flow.requestBack();
    expect(flow.returnView).toBe(VIEW);
    // Opening again clears the return view, since it is only meant for the time in the picker.
    await flow.open(header('j1'), async () => null);
    expect(flow.returnView).toBeNull();
  });

  it('after dispose answers unhandled and refuses to leave', async () => {
    const flow = await opened();
    flow.dispose();
    // The same call in 'viewing' would answer 'handled' without the dispose.
    expect(flow.requestBack()).toBe('unhandled');
    expect(flow.leave()).toBe(false);
  });
});

describe('JourneyFlowController open', () => {
  it('back during a slow detail shows the picker at once and ignores the late journey', async () => {
    const slow = new Completer<unknown>();
    core.detail = () => slow.promise;
    const flow = new JourneyFlowController();
    let notified = 0;
    flow.addListener(() => notified++);
    const open = flow.open(header('j1'), async () => VIEW);
    // Waits until the core has been asked, so that back arrives in the middle of the load.
    await vi.waitFor(() => expect(core.calls).toEqual(['detail j1']));
    expect(flow.requestBack()).toBe('handled');
    expect(flow.phase).toBe('picker');
    // Counted after back, so the comparison below shows that the late answer notifies nobody.
    const seen = notified;
    slow.complete([header('j1'), renderer('late'), BOUNDS]);
    await open;
    expect([flow.phase, flow.detail, flow.pickerVersion, notified]).toEqual(['picker', null, 0, seen]);
  });

  it('a journey gone from the core returns to the picker and reloads the list, without an error', async () => {
    const flow = new JourneyFlowController();
    const gone = header('j1');
    core.journeys.clear();
    await expect(flow.open(gone, async () => VIEW)).resolves.toBeUndefined();
    // The version moves by one because the list still holds the journey that has vanished.
    expect([flow.phase, flow.detail, flow.pickerVersion]).toEqual(['picker', null, 1]);
  });

  it('a failing open returns to the picker and passes the failure on; a second tap while opening is ignored', async () => {
    const failing = new Completer<unknown>();
    core.detail = () => failing.promise;
    const flow = new JourneyFlowController();
    const open = flow.open(header('j1'), async () => VIEW);
    // Has to return while the first open is pending. If it asked the core as well, it would wait
    // for the same unfinished answer and the test would hang.
    await flow.open(header('j1'), async () => VIEW);
    failing.completeError(new Error('core failed'));
    await expect(open).rejects.toThrow('core failed');
    // A failure leaves the version at 0, unlike a vanished journey, and the log holds one request
    // for the two taps.
    expect([flow.phase, flow.pickerVersion, core.calls]).toEqual(['picker', 0, ['detail j1']]);
  });
});

describe('JourneyFlowController edits and deletions', () => {
  it('a declined save confirmation returns to editing without storing', async () => {
    const flow = await opened();
    flow.editInformation();
    await flow.saveInformation(INFO, async () => false);
    expect(flow.phase).toBe('editing');
    expect(core.calls).not.toContain('update j1');
  });

  it('a save stores, reloads the header into the open journey and keeps its map', async () => {
    const flow = await opened();
    const map = flow.detail!.journeyMap;
    flow.editInformation();
    let blockedDuring = false;
    core.update = async (a) => {
      // Sampled inside the core call, to show that navigation is blocked while the data is being
      // stored.
      blockedDuring = GlobalLoadingManager.instance.navigationBlockCount >= 1;
      core.journeys.get(a.id!)!.note = 'edited';
    };
    await flow.saveInformation(INFO, async () => true);
    expect([flow.phase, flow.detail!.header.note, blockedDuring]).toEqual(['viewing', 'edited', true]);
    // toBe compares identity: the save reloads just the header and keeps the same map object.
    expect(flow.detail!.journeyMap).toBe(map);
    expect(flow.detail!.returnView).toBe(VIEW);
  });

  it('a save whose reload finds the journey gone ends in the picker with the list reloading', async () => {
    const flow = await opened();
    flow.editInformation();
    // The update succeeds but removes the journey, so the header reload that follows gets null.
    core.update = async () => void core.journeys.delete('j1');
    await flow.saveInformation(INFO, async () => true);
    expect([flow.phase, flow.detail, flow.pickerVersion, flow.returnView]).toEqual(['picker', null, 1, VIEW]);
  });

  it('a failed save returns to editing and passes the failure on', async () => {
    const flow = await opened();
    flow.editInformation();
    core.update = async () => Promise.reject(new Error('disk full'));
    await expect(flow.saveInformation(INFO, async () => true)).rejects.toThrow('disk full');
    // Back in 'editing', so the user can try the save again.
    expect(flow.phase).toBe('editing');
  });

  it('deleting keeps the app busy with navigation blocked throughout, then closes the journey', async () => {
    const flow = await opened();
    const gate = new Completer<void>();
    core.delete = async (a) => {
      // Keeps the deletion running until the test opens the gate.
      await gate.promise;
      core.journeys.delete(a.journeyId!);
    };
    const deletion = flow.deleteJourney();
    // Checked with no await in between: the phase must change in the call itself, not after a
    // later step.
    expect(flow.requestBack()).toBe('blocked');
    await vi.waitFor(() => expect(core.calls).toContain('delete j1'));
    expect(GlobalLoadingManager.instance.isBusy).toBe(true);
    gate.complete();
    await deletion;
    expect(GlobalLoadingManager.instance.isBusy).toBe(false);
    expect([flow.phase, flow.detail, flow.pickerVersion, flow.returnView]).toEqual(['picker', null, 1, VIEW]);
  });

  it('a failed deletion returns to viewing and passes the failure on', async () => {
    const flow = await opened();
    core.delete = async () => Promise.reject(new Error('locked'));
    await expect(flow.deleteJourney()).rejects.toThrow('locked');
    expect([flow.phase, flow.detail?.header.id]).toEqual(['viewing', 'j1']);
    // The busy state has to end after a failure too, or the app would stay blocked.
    expect(GlobalLoadingManager.instance.isBusy).toBe(false);
  });

  it('deleting the raw data keeps the journey open with a current header', async () => {
    const flow = await opened();
    expect(flow.detail!.header.hasRawData).toBe(true);
    await flow.deleteRawData();
    expect([flow.phase, flow.detail!.header.hasRawData]).toEqual(['viewing', false]);
    // The log shows the order: the raw data goes first, then a header is fetched. There is no
    // second detail load, so the map is not loaded again.
    expect(core.calls).toEqual(['detail j1', 'deleteRaw j1', 'header j1']);
  });

  it('a track reload takes a new map; one that finishes after the journey was closed changes nothing', async () => {
    const flow = await opened();
    await flow.refreshTrack();
    // Opening took load 1, so the reload brings 'map 2'.
    expect([flow.phase, (flow.detail!.journeyMap.rendererProxy as unknown as { tag: string }).tag]).toEqual(['viewing', 'map 2']);
    const slow = new Completer<unknown>();
    core.detail = () => slow.promise;
    const reload = flow.refreshTrack();
    flow.requestBack();
    slow.complete([header('j1'), renderer('late'), BOUNDS]);
    await reload;
    // The single step of the version comes from closing the journey; the late reload adds none.
    expect([flow.phase, flow.detail, flow.pickerVersion]).toEqual(['picker', null, 1]);
  });

  it('a header reload that finishes after another journey was opened leaves that one alone', async () => {
    const flow = await opened();
    const slow = new Completer<unknown>();
    core.header = () => slow.promise;
    // Called directly so that the reload can overlap with closing j1 and opening j2.
    const reload = flow._refreshJourney(false);
    flow.requestBack();
    core.journeys.set('j2', { note: 'other', hasRawData: false });
    await flow.open(header('j2'), async () => null);
    slow.complete(header('j1'));
    await reload;
    // The late header belongs to j1 and must not replace the one of j2.
    expect([flow.phase, flow.detail!.header.id]).toEqual(['viewing', 'j2']);
  });

  // In the picker no journey is open, so each call returns without reaching the core and the log
  // stays empty.
  it('operations out of their phase do nothing', async () => {
    const flow = new JourneyFlowController();
    flow.editInformation();
    await flow.saveInformation(INFO, async () => true);
    await flow.deleteJourney();
    await flow.deleteRawData();
    await flow.refreshTrack();
    expect([flow.phase, core.calls]).toEqual(['picker', []]);
  });
});
