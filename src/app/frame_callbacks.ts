import { clock } from '../platform/support/clock';

/**
 * Callbacks for the end of a frame. The app root reports its first committed frame; callbacks
 * added before it run then, callbacks added later run after the next repaint.
 */
export class FrameCallbacks {
  static instance = new FrameCallbacks();

  private pending: Array<() => void> = [];
  private firstFrameDone = false;
  private scheduled = false;

  addPostFrameCallback(callback: () => void): void {
    this.pending.push(callback);
    if (this.firstFrameDone && !this.scheduled) {
      this.scheduled = true;
      clock().requestFrame(() => {
        this.scheduled = false;
        this.flush();
      });
    }
  }

  /** Called by the app root once its first frame is on screen. */
  frameRendered(): void {
    this.firstFrameDone = true;
    this.flush();
  }

  private flush(): void {
    for (const callback of this.pending.splice(0)) callback();
  }
}
