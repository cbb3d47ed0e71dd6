import { ChangeNotifier } from '../../common/change_notifier';

/**
 * Runs the track editor's core edits one at a time, first in first out. `pendingCount` counts
 * the queued ones and the running one; listeners hear every change of it (none after `dispose`).
 */
export class JourneyEditorOperationQueue extends ChangeNotifier {
  private tail: Promise<void> = Promise.resolve();
  pendingCount = 0;
  disposed = false;

  /** Completes when the operation has finished, with its failure; a failure stops no later operation. */
  run(operation: () => Promise<void>): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.pendingCount++;
    this.notifyListeners();
    const result = this.tail
      .then(async () => {
        if (!this.disposed) await operation();
      })
      .finally(() => {
        this.pendingCount--;
        if (!this.disposed) this.notifyListeners();
      });
    this.tail = result.catch(() => undefined);
    return result;
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
