import { EdgeInsets, Size } from '../support/layout_geometry';
import { platformSlot } from '../slot';

/** What the platform tells about the window's edges. */
export interface WindowMetrics {
  /** The logical size of the window. */
  readonly size: Size;
  /** Edges covered by system UI (status bar, cut-outs, navigation bar); the keyboard leaves it alone. */
  readonly viewPadding: EdgeInsets;
  /** The view padding less what the keyboard covers, never below 0. */
  readonly padding: EdgeInsets;
  /** Edges covered by the on-screen keyboard; the bottom is the keyboard's height. */
  readonly viewInsets: EdgeInsets;
  /** Edge bands reserved for system gestures. */
  readonly systemGestureInsets: EdgeInsets;
}

export function windowMetrics({
  size,
  viewPadding = EdgeInsets.zero,
  viewInsets = EdgeInsets.zero,
  systemGestureInsets = EdgeInsets.zero,
}: {
  size: Size;
  viewPadding?: EdgeInsets;
  viewInsets?: EdgeInsets;
  systemGestureInsets?: EdgeInsets;
}): WindowMetrics {
  const padding = new EdgeInsets(
    Math.max(0, viewPadding.left - viewInsets.left),
    Math.max(0, viewPadding.top - viewInsets.top),
    Math.max(0, viewPadding.right - viewInsets.right),
    Math.max(0, viewPadding.bottom - viewInsets.bottom),
  );
  return { size, viewPadding, padding, viewInsets, systemGestureInsets };
}

export function sameWindowMetrics(a: WindowMetrics, b: WindowMetrics): boolean {
  return (
    a.size.equals(b.size) &&
    a.viewPadding.equals(b.viewPadding) &&
    a.viewInsets.equals(b.viewInsets) &&
    a.systemGestureInsets.equals(b.systemGestureInsets)
  );
}

/** The current metrics and their changes. */
export interface WindowMetricsSource {
  current(): WindowMetrics;
  /** Calls the listener after every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export const windowMetricsSlot = platformSlot<WindowMetricsSource>('window metrics source');
export const windowMetricsSource = windowMetricsSlot.get;
/** Replaces the window's metrics source; tests pass a `FakeWindowMetricsSource`. */
export const setWindowMetricsSource = windowMetricsSlot.set;
