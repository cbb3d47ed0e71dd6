import { clock, type TimerId } from '../platform/support/clock';

export const IDLE_CHECK_INTERVAL_MS = 1800_000;
/** How late a check may fire and still run; also the retry delay after a late one. */
export const IDLE_CHECK_LATENESS_MS = 60_000;
/** On a return to the foreground, a check due within this window is pulled to it. */
export const IDLE_CHECK_DUE_SOON_MS = 60_000;

interface PendingCheck {
  id: TimerId;
}

/**
 * Runs the idle-journey check every 30 minutes. A check that fires more than a minute late (the
 * device slept) is skipped, since the core's idea of idleness no longer matches what the user
 * saw, and retried a minute later. The check is handed a predicate that stays true only while it
 * is still the current one and within its deadline, so a rescheduled check stops asking the core.
 */
export class JourneyIdleTimer {
  private _timer: PendingCheck | null = null;
  private _nextCheckAt: number | null = null;

  constructor(
    private readonly _onCheck: (isStillCurrent: () => boolean) => Promise<void>,
    /** The wall clock, milliseconds since the epoch. */
    private readonly _now: () => number = () => clock().now(),
  ) {}

  restart(): void {
    this._schedule(IDLE_CHECK_INTERVAL_MS);
  }

  /** Pulls a check that is due within a minute, or overdue, to a minute from now. */
  onResume(): void {
    if (this._timer === null || this._nextCheckAt === null) return;
    if (this._nextCheckAt - this._now() < IDLE_CHECK_DUE_SOON_MS) this._schedule(IDLE_CHECK_LATENESS_MS);
  }

  cancel(): void {
    if (this._timer) clock().clearTimeout(this._timer.id);
    this._timer = null;
  }

  private _schedule(delayMs: number): void {
    this.cancel();
    const nextCheckAt = this._now() + delayMs;
    const deadline = nextCheckAt + IDLE_CHECK_LATENESS_MS;
    this._nextCheckAt = nextCheckAt;
    const timer: PendingCheck = { id: 0 };
    timer.id = clock().setTimeout(() => void this._fire(timer, deadline), delayMs);
    this._timer = timer;
  }

  private async _fire(timer: PendingCheck, deadline: number): Promise<void> {
    const isStillCurrent = () => this._timer === timer && this._now() <= deadline;
    try {
      if (this._now() <= deadline) await this._onCheck(isStillCurrent);
    } finally {
      if (this._timer === timer) {
        this._schedule(this._now() > deadline ? IDLE_CHECK_LATENESS_MS : IDLE_CHECK_INTERVAL_MS);
      }
    }
  }
}
