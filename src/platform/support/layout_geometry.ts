/** Geometry in logical pixels, origin at the top-left corner of the laid-out area. */

export type Axis = 'horizontal' | 'vertical';

export class Offset {
  constructor(
    readonly dx: number,
    readonly dy: number,
  ) {}

  static readonly zero = new Offset(0, 0);

  equals(other: Offset): boolean {
    return this.dx === other.dx && this.dy === other.dy;
  }
}

export class Size {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  static readonly zero = new Size(0, 0);

  equals(other: Size): boolean {
    return this.width === other.width && this.height === other.height;
  }
}

export class EdgeInsets {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  static readonly zero = new EdgeInsets(0, 0, 0, 0);

  static all(value: number): EdgeInsets {
    return new EdgeInsets(value, value, value, value);
  }

  static symmetric({ horizontal = 0, vertical = 0 }: { horizontal?: number; vertical?: number }): EdgeInsets {
    return new EdgeInsets(horizontal, vertical, horizontal, vertical);
  }

  static only({ left = 0, top = 0, right = 0, bottom = 0 }: Partial<Record<'left' | 'top' | 'right' | 'bottom', number>>): EdgeInsets {
    return new EdgeInsets(left, top, right, bottom);
  }

  /** Left plus right. */
  get horizontal(): number {
    return this.left + this.right;
  }

  /** Top plus bottom. */
  get vertical(): number {
    return this.top + this.bottom;
  }

  copyWith(changes: Partial<Record<'left' | 'top' | 'right' | 'bottom', number>>): EdgeInsets {
    return new EdgeInsets(changes.left ?? this.left, changes.top ?? this.top, changes.right ?? this.right, changes.bottom ?? this.bottom);
  }

  equals(other: EdgeInsets): boolean {
    return this.left === other.left && this.top === other.top && this.right === other.right && this.bottom === other.bottom;
  }
}

/** A rectangle by its four edges. */
export class Rect {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  static readonly zero = new Rect(0, 0, 0, 0);

  static fromLTWH(left: number, top: number, width: number, height: number): Rect {
    return new Rect(left, top, left + width, top + height);
  }

  get width(): number {
    return this.right - this.left;
  }

  get height(): number {
    return this.bottom - this.top;
  }

  get size(): Size {
    return new Size(this.width, this.height);
  }

  /** No width or no height. */
  get isEmpty(): boolean {
    return this.left >= this.right || this.top >= this.bottom;
  }

  get area(): number {
    return this.width * this.height;
  }

  /** Shared area; touching edges do not overlap. */
  overlaps(other: Rect): boolean {
    return this.left < other.right && other.left < this.right && this.top < other.bottom && other.top < this.bottom;
  }

  intersect(other: Rect): Rect {
    return new Rect(
      Math.max(this.left, other.left),
      Math.max(this.top, other.top),
      Math.min(this.right, other.right),
      Math.min(this.bottom, other.bottom),
    );
  }

  inflate(delta: number): Rect {
    return new Rect(this.left - delta, this.top - delta, this.right + delta, this.bottom + delta);
  }

  equals(other: Rect): boolean {
    return this.left === other.left && this.top === other.top && this.right === other.right && this.bottom === other.bottom;
  }

  toString(): string {
    return `Rect(${this.left}, ${this.top}, ${this.right}, ${this.bottom})`;
  }
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** Each edge moves inward by its inset, never past the opposite edge, so the result never inverts. */
export function insetRect(rect: Rect, insets: EdgeInsets): Rect {
  const left = Math.min(rect.right, rect.left + insets.left);
  const top = Math.min(rect.bottom, rect.top + insets.top);
  return new Rect(left, top, Math.max(left, rect.right - insets.right), Math.max(top, rect.bottom - insets.bottom));
}

function squaredDistance(rect: Rect, point: Offset): number {
  const dx = point.dx - clamp(point.dx, rect.left, rect.right);
  const dy = point.dy - clamp(point.dy, rect.top, rect.bottom);
  return dx * dx + dy * dy;
}

/** The region nearest the point; among equally near ones the larger, and on a full tie the first. */
export function nearestRegion(regions: readonly Rect[], point: Offset): Rect {
  if (regions.length === 0) throw new RangeError('nearestRegion needs at least one region');
  let best = regions[0];
  let bestDistance = squaredDistance(best, point);
  for (const region of regions.slice(1)) {
    const distance = squaredDistance(region, point);
    if (distance < bestDistance || (distance === bestDistance && region.area > best.area)) {
      best = region;
      bestDistance = distance;
    }
  }
  return best;
}

/** The pieces of `a` outside `b`: the full-width bands above and below, then left and right. */
export function subtractRect(a: Rect, b: Rect): Rect[] {
  if (!a.overlaps(b)) return [a];
  const i = a.intersect(b);
  return [
    new Rect(a.left, a.top, a.right, i.top),
    new Rect(a.left, i.bottom, a.right, a.bottom),
    new Rect(a.left, i.top, i.left, i.bottom),
    new Rect(i.right, i.top, a.right, i.bottom),
  ].filter((piece) => piece.width > 0 && piece.height > 0);
}

/** The region less every obstacle in turn; never empty: a zero-size rectangle at its corner when nothing is left. */
export function clearRegions(region: Rect, obstacles: readonly Rect[]): Rect[] {
  let pieces = [region];
  for (const obstacle of obstacles) pieces = pieces.flatMap((piece) => subtractRect(piece, obstacle));
  return pieces.length > 0 ? pieces : [new Rect(region.left, region.top, region.left, region.top)];
}

/** Width and height ranges for a child. */
export interface BoxConstraints {
  readonly minWidth: number;
  readonly maxWidth: number;
  readonly minHeight: number;
  readonly maxHeight: number;
}
