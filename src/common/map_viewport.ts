import { EdgeInsets, Rect, insetRect, subtractRect, type Size } from '../platform/support/layout_geometry';

/**
 * The padding, measured from the area's edges, with which the map fits content into `region`.
 * A side at the edge of the area keeps 28 clear, a side more than 12 inside it 16; no inset
 * exceeds just under half of the region, so the inner rectangle never turns inside out.
 */
export function fitPaddingForRegion(size: Size, region: Rect): EdgeInsets {
  const screen = new Rect(0, 0, size.width, size.height);
  let r = region.intersect(screen);
  if (r.width <= 0 || r.height <= 0) r = screen;
  const hMax = Math.max(0, (r.width - 1) / 2);
  const vMax = Math.max(0, (r.height - 1) / 2);
  const side = (max: number, distance: number) => Math.min(max, Math.max(16, 28 - distance));
  const inner = insetRect(
    r,
    new EdgeInsets(
      side(hMax, r.left),
      side(vMax, r.top),
      side(hMax, size.width - r.right),
      side(vMax, size.height - r.bottom),
    ),
  );
  return new EdgeInsets(inner.left, inner.top, size.width - inner.right, size.height - inner.bottom);
}

/** The fit padding of the largest free part of the regions around an overlay. */
export function fitPaddingAroundOverlay(overlay: Rect, regions: readonly Rect[], size: Size): EdgeInsets {
  const grown = overlay.inflate(16);
  const pieces = regions.flatMap((region) => subtractRect(region, grown));
  const roomy = pieces.filter((p) => p.width >= 120 && p.height >= 120);
  const candidates = roomy.length > 0 ? roomy : pieces;
  let best: Rect | null = null;
  for (const piece of candidates) if (best === null || piece.area > best.area) best = piece;
  if (best === null || best.isEmpty) {
    best = null;
    for (const region of regions) if (best === null || region.area >= best.area) best = region;
  }
  return fitPaddingForRegion(size, best ?? Rect.zero);
}
