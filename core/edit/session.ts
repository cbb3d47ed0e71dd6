/**
 * An edit session: an in-memory copy of a vector journey's track (segments of points) that the
 * track editor changes, with an undo stack. Nothing reaches the stored journey until `commit`.
 *
 * Rules of `addLines` (a drawn line: at least two points, latitude and longitude in degrees):
 * - Points that are not finite, or beyond ±90° of latitude, are dropped, and so are repeats of the
 *   point before. A line left with fewer than two points is `ignored`, in both modes.
 * - Longitudes are wrapped into [−180°, 180°): a map reports them continuous across the
 *   antimeridian (−180.0016 for a point just west of it).
 * - Freehand: the line becomes a new segment of its own: `added`.
 * - Linked: the line joins the end of one segment to the start of another, so that the joined
 *   segment still runs in time order. Each end of the line snaps to the nearest segment endpoint
 *   (a segment's first or last point):
 *   1. a track of fewer than two segments has nothing to join: `linkedDrawNeedsMultipleTracks`;
 *   2. an end of the line farther than LINK_DISTANCE_M from every endpoint: `linkedDrawTooFar`;
 *   3. the two ends must snap to the last point of one segment and the first point of another
 *      (drawn in either direction); two starts, two ends, or one segment: `linkedDrawInvalidLinkTargets`;
 *   4. otherwise that segment, the line and the other segment become one segment, in the place
 *      of the earlier of the two: `added`.
 * Refused and ignored lines change nothing and leave nothing to undo.
 */
import { ENUM_INDEX } from '../../interface/definition';
import { type LatLon, distanceMeters } from '../explored/grid';

/** `AddLinesOutcome` member indexes, what `addLines` answers. */
export const OUTCOME = ENUM_INDEX.AddLinesOutcome;

/** How close an end of a linked line must come to a segment's endpoint. */
export const LINK_DISTANCE_M = 200;

export type EditTrack<P> = readonly (readonly P[])[];

/** Where a drawn point lies: between which stored points, and how far along the drawn line (0–1). */
export interface DrawnPointContext<P> {
  before: P | null;
  after: P | null;
  fraction: number;
}

export interface EditSessionOptions<P extends LatLon> {
  /** Makes a stored point from a drawn one (the engine fills in what else a point carries). */
  makePoint: (lat: number, lon: number, context: DrawnPointContext<P>) => P;
  /** Stores the track into the journey. */
  store: (track: EditTrack<P>) => Promise<void>;
  linkDistanceM?: number;
}

interface Endpoint {
  segment: number;
  atStart: boolean;
  distance: number;
  /** A one-point segment: its point is its start and its end. */
  single: boolean;
}

export class TrackEditSession<P extends LatLon> {
  private current: EditTrack<P>;
  private stored: EditTrack<P>;
  private readonly undoStack: EditTrack<P>[] = [];
  private _version = 1;

  constructor(
    track: EditTrack<P>,
    private readonly options: EditSessionOptions<P>,
  ) {
    this.current = track.map((s) => [...s]);
    this.stored = this.current;
  }

  get track(): EditTrack<P> {
    return this.current;
  }

  /** Moves with every change of the track, undo included. */
  get version(): number {
    return this._version;
  }

  canUndo(): boolean {
    return this.undoStack.length > 0;
  }

  private apply(next: EditTrack<P>): void {
    this.undoStack.push(this.current);
    this.current = next;
    this._version++;
  }

  /** Adds a drawn line; returns the `AddLinesOutcome` index (rules at the top of this file). */
  addLines(line: ReadonlyArray<readonly [number, number]>, linked: boolean): number {
    const points = cleanLine(line);
    if (points.length < 2) return OUTCOME.ignored;
    if (!linked) {
      this.apply([...this.current, points.map((p, i) => this.drawn(p, null, null, i, points.length))]);
      return OUTCOME.added;
    }
    const segments = this.current.map((points, index) => ({ points, index })).filter((s) => s.points.length > 0);
    if (segments.length < 2) return OUTCOME.linkedDrawNeedsMultipleTracks;
    const limit = this.options.linkDistanceM ?? LINK_DISTANCE_M;
    const first = nearestEndpoint(this.current, points[0]!);
    const last = nearestEndpoint(this.current, points[points.length - 1]!);
    if (!first || !last || first.distance > limit || last.distance > limit) return OUTCOME.linkedDrawTooFar;
    if (first.segment !== last.segment && first.atStart === last.atStart) {
      if (first.single) first.atStart = !last.atStart;
      else if (last.single) last.atStart = !first.atStart;
    }
    if (first.segment === last.segment || first.atStart === last.atStart) return OUTCOME.linkedDrawInvalidLinkTargets;
    // Run from the end of one segment to the start of the other, whichever way it was drawn.
    const [from, to, path] = first.atStart ? [last, first, [...points].reverse()] : [first, last, points];
    const head = this.current[from.segment]!;
    const tail = this.current[to.segment]!;
    const before = head[head.length - 1]!;
    const after = tail[0]!;
    const joined = [...head, ...path.map((p, i) => this.drawn(p, before, after, i, path.length)), ...tail];
    const next: (readonly P[])[] = [];
    this.current.forEach((segment, i) => {
      if (i === Math.min(from.segment, to.segment)) next.push(joined);
      else if (i !== from.segment && i !== to.segment) next.push(segment);
    });
    this.apply(next);
    return OUTCOME.added;
  }

  private drawn(p: LatLon, before: P | null, after: P | null, index: number, count: number): P {
    return this.options.makePoint(p.lat, p.lon, { before, after, fraction: count > 1 ? index / (count - 1) : 0 });
  }

  /**
   * Erases the points inside the box spanned by two corners; segments split where points went.
   * The corners' longitudes may run past ±180° (a box drawn across the antimeridian): a point
   * is inside when its longitude, or that longitude shifted by ±360°, lies in the box's span.
   * Corners must be finite with latitudes within ±90° (`BoxCornerError` otherwise, nothing changed).
   */
  deletePointsInBox(startLat: number, startLng: number, endLat: number, endLng: number): void {
    for (const [lat, lng] of [[startLat, startLng], [endLat, endLng]] as const) {
      if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90) throw new BoxCornerError(lat, lng);
    }
    const south = Math.min(startLat, endLat);
    const north = Math.max(startLat, endLat);
    const west = Math.min(startLng, endLng);
    const east = Math.max(startLng, endLng);
    const inSpan = (lon: number) => lon >= west && lon <= east;
    const inside = (p: LatLon) => p.lat >= south && p.lat <= north && (inSpan(p.lon) || inSpan(p.lon - 360) || inSpan(p.lon + 360));
    let removed = false;
    const next: P[][] = [];
    for (const segment of this.current) {
      let run: P[] = [];
      for (const p of segment) {
        if (inside(p)) {
          removed = true;
          if (run.length > 0) next.push(run);
          run = [];
        } else {
          run.push(p);
        }
      }
      if (run.length > 0) next.push(run);
    }
    if (removed) this.apply(next);
  }

  /** Reverts the most recent change; nothing happens when there is none. */
  undo(): void {
    const previous = this.undoStack.pop();
    if (!previous) return;
    this.current = previous;
    this._version++;
  }

  /**
   * Stores the track when it differs from what is stored. Afterwards the session's track is the
   * stored one, so there is nothing left to undo.
   */
  async commit(): Promise<boolean> {
    if (this.current === this.stored) return false;
    const track = this.current;
    await this.options.store(track);
    this.stored = track;
    this.undoStack.length = 0;
    return true;
  }
}

/** A box corner that names no place: not finite, or beyond a pole. */
export class BoxCornerError extends RangeError {
  constructor(lat: number, lng: number) {
    super(`box corner out of range: (${lat}, ${lng})`);
    this.name = 'BoxCornerError';
  }
}

/** The same longitude in [−180, 180). */
export function wrapLongitude(lon: number): number {
  return lon >= -180 && lon < 180 ? lon : ((((lon + 180) % 360) + 360) % 360) - 180;
}

function cleanLine(line: ReadonlyArray<readonly [number, number]>): LatLon[] {
  const points: LatLon[] = [];
  for (const pair of line) {
    const lat = pair[0];
    if (!Number.isFinite(lat) || !Number.isFinite(pair[1]) || Math.abs(lat) > 90) continue;
    const lon = wrapLongitude(pair[1]);
    const prev = points[points.length - 1];
    if (prev && prev.lat === lat && prev.lon === lon) continue;
    points.push({ lat, lon });
  }
  return points;
}

function nearestEndpoint(track: EditTrack<LatLon>, p: LatLon): Endpoint | null {
  let best: Endpoint | null = null;
  track.forEach((segment, index) => {
    if (segment.length === 0) return;
    for (const atStart of [true, false]) {
      const distance = distanceMeters(p, atStart ? segment[0]! : segment[segment.length - 1]!);
      if (!best || distance < best.distance) best = { segment: index, atStart, distance, single: segment.length === 1 };
    }
  });
  return best;
}
