import { AppLayout } from '../app_layout';
import { EdgeInsets, Offset, Rect, Size, clamp, insetRect } from '../../platform/support/layout_geometry';
import type { WindowMetrics } from '../../platform/window_metrics/window_metrics';

/** Where a popover opens relative to its anchor. */
export type AppMenuPosition = 'auto' | 'top' | 'bottom' | 'side';

export const MENU_MAX_WIDTH = 560;

const centreOf = (r: Rect) => new Offset((r.left + r.right) / 2, (r.top + r.bottom) / 2);

export interface MenuPlacementInput {
  /** Window metrics of the overlay that shows the panel. */
  media: WindowMetrics;
  /** The last measured overlay size, or null before the first measurement. */
  overlaySize: Size | null;
  /** The anchor's rectangle in overlay coordinates. */
  anchor: Rect;
  /** The last measured panel size. */
  panelSize: Size;
  /** What the panel must keep clear of (the floating navigation bar), or null. */
  avoid: Rect | null;
  /** Controls below the anchor that the panel must not cover (the map's recording controls), or null. */
  keepClearBelow?: Rect | null;
  position: AppMenuPosition;
  offset: Offset;
  padding: EdgeInsets;
  rtl: boolean;
}

export interface MenuPlacement {
  /** The free region the panel is kept in. */
  region: Rect;
  /** The panel's top-left corner. */
  left: number;
  top: number;
  maxWidth: number;
  maxHeight: number;
  /** Strips of the overlay outside the region, which the panel never extends into. */
  reserved: EdgeInsets;
  upward: boolean;
}

/** Places a popover panel next to its anchor inside the free region of the screen. */
export function placeMenu({ media, overlaySize, anchor: a, panelSize, avoid, keepClearBelow, position, offset, padding, rtl }: MenuPlacementInput): MenuPlacement {
  const s = overlaySize ?? media.size;
  const layout = AppLayout.fromContext({ media, size: new Size(s.width, Math.max(0, s.height - media.viewInsets.bottom)) });
  let free = layout.menuRegionFor(centreOf(a), avoid, s);
  if (keepClearBelow && a.bottom <= keepClearBelow.top) free = new Rect(free.left, free.top, free.right, Math.max(free.top, Math.min(free.bottom, keepClearBelow.top)));
  const r = insetRect(free, padding);

  const upward = position === 'top' || (position === 'auto' && a.top - r.top >= r.bottom - a.bottom);
  const available = position === 'auto' ? (upward ? a.top - r.top : r.bottom - a.bottom) - offset.dy : r.height;
  const maxHeight = Math.max(0, available);

  const { width: w, height: h } = panelSize;
  const { dx, dy } = offset;
  let x: number;
  let y: number;
  switch (position) {
    case 'auto':
      x = rtl ? a.right + dx - w : a.left + dx;
      y = upward ? a.top - h - dy : a.bottom + dy;
      break;
    case 'top':
    case 'bottom':
      x = centreOf(a).dx - w / 2 + dx;
      y = upward ? a.top - h - dy : a.bottom + dy;
      break;
    case 'side': {
      const toLeft = centreOf(a).dx >= centreOf(r).dx;
      x = toLeft ? a.left - w - dx : a.right + dx;
      y = centreOf(a).dy - h / 2 + dy;
      break;
    }
  }
  const left = clamp(x, r.left, Math.max(r.left, r.right - w));
  const top = clamp(y, r.top, Math.max(r.top, r.bottom - h));
  const reserved = new EdgeInsets(
    Math.max(0, r.left),
    Math.max(0, r.top),
    Math.max(0, s.width - r.right),
    Math.max(0, s.height - r.bottom),
  );
  return { region: r, left, top, maxWidth: MENU_MAX_WIDTH, maxHeight, reserved, upward };
}
