/*
 * Exercises the debounced saving of the map layer choice against a mocked core and a hand-driven
 * clock. A toggle changes `selection` and notifies at once; advancing the fake clock by 450 ms
 * fires the debounce, which starts the save loop. The tests answer the core's call at once, later
 * or with a refusal, let the promise steps run, and then compare the filters sent with the
 * selection left behind. The core's filter must be set before a `selection` is first read, because
 * it is fetched lazily and then kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoreException } from '../native_core/errors';
import { LayerFilter } from '../native_core/records';
import { FakeClock, resetClock, setClock } from '../platform/support/clock';
import { Completer } from './completer';
import { log } from './log';
import { MainMapLayers } from './main_map_layers';

/**
 * The static import of `MainMapLayers` loads the mocked api before ordinary constants of this
 * module exist, so the state its factory reads has to be hoisted too.
 */
const core = vi.hoisted(() => ({
  current: null as unknown,
  set: vi.fn<(a: { layerFilter: unknown }) => Promise<void>>(),
}));
vi.mock('../native_core/api/api', () => ({
  // Reads `current` at call time, so the value set in `beforeEach` is the one returned.
  getCurrentMainMapLayerFilter: () => core.current,
  setMainMapLayerFilter: core.set,
  writeLog: () => {},
}));

let time: FakeClock;
const initial = new LayerFilter({ current: true, defaultKind: true, flight: true });

/** A core call the test answers by hand. */
function deferredCall(): Completer {
  const answer = new Completer();
  core.set.mockImplementationOnce(() => answer.promise);
  return answer;
}

/**
 * Uses the real timer, not the fake clock: a macrotask runs after the queued promise steps, so the
 * save loop has moved on by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const sent = () => core.set.mock.calls.map(([a]) => a.layerFilter as LayerFilter);

beforeEach(() => {
  time = new FakeClock(0);
  setClock(time);
  core.current = initial;
  // The reset also drops one-time answers left unused by an earlier test; the default success must
  // therefore be set after it.
  core.set.mockReset();
  core.set.mockResolvedValue(undefined);
});

afterEach(() => {
  resetClock();
  vi.restoreAllMocks();
});

describe('MainMapLayers', () => {
  it("starts from the core's filter and shows a toggle at once, before the core hears of it", () => {
    const layers = new MainMapLayers();
    const notified = vi.fn();
    layers.addListener(notified);
    expect(layers.selection).toBe(initial);
    layers.toggle('default_');
    expect(layers.selection).toMatchObject({ current: true, defaultKind: false, flight: true });
    expect(notified).toHaveBeenCalledTimes(1);
    time.advance(449);
    expect(core.set).not.toHaveBeenCalled();
  });

  it('sends one new filter, equal to the old one, for two toggles within 450 ms', async () => {
    const layers = new MainMapLayers();
    layers.toggle('flight');
    time.advance(300);
    layers.toggle('flight');
    // The second toggle at 300 restarted the wait, so the save is due at 750 and the clock now
    // stands at 749.
    time.advance(449);
    expect(core.set).not.toHaveBeenCalled();
    time.advance(1);
    await flush();
    expect(sent()).toHaveLength(1);
    // The save loop compares filters by identity, and `toggled` builds a new object, so a choice
    // that is back at its old values is still sent.
    expect(sent()[0]).not.toBe(initial);
    expect(sent()[0]).toMatchObject({ current: true, defaultKind: true, flight: true });
  });

  it('lets all three switches be off', async () => {
    const layers = new MainMapLayers();
    layers.toggle('current');
    layers.toggle('default_');
    layers.toggle('flight');
    time.advance(450);
    await flush();
    expect(sent()).toEqual([new LayerFilter({ current: false, defaultKind: false, flight: false })]);
  });

  it('follows a toggle made during a running save with exactly one more call, carrying the newest selection', async () => {
    const layers = new MainMapLayers();
    const answer = deferredCall();
    layers.toggle('flight');
    time.advance(450);
    layers.toggle('current');
    time.advance(450); // the debounce fires while the first call still waits
    // The debounce that fired during the save only cleared itself, as `_saving` was set. Once this
    // answer arrives, the running loop finds a selection that differs from the saved one and sends
    // it.
    answer.complete();
    await flush();
    await flush();
    expect(sent()).toHaveLength(2);
    expect(sent()[1]).toMatchObject({ current: false, defaultKind: true, flight: false });
  });

  it('reverts a refused change to the saved filter, notifies and logs', async () => {
    const error = vi.spyOn(log, 'error');
    const layers = new MainMapLayers();
    const notified = vi.fn();
    layers.addListener(notified);
    core.set.mockRejectedValueOnce(new CoreException('db locked'));
    layers.toggle('flight');
    time.advance(450);
    await flush();
    expect(layers.selection).toBe(initial);
    // One notification comes from the toggle and one from the revert.
    expect(notified).toHaveBeenCalledTimes(2);
    expect(error).toHaveBeenCalledWith('Changing map layers failed: CoreException(db locked)', expect.anything());
    expect(sent()).toHaveLength(1);
  });

  it('keeps a newer toggle when an older change is refused', async () => {
    const layers = new MainMapLayers();
    const answer = deferredCall();
    layers.toggle('flight');
    time.advance(450);
    // This leaves a debounce pending and replaces the selection, so the refusal neither reverts it
    // nor lets the loop continue. The next save carries the refused flight change along with this
    // one.
    layers.toggle('current');
    answer.completeError(new CoreException('refused'));
    await flush();
    expect(layers.selection).toMatchObject({ current: false, flight: false });
    time.advance(450);
    await flush();
    expect(sent().at(-1)).toMatchObject({ current: false, defaultKind: true, flight: false });
  });

  it('sends a pending toggle at once on flush and on dispose, and a later refusal reverts silently', async () => {
    const layers = new MainMapLayers();
    layers.toggle('default_');
    layers.flush();
    // The first save must finish here; while `_saving` is set, the flush inside `dispose` would
    // not start a call of its own.
    await flush();
    expect(sent()).toHaveLength(1);

    const notified = vi.fn();
    layers.addListener(notified);
    const answer = deferredCall();
    layers.toggle('default_');
    notified.mockClear();
    layers.dispose();
    // The call is already recorded without waiting, because `_save` runs synchronously up to its
    // first await.
    expect(sent()).toHaveLength(2);
    answer.completeError(new CoreException('gone'));
    await flush();
    // The first save stored false and the second toggle chose true, so the refusal goes back to
    // false, not to the initial true.
    expect(layers.selection).toMatchObject({ defaultKind: false });
    expect(notified).not.toHaveBeenCalled();
  });
});
