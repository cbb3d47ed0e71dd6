/** Keeps the processor running while the screen is off. */
export interface PartialWakeLock {
  acquire(): Promise<void>;
  release(): Promise<void>;
  readonly held: boolean;
}

/**
 * A tab cannot keep the processor awake with the screen off, and the screen wake lock would keep
 * the display on instead, so the browser's lock only records whether it is held.
 */
export class RecordedPartialWakeLock implements PartialWakeLock {
  private _held = false;

  get held(): boolean {
    return this._held;
  }

  async acquire(): Promise<void> {
    this._held = true;
  }

  async release(): Promise<void> {
    this._held = false;
  }
}

let current: PartialWakeLock | undefined;

export function partialWakeLock(): PartialWakeLock {
  return (current ??= new RecordedPartialWakeLock());
}

/** Replaces the platform lock; null restores the browser's. */
export function setPartialWakeLock(replacement: PartialWakeLock | null): void {
  current = replacement ?? undefined;
}
