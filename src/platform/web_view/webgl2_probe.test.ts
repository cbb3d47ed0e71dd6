import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _resetWebGl2Probe, hasWebGl2 } from './webgl2_probe';

/** The page's own canvas, making a context or not; counts how often it is asked. */
function stubPageCanvas(hasContext: boolean) {
  const asked = vi.fn(() => (hasContext ? { getExtension: () => null } : null));
  vi.stubGlobal('document', { createElement: () => ({ getContext: asked }) });
  return asked;
}

/** A worker that makes its context (it always can: workers may draw where pages may not) when told to. */
function stubWorker() {
  let answer: (() => void) | null = null;
  vi.stubGlobal(
    'Worker',
    vi.fn(function (this: { onmessage?: (e: MessageEvent) => void; terminate(): void }) {
      this.terminate = () => {};
      answer = () => this.onmessage?.(new MessageEvent('message', { data: true }));
    }),
  );
  return () => answer?.();
}

describe('WebGL 2 check', () => {
  beforeEach(() => {
    _resetWebGl2Probe();
    vi.stubGlobal('OffscreenCanvas', class {});
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:warm-up');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each([true, false])('asks the page’s own context once the worker has brought the GPU up, whatever the worker made (page has one: %s)', async (pageHasContext) => {
    const workerAnswers = stubWorker();
    const page = stubPageCanvas(pageHasContext);
    const first = hasWebGl2();
    await Promise.resolve();
    expect(page).not.toHaveBeenCalled();
    workerAnswers();
    expect(await first).toBe(pageHasContext);
    expect(await hasWebGl2()).toBe(pageHasContext);
    expect(page).toHaveBeenCalledTimes(1);
  });
});
