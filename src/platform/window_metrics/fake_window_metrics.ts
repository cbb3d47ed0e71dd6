import { Size } from '../support/layout_geometry';
import { windowMetrics, type WindowMetrics, type WindowMetricsSource } from './window_metrics';

type Settable = Parameters<typeof windowMetrics>[0];

/** Window metrics that tests set by hand; defaults to a 390 × 844 phone without insets. */
export class FakeWindowMetricsSource implements WindowMetricsSource {
  private metrics: WindowMetrics;
  private readonly listeners = new Set<() => void>();

  constructor(initial: Partial<Settable> = {}) {
    this.metrics = windowMetrics({ size: new Size(390, 844), ...initial });
  }

  current(): WindowMetrics {
    return this.metrics;
  }

  /** Replaces the given parts of the metrics and tells every listener. */
  set(changes: Partial<Settable>): void {
    const m = this.metrics;
    this.metrics = windowMetrics({
      size: changes.size ?? m.size,
      viewPadding: changes.viewPadding ?? m.viewPadding,
      viewInsets: changes.viewInsets ?? m.viewInsets,
      systemGestureInsets: changes.systemGestureInsets ?? m.systemGestureInsets,
    });
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

