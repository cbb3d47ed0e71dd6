import { Offset, Rect, clamp, clearRegions, insetRect, EdgeInsets, type Axis } from '../../platform/support/layout_geometry';
import type { OnboardingStep } from './onboarding_controller';

/** What the spotlight needs of the screen's layout model. */
export interface SpotlightLayout {
  readonly safeRect: Rect;
  readonly primaryRegion: Rect;
  readonly navBarRect: Rect;
  readonly navigationAxis: Axis;
  regionFor(point: Offset): Rect;
}

/** The spotlight's rectangles, in the overlay's own coordinates. */
export interface SpotlightGeometry {
  readonly hole: Rect | null;
  readonly navigationSlot: Rect | null;
  readonly cardRegion: Rect;
  /** Empty when no bar is shown. */
  readonly navigationBar: Rect;
  readonly skipRegion: Rect;
}

const HOLE_GROWTH = 6;
const TAB_COUNT = 5;

function center(rect: Rect): Offset {
  return new Offset((rect.left + rect.right) / 2, (rect.top + rect.bottom) / 2);
}

/** The bar's fifth at `tab`, along the bar's axis and across its full other extent. */
export function navigationSlotFor(bar: Rect, axis: Axis, tab: number): Rect | null {
  if (bar.isEmpty) return null;
  if (axis === 'horizontal') {
    const w = bar.width / TAB_COUNT;
    return new Rect(bar.left + w * tab, bar.top, bar.left + w * (tab + 1), bar.bottom);
  }
  const h = bar.height / TAB_COUNT;
  return new Rect(bar.left, bar.top + h * tab, bar.right, bar.top + h * (tab + 1));
}

/**
 * `overlay` is the overlay's rectangle in global coordinates from its last layout (none before
 * its first); `target` the step's target in global coordinates.
 */
export function spotlightGeometry(step: OnboardingStep, overlay: Rect | null, target: Rect | null, layout: SpotlightLayout): SpotlightGeometry {
  let hole: Rect | null = null;
  if (overlay && !overlay.isEmpty && target) {
    const local = new Rect(target.left - overlay.left, target.top - overlay.top, target.right - overlay.left, target.bottom - overlay.top);
    // With the bar hidden the screenshot button may sit in the system inset: only the overlay clips it.
    const clip = step.name === 'mapScreenshot' ? new Rect(0, 0, overlay.width, overlay.height) : layout.safeRect;
    const visible = local.intersect(clip);
    hole = visible.isEmpty ? null : visible.inflate(HOLE_GROWTH);
  }
  const navigationSlot = navigationSlotFor(layout.navBarRect, layout.navigationAxis, step.tab);
  if (step.name === 'achievements' || step.name === 'settings') hole = navigationSlot;
  return {
    hole,
    navigationSlot,
    cardRegion: layout.regionFor(hole ? center(hole) : center(layout.primaryRegion)),
    navigationBar: layout.navBarRect,
    skipRegion: layout.regionFor(new Offset(layout.safeRect.left, layout.safeRect.top)),
  };
}

const EDGE = EdgeInsets.all(16);
const KEEP_OUT = 36;
const MAX_CARD_WIDTH = 360;
const FIT_HEIGHT = 144;
const JOURNEYS_FIT_HEIGHT = 64;

export interface CoachPlacement {
  /** The skip button's area; the button sits at its top-left corner. */
  readonly skipArea: Rect;
  /** Where the card may go; the card is `cardWidth` wide and at most this high. */
  readonly region: Rect;
  readonly cardWidth: number;
}

function clipped(rect: Rect, size: { width: number; height: number }): Rect {
  const r = rect.intersect(new Rect(0, 0, size.width, size.height));
  return r.isEmpty ? new Rect(r.left, r.top, r.left, r.top) : r;
}

/** Bands of `candidate` around `keepOut`: above, below, left, right, each clamped (so possibly empty). */
export function splitAround(candidate: Rect, keepOut: Rect): Rect[] {
  if (!candidate.overlaps(keepOut)) return [candidate];
  const y = (v: number) => clamp(v, candidate.top, candidate.bottom);
  const x = (v: number) => clamp(v, candidate.left, candidate.right);
  return [
    new Rect(candidate.left, candidate.top, candidate.right, y(keepOut.top)),
    new Rect(candidate.left, y(keepOut.bottom), candidate.right, candidate.bottom),
    new Rect(candidate.left, candidate.top, x(keepOut.left), candidate.bottom),
    new Rect(x(keepOut.right), candidate.top, candidate.right, candidate.bottom),
  ];
}

function score(rect: Rect): number {
  return Math.min(rect.width, MAX_CARD_WIDTH) * Math.max(1, Math.min(rect.height, 280) - 66);
}

/** The first of the highest-scoring rectangles. */
function best(rects: readonly Rect[]): Rect {
  let winner = rects[0]!;
  for (const rect of rects.slice(1)) if (score(rect) > score(winner)) winner = rect;
  return winner;
}

/**
 * Where the skip button and the coach card go in an overlay of `size`: the card keeps clear of
 * the hole (with a margin for the arrow), the skip button and the bar when there is room.
 */
export function coachPlacement(geometry: SpotlightGeometry, size: { width: number; height: number }, skipSize: { width: number; height: number }, journeysStep: boolean): CoachPlacement {
  const whole = new Rect(0, 0, size.width, size.height);
  const keepOut = geometry.hole?.inflate(KEEP_OUT) ?? null;
  const skipArea = insetRect(clipped(geometry.skipRegion, size), EDGE);
  const skip = Rect.fromLTWH(skipArea.left, skipArea.top, Math.min(skipSize.width, skipArea.width), Math.min(skipSize.height, skipArea.height));
  let cardArea = insetRect(clipped(geometry.cardRegion, size), EDGE);
  if (cardArea.isEmpty) cardArea = insetRect(whole, EDGE);
  const skipObstacle = skip.inflate(12);
  const obstacles = [skipObstacle];
  const bar = geometry.navigationBar.isEmpty ? null : geometry.navigationBar.inflate(8);
  if (bar) obstacles.push(bar);
  const candidates = clearRegions(cardArea, obstacles);
  if (skipObstacle.overlaps(cardArea) && cardArea.right > skipObstacle.right) {
    candidates.push(...clearRegions(new Rect(skipObstacle.right, cardArea.top, cardArea.right, cardArea.bottom), bar ? [bar] : []));
  }
  const pieces = keepOut ? candidates.flatMap((c) => splitAround(c, keepOut)) : candidates;
  const minWidth = Math.min(240, size.width - 32);
  let fitting = pieces.filter((p) => p.width >= minWidth && p.height >= FIT_HEIGHT);
  if (fitting.length === 0 && journeysStep && geometry.hole) fitting = pieces.filter((p) => p.width >= minWidth && p.height >= JOURNEYS_FIT_HEIGHT);
  const region = best(fitting.length > 0 ? fitting : candidates);
  return { skipArea, region, cardWidth: Math.min(MAX_CARD_WIDTH, region.width) };
}

/** The card's rectangle: centred on the hole (the region without one), then kept inside the region. */
export function placeCard(region: Rect, cardWidth: number, cardHeight: number, hole: Rect | null): Rect {
  const anchor = center(hole ?? region);
  const height = Math.min(cardHeight, region.height);
  const left = region.left + clamp(anchor.dx - region.left - cardWidth / 2, 0, Math.max(0, region.width - cardWidth));
  const top = region.top + clamp(anchor.dy - region.top - height / 2, 0, Math.max(0, region.height - height));
  return Rect.fromLTWH(left, top, cardWidth, height);
}

const ARROW_GROWTH = 7;
const ARROW_MIN_LENGTH = 12;
const HEAD_LENGTH = 9;
const HEAD_ANGLE = Math.PI / 6;

/** Where the ray from the rectangle's centre towards `toward` leaves the rectangle. */
export function exitPoint(rect: Rect, toward: Offset): Offset {
  const c = center(rect);
  const dx = toward.dx - c.dx;
  const dy = toward.dy - c.dy;
  if (dx === 0 && dy === 0) return c;
  const tx = dx === 0 ? Infinity : rect.width / 2 / Math.abs(dx);
  const ty = dy === 0 ? Infinity : rect.height / 2 / Math.abs(dy);
  const t = Math.min(tx, ty);
  return new Offset(c.dx + dx * t, c.dy + dy * t);
}

export interface SpotlightArrow {
  readonly start: Offset;
  readonly end: Offset;
  readonly heads: readonly [Offset, Offset];
}

/** From the card towards the hole; none when they overlap or the line would be shorter than 12. */
export function spotlightArrow(hole: Rect | null, card: Rect): SpotlightArrow | null {
  if (!hole || card.isEmpty || card.overlaps(hole)) return null;
  const start = exitPoint(card.inflate(ARROW_GROWTH), center(hole));
  const end = exitPoint(hole.inflate(ARROW_GROWTH), center(card));
  const dx = start.dx - end.dx;
  const dy = start.dy - end.dy;
  const length = Math.hypot(dx, dy);
  if (length < ARROW_MIN_LENGTH) return null;
  const back = Math.atan2(dy, dx);
  const head = (angle: number) => new Offset(end.dx + HEAD_LENGTH * Math.cos(angle), end.dy + HEAD_LENGTH * Math.sin(angle));
  return { start, end, heads: [head(back - HEAD_ANGLE), head(back + HEAD_ANGLE)] };
}

/**
 * The card scrolls as one column (actions included) when it is short, narrow or its text large;
 * `textScale` multiplies the nominal font sizes.
 */
export function isCompactCard(available: { width: number; height: number }, textScale: number): boolean {
  const s12 = 12 * textScale;
  const s13 = 13 * textScale;
  return available.height < 3 * 1.3 * s12 + 98 || available.width < 240 - 28 || s13 > 26;
}

const HOLE_RADIUS = 20;

function roundedRectPath(r: Rect): string {
  const radius = Math.min(HOLE_RADIUS, r.width / 2, r.height / 2);
  const { left: l, top: t, right: rr, bottom: b } = r;
  return (
    `M${l + radius},${t}H${rr - radius}A${radius},${radius} 0 0 1 ${rr},${t + radius}V${b - radius}` +
    `A${radius},${radius} 0 0 1 ${rr - radius},${b}H${l + radius}A${radius},${radius} 0 0 1 ${l},${b - radius}` +
    `V${t + radius}A${radius},${radius} 0 0 1 ${l + radius},${t}Z`
  );
}

/** The holes cut out of the dim: the spotlight and the bar's slot when that is another rectangle. */
export function spotlightHoles(geometry: SpotlightGeometry): Rect[] {
  const holes: Rect[] = [];
  if (geometry.hole) holes.push(geometry.hole);
  const slot = geometry.navigationSlot;
  if (slot && !(geometry.hole && geometry.hole.equals(slot))) holes.push(slot);
  return holes;
}

/** The dim's path, filled even-odd: the whole overlay with a rounded hole for each of `holes`. */
export function dimPath(size: { width: number; height: number }, holes: readonly Rect[]): string {
  return [`M0,0H${size.width}V${size.height}H0Z`, ...holes.map(roundedRectPath)].join('');
}

export function holePath(hole: Rect): string {
  return roundedRectPath(hole);
}
