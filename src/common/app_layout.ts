import { windowMetricsSource, type WindowMetrics } from '../platform/window_metrics/window_metrics';
import {
  EdgeInsets,
  Offset,
  Rect,
  Size,
  clamp,
  clearRegions,
  insetRect,
  nearestRegion,
  type Axis,
  type BoxConstraints,
} from '../platform/support/layout_geometry';
import { fitPaddingAroundOverlay, fitPaddingForRegion } from './map_viewport';

const NAV_BAR_HEIGHT = 58;
const NAV_BAR_SIDE_MARGINS = 48;
const NAV_BAR_MAX_WIDTH = 640;
const BACK_BUTTON_SIZE = 42;
const RECORDING_CONTROLS_HEIGHT = 52;

/** The gap below the navigation bar: gesture band + 32, else bottom view padding + 5, else 32. */
function bottomGap(gestureInset: number, viewPaddingBottom: number): number {
  if (gestureInset > 0) return gestureInset + 32;
  if (viewPaddingBottom > 0) return viewPaddingBottom + 5;
  return 32;
}

function navigationGap(metrics: WindowMetrics): number {
  return bottomGap(metrics.systemGestureInsets.bottom, metrics.viewPadding.bottom);
}

function bottomCentred(r: Rect, width: number, height: number): Rect {
  return Rect.fromLTWH(r.left + (r.width - width) / 2, r.bottom - height, width, height);
}

export interface AppLayoutOptions {
  media?: WindowMetrics;
  navigationMedia?: WindowMetrics;
  navigationVisible?: boolean;
  size?: Size;
}

/**
 * Where every floating element of a screen goes, resolved once for the area being laid out.
 * Immutable: each resolution makes a new value. The layout is single-screen: one region.
 */
export class AppLayout {
  readonly ready = true;
  readonly navigationAxis: Axis = 'horizontal';
  readonly regions: readonly Rect[];
  readonly primaryRegion: Rect;
  readonly detachedBackBounds = null;
  readonly backPrecedesEdgeGesture = true;

  /** The part of the keyboard that `size` does not already leave out. */
  private readonly kb: number;
  private readonly gap: number;

  private constructor(
    readonly media: WindowMetrics,
    readonly navigationMedia: WindowMetrics,
    readonly size: Size,
    readonly safeRect: Rect,
    readonly screenRect: Rect,
    readonly navBarRect: Rect,
    readonly navBarSize: Size,
    readonly contentRect: Rect,
    remainingKeyboard: number,
    navigationGap: number,
  ) {
    this.regions = [safeRect];
    this.primaryRegion = safeRect;
    this.kb = remainingKeyboard;
    this.gap = navigationGap;
  }

  /** A layout from the window's metrics unless given; by default for the window less the keyboard. */
  static fromContext({ media, navigationMedia, navigationVisible = false, size }: AppLayoutOptions = {}): AppLayout {
    const m = media ?? windowMetricsSource().current();
    return AppLayout.resolve({
      media: m,
      navigationMedia: navigationMedia ?? m,
      navigationVisible,
      size: size ?? new Size(m.size.width, Math.max(0, m.size.height - m.viewInsets.bottom)),
    });
  }

  static resolve({
    media,
    navigationMedia = media,
    navigationVisible,
    size,
  }: {
    media: WindowMetrics;
    navigationMedia?: WindowMetrics;
    navigationVisible: boolean;
    size: Size;
  }): AppLayout {
    const vp = media.viewPadding;
    const screenRect = new Rect(0, 0, size.width, size.height);
    const kb = clamp(media.viewInsets.bottom - Math.max(0, media.size.height - size.height), 0, size.height);
    const keyboardShown = media.viewInsets.bottom > 0;
    const safeRect = insetRect(screenRect, new EdgeInsets(vp.left, vp.top, vp.right, keyboardShown ? kb : vp.bottom));
    const side = Math.max(vp.left, vp.right);
    const band = insetRect(safeRect, new EdgeInsets(side - vp.left, 0, side - vp.right, 0));
    const gap = navigationGap(navigationMedia);

    const c = Math.max(0, media.size.width - NAV_BAR_SIDE_MARGINS);
    const d = c === 0 ? 1 : Math.min(1, Math.max(0, size.width - 2 * side) / c);
    const w = AppLayout.contentConstraints(new Size(c * d, 0), { maxWidth: NAV_BAR_MAX_WIDTH }).maxWidth;
    const h = NAV_BAR_HEIGHT * d;
    const y = size.height - kb - gap - h;
    const navBarRect = navigationVisible ? Rect.fromLTWH((size.width - w) / 2, y, w, h) : Rect.zero;
    const navBarSize = d === 0 ? new Size(c, NAV_BAR_HEIGHT) : new Size(w / d, NAV_BAR_HEIGHT);
    const contentBottom = navigationVisible ? clamp(y, safeRect.top, safeRect.bottom) : safeRect.bottom;
    const contentRect = new Rect(band.left, safeRect.top, band.right, contentBottom);

    return new AppLayout(media, navigationMedia, size, safeRect, screenRect, navBarRect, navBarSize, contentRect, kb, gap);
  }

  static contentConstraints(
    size: Size,
    { maxWidth = 640, padding }: { maxWidth?: number; padding?: EdgeInsets } = {},
  ): BoxConstraints {
    const horizontal = padding?.horizontal ?? 0;
    const vertical = padding?.vertical ?? 0;
    return {
      minWidth: 0,
      maxWidth: Math.min(maxWidth, Math.max(0, size.width - horizontal)),
      minHeight: 0,
      maxHeight: Math.max(0, size.height - vertical),
    };
  }

  /** Every dialog's constraints: an exact width within side margins of 8 to 24, at most 560. */
  static dialogConstraints(size: Size): BoxConstraints {
    const m = clamp((size.width - 320) / 2, 8, 24);
    const c = AppLayout.contentConstraints(size, { maxWidth: 560, padding: new EdgeInsets(m, 24, m, 24) });
    return { ...c, minWidth: c.maxWidth };
  }

  private get vp(): EdgeInsets {
    return this.media.viewPadding;
  }

  private get pad(): EdgeInsets {
    return this.media.padding;
  }

  /** The back button's rectangle. */
  get primaryNavigationBounds(): Rect {
    return Rect.fromLTWH(this.vp.left + 16, this.vp.top + 14, BACK_BUTTON_SIZE, BACK_BUTTON_SIZE);
  }

  duoActionBoundsFor(_size: Size): Rect | null {
    return null;
  }

  /** From the bottom of the area to the bottom of the primary controls: 14 above the bar's top, above the keyboard. */
  get primaryControlBottomInset(): number {
    // With the keyboard up, the metrics are taken as if it were gone: the view padding loses the
    // keyboard's height (not below 0).
    const m = this.media;
    const viewPaddingBottom = this.kb > 0 ? Math.max(0, m.viewPadding.bottom - m.viewInsets.bottom) : m.viewPadding.bottom;
    return bottomGap(m.systemGestureInsets.bottom, viewPaddingBottom) + NAV_BAR_HEIGHT + this.kb + 14;
  }

  get panelBounds(): Rect {
    const r = insetRect(this.contentRect, EdgeInsets.all(16));
    const narrowing = clamp(r.width - Math.max(320, r.height), 0, 136);
    return bottomCentred(r, Math.min(640, Math.max(0, r.width - narrowing)), r.height);
  }

  /** The panel, moved below the back button when the two overlap. */
  get detailBounds(): Rect {
    const p = this.panelBounds;
    const q = this.primaryNavigationBounds;
    const overlap = p.left < q.right && p.right > q.left && p.top < q.bottom && p.bottom > q.top;
    const top = clamp(overlap ? q.bottom + 12 : p.top, p.top, p.bottom);
    return new Rect(p.left, top, p.right, p.bottom);
  }

  get pickerBounds(): Rect {
    const r = insetRect(this.contentRect, EdgeInsets.all(16));
    const height = Math.min(r.height, clamp(0.62 * this.size.height, 390, 530));
    return bottomCentred(r, Math.min(640, r.width), height);
  }

  /** A column at most 600 wide, centred, ending at the primary controls' bottom. */
  get primaryControlsInsets(): EdgeInsets {
    const s = Math.max(this.vp.left, this.vp.right) + 24;
    const w = Math.min(600, Math.max(0, this.size.width - 2 * s));
    const left = (this.size.width - w) / 2;
    return new EdgeInsets(left, 0, this.size.width - left - w, this.primaryControlBottomInset);
  }

  get recordingControlsBoundsFor(): Rect {
    const s = Math.max(this.vp.left, this.vp.right) + 24;
    const w = Math.min(360, Math.max(0, this.size.width - 2 * s));
    const top = this.size.height - this.primaryControlBottomInset - RECORDING_CONTROLS_HEIGHT;
    return Rect.fromLTWH((this.size.width - w) / 2, top, w, RECORDING_CONTROLS_HEIGHT);
  }

  get recordingIndicatorOffset(): Offset {
    return new Offset(this.pad.left + 18, this.pad.top + 8);
  }

  get headerBounds(): Rect {
    return this.screenRect;
  }

  get headerContentInsets(): EdgeInsets {
    return new EdgeInsets(this.pad.left + 8, this.pad.top * 0.8, this.pad.right + 8, 4);
  }

  get mapControlsAxis(): Axis {
    return this.primaryRegion.height >= 260 ? 'vertical' : 'horizontal';
  }

  get mapControlsBounds(): Rect {
    const landscape = this.media.size.width > this.media.size.height;
    const e = landscape ? 32 : 18;
    const r = insetRect(this.primaryRegion, new EdgeInsets(e, 12, e, 12));
    const vertical = this.mapControlsAxis === 'vertical';
    const width = Math.min(vertical ? 44 : 148, r.width);
    const height = Math.min(vertical ? 148 : 44, r.height);
    const baseLine = this.navBarRect.isEmpty
      ? this.size.height - this.primaryControlBottomInset
      : this.navBarRect.top - 14 - Math.max(0, this.navBarSize.height - this.navBarRect.height);
    const lift = landscape ? 0 : 82;
    const top = clamp(baseLine - height - lift, r.top, Math.max(r.top, r.bottom - height));
    return Rect.fromLTWH(r.right - width, top, width, height);
  }

  /** A free slot of `size` for map actions, as near the top-right as it fits; the zero rectangle when none does. */
  mapActionBoundsFor(size: Size, avoid: Rect | null = null): Rect {
    const g = insetRect(this.primaryRegion, new EdgeInsets(16, 14, 16, 14));
    const obstacles: Rect[] = [];
    if (avoid) obstacles.push(avoid.inflate(8));
    if (!this.navBarRect.isEmpty) obstacles.push(this.navBarRect.inflate(8));
    const pieces = clearRegions(g, obstacles).filter((p) => p.width >= size.width && p.height >= size.height);
    if (pieces.length === 0) return Rect.zero;
    const piece = nearestRegion(pieces, new Offset(g.right, g.top));
    return Rect.fromLTWH(piece.right - size.width, piece.top, size.width, size.height);
  }

  /** The region a popover menu anchored at `anchor` may use, clear of `avoid` (by default the bar). */
  menuRegionFor(anchor: Offset, avoid: Rect | null, overlaySize: Size): Rect {
    const base = insetRect(insetRect(new Rect(0, 0, overlaySize.width, overlaySize.height), this.media.viewInsets), this.media.padding);
    return nearestRegion(clearRegions(base, [avoid ?? this.navBarRect]), anchor);
  }

  get menuInsets(): EdgeInsets {
    return EdgeInsets.symmetric({ horizontal: Math.max(this.vp.left, this.vp.right) + 8 });
  }

  get menuScrollInsets(): EdgeInsets {
    return new EdgeInsets(0, this.navigationMedia.padding.top, 0, this.gap + NAV_BAR_HEIGHT);
  }

  /** The distance of trailing overlays from the bottom-right corner. */
  get trailingOverlayInsets(): Offset {
    return new Offset(this.vp.right + 8, this.gap + NAV_BAR_HEIGHT + 6 + this.kb);
  }

  toolbarBoundsFor(_extent: number): Rect {
    return this.screenRect;
  }

  /** Every side at least `x`, and at least the padding on that side. */
  toolbarPadding(x: number): EdgeInsets {
    const p = this.pad;
    return new EdgeInsets(Math.max(x, p.left), Math.max(x, p.top), Math.max(x, p.right), Math.max(x, p.bottom));
  }

  get modalGeometry(): { region: Rect | null; insets: EdgeInsets } {
    return { region: null, insets: EdgeInsets.symmetric({ horizontal: Math.max(this.vp.left, this.vp.right) }) };
  }

  contentInsets(metrics: WindowMetrics, horizontal: boolean): EdgeInsets | null {
    if (!horizontal) return null;
    return EdgeInsets.symmetric({ horizontal: Math.max(metrics.viewPadding.left, metrics.viewPadding.right) });
  }

  regionFor(point: Offset): Rect {
    return nearestRegion(this.regions, point);
  }

  fitPaddingFor(region: Rect): EdgeInsets {
    return fitPaddingForRegion(this.size, region);
  }

  mapFitPaddingForOverlay(overlay: Rect): EdgeInsets {
    return fitPaddingAroundOverlay(overlay, this.regions, this.size);
  }

  /** Keeps the editor's bottom band clear when the map fits content. */
  get editorMapFitPadding(): EdgeInsets {
    const b = Math.max(this.pad.bottom, 16) + 72;
    return this.mapFitPaddingForOverlay(new Rect(0, this.size.height - b, this.size.width, this.size.height));
  }

  hasSameMapViewport(other: AppLayout): boolean {
    return this.size.equals(other.size) && this.vp.equals(other.vp);
  }
}
