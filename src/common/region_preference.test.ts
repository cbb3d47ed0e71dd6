/*
 * Exercises the worldview manager's start-up choice, its updates and their order, with injected
 * fakes in place of storage, device region and geographic data. The fakes write to one shared
 * event list, so a test can assert the order of activations and saves as well as their presence.
 * Activations can be held open with completers, which lets a test fail one midway or see what
 * waits behind it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Worldview } from '../native_core/records';
import { Completer } from './completer';
import { log } from './log';
import { WorldviewManager } from './region_preference';

/**
 * `slow` and `failPersist` can be called after the manager exists: the fakes read these variables
 * on each call, so a switch takes effect from the next activation or save.
 */
function setUp({ saved = null as Worldview | null, region = null as string | null } = {}) {
  const events: string[] = [];
  const pendingActivations: Completer[] = [];
  let slowActivations = false;
  let persistFailure: unknown = null;
  const manager = WorldviewManager.forTesting({
    loadSaved: () => saved,
    readDeviceRegion: async () => region,
    activate: (worldview) => {
      events.push(`activate ${worldview.name}`);
      // A quick activation records its start alone. A slow one adds `activated` when its completer
      // completes, and nothing when it fails.
      if (!slowActivations) return Promise.resolve();
      const d = new Completer();
      pendingActivations.push(d);
      return d.promise.then(() => void events.push(`activated ${worldview.name}`));
    },
    persist: (worldview) => {
      // Throws before recording, so a refused save leaves no `persist` event.
      if (persistFailure !== null) throw persistFailure;
      events.push(`persist ${worldview.name}`);
    },
  });
  return {
    manager,
    events,
    pendingActivations,
    slow: () => (slowActivations = true),
    failPersist: (e: unknown) => (persistFailure = e),
  };
}

afterEach(() => vi.restoreAllMocks());

describe('WorldviewManager.initialize', () => {
  it.each([
    ['CN', Worldview.chn],
    ['US', Worldview.usa],
    ['DE', Worldview.iso],
    [null, Worldview.iso],
  ])('without a saved choice, region %s activates %s and stores nothing', async (region, expected) => {
    const { manager, events } = setUp({ region });
    await manager.initialize();
    expect(manager.currentWorldview).toBe(expected);
    // The exact list also proves that no `persist` event followed.
    expect(events).toEqual([`activate ${expected.name}`]);
  });

  it('prefers the saved choice over the device region and runs only once', async () => {
    const { manager, events } = setUp({ saved: Worldview.usa, region: 'CN' });
    await manager.initialize();
    await manager.initialize();
    expect(manager.currentWorldview).toBe(Worldview.usa);
    // Region CN alone would have given `chn`, so `usa` shows that the saved choice wins; the
    // second call returns early because a worldview is already set.
    expect(events).toEqual(['activate usa']);
  });

  it('leaves the manager uninitialised when the activation fails', async () => {
    const manager = WorldviewManager.forTesting({
      loadSaved: () => null,
      readDeviceRegion: async () => null,
      activate: () => Promise.reject(new Error('no geo data')),
    });
    await expect(manager.initialize()).rejects.toThrow('no geo data');
    // The current worldview is assigned after the activation, so a rejected activation leaves it
    // null.
    expect(() => manager.currentWorldview).toThrow('WorldviewManager has not been initialized');
  });
});

describe('WorldviewManager.update', () => {
  it('fails before initialize', async () => {
    const { manager, events } = setUp();
    expect(() => manager.currentWorldview).toThrow('WorldviewManager has not been initialized');
    await expect(manager.update(Worldview.chn)).rejects.toThrow('WorldviewManager has not been initialized');
    expect(events).toEqual([]);
  });

  it('stores the active worldview again without activating it', async () => {
    const { manager, events } = setUp({ region: 'CN' });
    await manager.initialize();
    await manager.update(Worldview.chn);
    // This is how a default taken from the region becomes a saved choice: the activation is
    // skipped, the save is not.
    expect(events).toEqual(['activate chn', 'persist chn']);
  });

  it('keeps the previous worldview and stores nothing when the activation fails', async () => {
    const { manager, events, slow, pendingActivations } = setUp({ region: 'US' });
    await manager.initialize();
    // Switched on after start-up, so the only pending completer belongs to the update below.
    slow();
    const update = manager.update(Worldview.chn);
    // The update's work runs asynchronously under the mutex, so the completer need not exist as
    // soon as `update` returns.
    await vi.waitFor(() => expect(pendingActivations).toHaveLength(1));
    pendingActivations[0]!.completeError(new Error('bad data'));
    await expect(update).rejects.toThrow('bad data');
    expect(manager.currentWorldview).toBe(Worldview.usa);
    expect(events).toEqual(['activate usa', 'activate chn']);
  });

  it('logs a refused save and keeps the new worldview active', async () => {
    const { manager, failPersist } = setUp();
    await manager.initialize();
    failPersist(new Error('Failed to save worldview preference'));
    const error = vi.spyOn(log, 'error');
    await manager.update(Worldview.usa);
    expect(manager.currentWorldview).toBe(Worldview.usa);
    expect(error).toHaveBeenCalledWith('Failed to save worldview preference: Error: Failed to save worldview preference', expect.any(String));
  });

  it('waits for a running initialisation and for earlier updates, in order', async () => {
    const { manager, events, slow, pendingActivations } = setUp({ region: 'CN' });
    slow();
    // None of the three calls is awaited. The updates still pass the initialised check, because it
    // runs once they hold the mutex, after start-up has finished.
    const init = manager.initialize();
    const toUsa = manager.update(Worldview.usa);
    const toIso = manager.update(Worldview.iso);
    await vi.waitFor(() => expect(pendingActivations).toHaveLength(1));
    // One more microtask turn gives a wrongly unblocked update a chance to show up in the events.
    await Promise.resolve();
    expect(events).toEqual(['activate chn']);
    pendingActivations[0]!.complete();
    await vi.waitFor(() => expect(pendingActivations).toHaveLength(2));
    pendingActivations[1]!.complete();
    await vi.waitFor(() => expect(pendingActivations).toHaveLength(3));
    pendingActivations[2]!.complete();
    await Promise.all([init, toUsa, toIso]);
    // Each save comes before the next activation, so the mutex covers the whole update and not
    // just its activation.
    expect(events).toEqual(['activate chn', 'activated chn', 'activate usa', 'activated usa', 'persist usa', 'activate iso', 'activated iso', 'persist iso']);
    expect(manager.currentWorldview).toBe(Worldview.iso);
  });
});
