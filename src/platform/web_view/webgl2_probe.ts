/**
 * Whether a WebGL 2 context can be made here. The first context of a browser process brings up
 * the GPU side and blocks the thread that asks for it (0.1–0.5 s with a software renderer), so a
 * worker brings it up first and the page's own context, which alone decides, is then quick to get.
 * A worker's context is no answer for the page: a browser with WebGL turned off for pages may
 * still give workers one.
 */
import { warmUpGpu } from '../../../interface/gpu_warm_up';

function webGl2Here(): boolean {
  const context = document.createElement('canvas').getContext('webgl2');
  context?.getExtension('WEBGL_lose_context')?.loseContext();
  return context !== null;
}

let answer: Promise<boolean> | undefined;

/** Asked once per page: a context is not cheap. */
export function hasWebGl2(): Promise<boolean> {
  answer ??= warmUpGpu().then(webGl2Here);
  return answer;
}

/** Forgets the answer (tests). */
export function _resetWebGl2Probe(): void {
  answer = undefined;
}
