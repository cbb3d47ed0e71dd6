import { EdgeInsets, Size } from '../support/layout_geometry';
import { sameWindowMetrics, windowMetrics, type WindowMetrics, type WindowMetricsSource } from './window_metrics';

const SIDES = ['top', 'right', 'bottom', 'left'] as const;

/**
 * Window metrics of the browser tab: the layout viewport's size, the safe-area insets read
 * through CSS `env(safe-area-inset-*)` from a hidden probe, and the on-screen keyboard as the
 * part of the layout viewport that the visual viewport no longer covers at the bottom.
 * Browsers expose no gesture bands, so the gesture insets are zero.
 */
export class BrowserWindowMetricsSource implements WindowMetricsSource {
  private metrics: WindowMetrics | undefined;
  private probe: HTMLElement | undefined;
  private readonly listeners = new Set<() => void>();

  current(): WindowMetrics {
    // Unobserved, the cached value may be stale: measure again, keeping the same object while
    // nothing changed (React's snapshot reads need a stable value).
    if (!this.metrics || this.listeners.size === 0) {
      const next = this.measure();
      if (!this.metrics || !sameWindowMetrics(this.metrics, next)) this.metrics = next;
    }
    return this.metrics;
  }

  subscribe(listener: () => void): () => void {
    if (this.listeners.size === 0) this.start();
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  private readonly onChange = (): void => {
    const next = this.measure();
    if (this.metrics && sameWindowMetrics(this.metrics, next)) return;
    this.metrics = next;
    for (const l of [...this.listeners]) l();
  };

  private start(): void {
    this.metrics ??= this.measure();
    window.addEventListener('resize', this.onChange);
    window.addEventListener('orientationchange', this.onChange);
    window.visualViewport?.addEventListener('resize', this.onChange);
    window.visualViewport?.addEventListener('scroll', this.onChange);
  }

  private stop(): void {
    window.removeEventListener('resize', this.onChange);
    window.removeEventListener('orientationchange', this.onChange);
    window.visualViewport?.removeEventListener('resize', this.onChange);
    window.visualViewport?.removeEventListener('scroll', this.onChange);
  }

  private measure(): WindowMetrics {
    const width = window.innerWidth;
    const height = window.innerHeight;
    return windowMetrics({
      size: new Size(width, height),
      viewPadding: this.safeArea(),
      viewInsets: EdgeInsets.only({ bottom: this.keyboardHeight(height) }),
    });
  }

  private keyboardHeight(layoutHeight: number): number {
    const vv = window.visualViewport;
    // While the page is pinch-zoomed the visual viewport shrinks for another reason.
    if (!vv || Math.abs(vv.scale - 1) > 0.01) return 0;
    const covered = layoutHeight - (vv.height + vv.offsetTop);
    return covered >= 1 ? Math.round(covered) : 0;
  }

  private safeArea(): EdgeInsets {
    const probe = this.safeAreaProbe();
    if (!probe) return EdgeInsets.zero;
    const style = getComputedStyle(probe);
    const [top, right, bottom, left] = SIDES.map((side) => parseFloat(style.getPropertyValue(`padding-${side}`)) || 0);
    return new EdgeInsets(left, top, right, bottom);
  }

  private safeAreaProbe(): HTMLElement | undefined {
    if (this.probe?.isConnected) return this.probe;
    if (!document.body) return undefined;
    const probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;top:0;left:0;width:0;height:0;' +
      SIDES.map((side) => `padding-${side}:env(safe-area-inset-${side},0px)`).join(';');
    document.body.appendChild(probe);
    this.probe = probe;
    return probe;
  }
}
