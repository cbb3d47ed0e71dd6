import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OFF_THREAD_PROBE_AT_MOST_MS, _resetWebGl2Probe, hasWebGl2 } from './webgl2_probe';

type Worker = 'yes' | 'no' | 'fails' | 'hangs' | 'throws' | 'none';

interface Made {
  onmessage?: (e: MessageEvent) => void;
  onerror?: (e: Event) => void;
  terminated: boolean;
}

/** What each kind of worker does once made: answer, fail, or stay silent. */
const BEHAVIOURS: Record<Exclude<Worker, 'throws' | 'none'>, (w: Made) => void> = {
  yes: (w) => w.onmessage?.(new MessageEvent('message', { data: true })),
  no: (w) => w.onmessage?.(new MessageEvent('message', { data: false })),
  fails: (w) => w.onerror?.(new Event('error')),
  hangs: () => {},
};

/** A stand-in for the browser's Worker; returns the workers made, each marked once terminated. */
function stubWorker(kind: Worker) {
  const made: Made[] = [];
  const FakeWorker = vi.fn(function (this: Made & { terminate(): void }) {
    if (kind === 'throws' || kind === 'none') throw new Error('workers are off');
    this.terminated = false;
    this.terminate = () => void (this.terminated = true);
    made.push(this);
    queueMicrotask(() => BEHAVIOURS[kind](this));
  });
  vi.stubGlobal('Worker', kind === 'none' ? undefined : FakeWorker);
  return made;
}

/** The page's own canvas, making a context or not; counts how often it is asked. */
function stubPageCanvas(hasContext: boolean) {
  const asked = vi.fn(() => (hasContext ? { getExtension: () => null } : null));
  vi.stubGlobal('document', { createElement: () => ({ getContext: asked }) });
  return asked;
}

describe('WebGL 2 probe', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    _resetWebGl2Probe();
    vi.stubGlobal('OffscreenCanvas', class {});
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:probe');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('takes a worker’s yes without making a context on the page, once per page', async () => {
    const made = stubWorker('yes');
    const page = stubPageCanvas(false);
    expect(await hasWebGl2()).toBe(true);
    expect(await hasWebGl2()).toBe(true);
    expect(made).toHaveLength(1);
    expect(made[0].terminated).toBe(true);
    expect(page).not.toHaveBeenCalled();
  });

  // Any answer but a worker's yes leaves the decision to the page's own context.
  it.each<[Worker, boolean, number]>([
    ['no', true, 0],
    ['no', false, 0],
    ['fails', true, 0],
    ['throws', true, 0],
    ['none', false, 0],
    ['hangs', true, OFF_THREAD_PROBE_AT_MOST_MS],
  ])('when the worker answers %s, the page’s context decides (has one: %s)', async (worker, pageHasContext, waitMs) => {
    const made = stubWorker(worker);
    const page = stubPageCanvas(pageHasContext);
    let answer: boolean | undefined;
    const asked = hasWebGl2().then((yes) => (answer = yes));
    await vi.advanceTimersByTimeAsync(Math.max(0, waitMs - 1));
    if (waitMs > 0) expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await asked;
    expect(answer).toBe(pageHasContext);
    expect(page).toHaveBeenCalledTimes(1);
    expect(made.every((w) => w.terminated)).toBe(true);
  });
});
