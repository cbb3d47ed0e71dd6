/**
 * Tile PNG encoding on a few workers. The page, the app and the core share one thread, and
 * encoding is about half of a tile's cost there; with several tiles in flight they queue behind
 * each other. The mask is drawn where the layers are, only its 8 KB go to a worker, and the bytes
 * that come back are those the same encoder gives on this thread. Where workers are missing (Node)
 * or one fails, masks are encoded here.
 */
import type { PngDone, PngJob } from './png_worker';
import { encodeFogMask } from './tile';

export interface PngEncoder {
  encode(mask: Uint8Array): Promise<Uint8Array>;
}

interface Slot {
  worker: Worker;
  /** Masks it is encoding, by job id; kept so that a failing worker's jobs are done here. */
  jobs: Map<number, { mask: Uint8Array; resolve: (png: Uint8Array) => void }>;
}

/** Encodes on this thread. */
export const mainThreadEncoder: PngEncoder = { encode: (mask) => Promise.resolve(encodeFogMask(mask)) };

export class TilePngPool implements PngEncoder {
  private slots: Slot[] | null = null;
  private nextId = 1;

  constructor(
    private readonly size: number,
    private readonly start: () => Worker,
  ) {}

  encode(mask: Uint8Array): Promise<Uint8Array> {
    const slot = this.leastBusy();
    if (!slot) return mainThreadEncoder.encode(mask);
    const id = this.nextId++;
    return new Promise((resolve) => {
      slot.jobs.set(id, { mask, resolve });
      // A copy goes: the caller may keep its mask.
      slot.worker.postMessage({ id, mask } satisfies PngJob);
    });
  }

  /** Ends the workers; later masks are encoded here. */
  close(): void {
    for (const slot of this.slots ?? []) this.fail(slot);
    this.slots = [];
  }

  private leastBusy(): Slot | null {
    this.slots ??= this.startAll();
    let best: Slot | null = null;
    for (const slot of this.slots) if (!best || slot.jobs.size < best.jobs.size) best = slot;
    return best;
  }

  private startAll(): Slot[] {
    const slots: Slot[] = [];
    for (let i = 0; i < this.size; i++) {
      let worker: Worker;
      try {
        worker = this.start();
      } catch {
        break;
      }
      const slot: Slot = { worker, jobs: new Map() };
      worker.onmessage = (event: MessageEvent<PngDone>) => {
        const job = slot.jobs.get(event.data?.id);
        if (!job) return;
        slot.jobs.delete(event.data.id);
        job.resolve(event.data.png);
      };
      worker.onerror = () => this.fail(slot);
      worker.onmessageerror = () => this.fail(slot);
      slots.push(slot);
    }
    return slots;
  }

  /** A worker that failed is dropped; what it held is encoded here. */
  private fail(slot: Slot): void {
    slot.worker.terminate();
    if (this.slots) this.slots = this.slots.filter((s) => s !== slot);
    const jobs = [...slot.jobs.values()];
    slot.jobs.clear();
    for (const job of jobs) job.resolve(encodeFogMask(job.mask));
  }
}

/** Workers beside the page's thread; a few are enough for the tiles a map page keeps in flight. */
const POOL_SIZE = 3;

let shared: PngEncoder | null = null;

/** The encoder tiles use: a pool of workers in a browser, this thread elsewhere. */
export function tilePngEncoder(): PngEncoder {
  if (!shared) {
    shared =
      typeof Worker === 'undefined' || typeof window === 'undefined'
        ? mainThreadEncoder
        : new TilePngPool(Math.max(1, Math.min(POOL_SIZE, (navigator.hardwareConcurrency || 2) - 1)), () => new Worker(new URL('./png_worker.ts', import.meta.url), { type: 'module' }));
  }
  return shared;
}
