/**
 * Whether a WebGL 2 context can be made here. The first context of a browser process brings up
 * the GPU side and blocks the thread that asks for it (0.1–0.5 s with a software renderer), so
 * the question goes to a worker first: a yes there is a yes for the page, and the page's map then
 * finds the GPU side up. A no, a failed or silent worker, or a browser whose workers cannot draw is
 * asked again on the page's own thread, which is what decides.
 */

/** The worker's whole program: one context, let go at once. */
const PROBE_SOURCE = `
let ok = false;
try {
  const gl = new OffscreenCanvas(1, 1).getContext('webgl2');
  ok = gl !== null;
  gl?.getExtension('WEBGL_lose_context')?.loseContext();
} catch {
  // No context from a worker: the page asks for itself.
}
postMessage(ok);
`;

/** Longest wait for the worker before the page asks for itself. */
export const OFF_THREAD_PROBE_AT_MOST_MS = 5000;

/** True only when a worker made a WebGL 2 context; false whenever it could not tell. */
function webGl2OffThread(): Promise<boolean> {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined' || typeof URL.createObjectURL !== 'function') return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    let worker: Worker | null = null;
    let url: string | null = null;
    const done = (yes: boolean) => {
      clearTimeout(timer);
      worker?.terminate();
      if (url) URL.revokeObjectURL(url);
      resolve(yes);
    };
    const timer = setTimeout(() => done(false), OFF_THREAD_PROBE_AT_MOST_MS);
    try {
      url = URL.createObjectURL(new Blob([PROBE_SOURCE], { type: 'text/javascript' }));
      worker = new Worker(url);
      worker.onmessage = (e: MessageEvent) => done(e.data === true);
      worker.onerror = () => done(false);
    } catch {
      done(false);
    }
  });
}

function webGl2Here(): boolean {
  const context = document.createElement('canvas').getContext('webgl2');
  context?.getExtension('WEBGL_lose_context')?.loseContext();
  return context !== null;
}

let answer: Promise<boolean> | undefined;

/** Asked once per page: a context is not cheap. */
export function hasWebGl2(): Promise<boolean> {
  answer ??= webGl2OffThread().then((yes) => yes || webGl2Here());
  return answer;
}

/** Forgets the answer (tests). */
export function _resetWebGl2Probe(): void {
  answer = undefined;
}
