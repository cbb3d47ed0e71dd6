import { ChangeNotifier } from '../change_notifier';

/** Dropped fixes from before the segment start are shown once this many came; one can be a cached fix. */
export const OLD_FIXES_SHOWN_AFTER = 3;

/**
 * What keeps recorded fixes from reaching storage, for the recording screen to show: a core that
 * cannot store (storage full or unavailable; the backends keep the fixes and offer them again),
 * and fixes dated before the recording's start (a clock set back), which are dropped.
 */
export class RecordingProblems extends ChangeNotifier {
  static readonly instance = new RecordingProblems();

  private _storageFailing = false;
  private _oldFixesDropped = 0;

  /** The core's last answer was a failed write. */
  get storageFailing(): boolean {
    return this._storageFailing;
  }

  /** Fixes dropped in this recording segment for being older than its start. */
  get oldFixesDropped(): number {
    return this._oldFixesDropped;
  }

  get showsOldFixes(): boolean {
    return this._oldFixesDropped >= OLD_FIXES_SHOWN_AFTER;
  }

  setStorageFailing(failing: boolean): void {
    if (failing === this._storageFailing) return;
    this._storageFailing = failing;
    this.notifyListeners();
  }

  /** Counts one dropped old fix; true for the first of the segment. */
  countOldFix(): boolean {
    this._oldFixesDropped++;
    if (this._oldFixesDropped === OLD_FIXES_SHOWN_AFTER) this.notifyListeners();
    return this._oldFixesDropped === 1;
  }

  /** A new recording segment starts. */
  newSegment(): void {
    if (this._oldFixesDropped === 0) return;
    this._oldFixesDropped = 0;
    this.notifyListeners();
  }
}
