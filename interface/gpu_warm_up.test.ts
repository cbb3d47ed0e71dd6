/*
 * Checks that warmUpGpu settles and cleans up however its worker turns out. A fake Worker class
 * plays one of four outcomes, while fake timers and stubbed URL functions let the test step
 * through the wait and see which object URL was released. The globals have to be stubbed before
 * the call, since warmUpGpu looks them up as it runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { warmUpGpu } from './gpu_warm_up';

type Behaviour = 'answers' | 'fails' | 'hangs' | 'throws';

/** A stand-in for the browser's Worker that answers, fails, never answers, or cannot start. */
function fakeWorker(behaviour: Behaviour) {
  const made: Array<{ terminated: boolean }> = [];
  class FakeWorker {
    onmessage: ((e: MessageEvent) => void) | null = null;
    onerror: ((e: Event) => void) | null = null;
    terminated = false;
    constructor() {
      if (behaviour === 'throws') throw new Error('workers are off');
      made.push(this);
      // Deferred to a microtask because warmUpGpu assigns its handlers after the constructor
      // returns; a direct call here would find onmessage still null.
      if (behaviour === 'answers') queueMicrotask(() => this.onmessage?.(new MessageEvent('message', { data: true })));
      if (behaviour === 'fails') queueMicrotask(() => this.onerror?.(new Event('error')));
    }
    terminate() {
      this.terminated = true;
    }
  }
  return { FakeWorker, made };
}

describe('GPU warm-up', () => {
  const revoked: string[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('OffscreenCanvas', class {});
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:warm-up');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    revoked.length = 0;
  });

  it.each<[Behaviour, number]>([
    ['answers', 0],
    ['fails', 0],
    ['hangs', 5000],
    ['throws', 0],
  ])('lets the map go ahead when the worker %s, and leaves nothing running', async (behaviour, waitMs) => {
    const { FakeWorker, made } = fakeWorker(behaviour);
    vi.stubGlobal('Worker', FakeWorker);
    let settled = false;
    const ready = warmUpGpu().then(() => (settled = true));
    // For 'hangs' this stops at 4999 ms, with the promise still pending, and the next step reaches
    // 5000; for the rest, -1 is raised to 0.
    await vi.advanceTimersByTimeAsync(Math.max(0, waitMs - 1));
    if (waitMs > 0) expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await ready;
    expect(settled).toBe(true);
    // Holds trivially for 'throws', where the list stays empty; there the revoked URL shows the
    // cleanup.
    expect(made.every((w) => w.terminated)).toBe(true);
    expect(revoked).toEqual(['blob:warm-up']);
  });

  it('starts no worker where workers cannot draw', async () => {
    const { FakeWorker, made } = fakeWorker('answers');
    vi.stubGlobal('Worker', FakeWorker);
    vi.stubGlobal('OffscreenCanvas', undefined);
    await warmUpGpu();
    expect(made).toHaveLength(0);
  });
});
