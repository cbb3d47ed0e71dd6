import { platformSlot } from '../slot';

/**
 * The one source of time and timers for app code. Production uses the platform's timers; tests
 * swap in a `FakeClock` (or use Vitest's fake timers) so timing rules run without waiting.
 */
export type TimerId = number;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined): void;
  setInterval(callback: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined): void;
  /** Runs the callback before the next repaint, with the frame's time in milliseconds. */
  requestFrame(callback: (timeMs: number) => void): TimerId;
  cancelFrame(id: TimerId | undefined): void;
}

const FRAME_MS = 16;

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerId,
  clearTimeout: (id) => globalThis.clearTimeout(id),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms) as unknown as TimerId,
  clearInterval: (id) => globalThis.clearInterval(id),
  requestFrame: (callback) =>
    typeof globalThis.requestAnimationFrame === 'function'
      ? globalThis.requestAnimationFrame(() => callback(Date.now()))
      : (globalThis.setTimeout(() => callback(Date.now()), FRAME_MS) as unknown as TimerId),
  cancelFrame: (id) => {
    if (id === undefined) return;
    if (typeof globalThis.cancelAnimationFrame === 'function') globalThis.cancelAnimationFrame(id);
    else globalThis.clearTimeout(id);
  },
};

const clockSlot = platformSlot<Clock>('clock', () => systemClock);

/** The clock app code reads; always call through this so a replaced clock takes effect. */
export const clock = clockSlot.get;

export function setClock(replacement: Clock): void {
  clockSlot.set(replacement);
}

export function resetClock(): void {
  clockSlot.set(null);
}

interface PendingTimer {
  id: TimerId;
  due: number;
  /** Insertion order, so timers due at the same moment fire in the order they were set. */
  seq: number;
  interval: number | null;
  callback: () => void;
}

/** A manual clock: time moves only through `advance`, firing due timers in order. */
export class FakeClock implements Clock {
  private time: number;
  private nextId = 1;
  private seq = 0;
  private readonly timers = new Map<TimerId, PendingTimer>();

  constructor(startMs = 0) {
    this.time = startMs;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerId {
    return this.add(callback, ms, null);
  }

  clearTimeout(id: TimerId | undefined): void {
    if (id !== undefined) this.timers.delete(id);
  }

  setInterval(callback: () => void, ms: number): TimerId {
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearInterval(id: TimerId | undefined): void {
    this.clearTimeout(id);
  }

  requestFrame(callback: (timeMs: number) => void): TimerId {
    return this.add(() => callback(this.time), FRAME_MS, null);
  }

  cancelFrame(id: TimerId | undefined): void {
    this.clearTimeout(id);
  }

  /** Number of timers and frames still waiting. */
  get pendingCount(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + Math.max(0, ms);
    for (;;) {
      const next = this.earliestDue(end);
      if (!next) break;
      this.time = next.due;
      if (next.interval === null) this.timers.delete(next.id);
      else {
        next.due += next.interval;
        next.seq = this.seq++;
      }
      next.callback();
    }
    this.time = end;
  }

  private earliestDue(limit: number): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const t of this.timers.values()) {
      if (t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private add(callback: () => void, ms: number, interval: number | null): TimerId {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.time + Math.max(0, ms), seq: this.seq++, interval, callback });
    return id;
  }
}
