/** Encodes fog masks into tile PNGs for `TilePngPool`, off the page's thread. */
import { encodeFogMask } from './tile';

export interface PngJob {
  id: number;
  mask: Uint8Array;
}

export interface PngDone {
  id: number;
  png: Uint8Array;
}

export function answerPngJob({ id, mask }: PngJob): PngDone {
  // The encoder's bytes are a view into a larger buffer: hand over a buffer of exactly them.
  return { id, png: encodeFogMask(mask).slice() };
}

// Imported elsewhere (a test) only for the answer above.
const scope = (globalThis as { WorkerGlobalScope?: abstract new () => unknown }).WorkerGlobalScope;
if (scope && globalThis instanceof scope) {
  self.onmessage = (event: MessageEvent<PngJob>) => {
    const done = answerPngJob(event.data);
    self.postMessage(done, { transfer: [done.png.buffer] });
  };
}
