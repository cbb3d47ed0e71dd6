/**
 * A parsed vector file and what is made of it: its calendar days, the journey data of the whole
 * file or of one day under each preprocessor, the suggested preprocessor and the proposed journey
 * information. The parsed points are never changed, so the file can be processed again and again.
 */
import { ENUM_INDEX } from '../../../interface/definition';
import { distanceMeters } from '../../explored/grid';
import type { Track, TrackPoint } from '../track_codec';
import { type UtcOffsetFn, dayKeyToMicros, localDayKey } from '../time';
import type { PointColumns } from './points';

export type Preprocessor = 'none' | 'generic' | 'flightTrack' | 'spare';
export const PREPROCESSORS: readonly Preprocessor[] = ['none', 'generic', 'flightTrack', 'spare'];

/** Above this speed (from the last kept point) a point is a glitch. */
const MAX_GROUND_SPEED_KMH = 1000;
/** A pause longer than this between real times starts a new segment. */
const MAX_GAP_MS = 30 * 60_000;
const FLIGHT_MEDIAN_KMH = 400;
const SPARE_MEDIAN_SPACING_M = 5000;

export interface DaySummary {
  readonly dateKey: string;
  /** µs; of real times only. */
  readonly start: number | null;
  readonly end: number | null;
  readonly pointCount: number;
  readonly missingTimeCount: number;
}

export interface ProposedInfo {
  journeyDate: number;
  start: number | null;
  end: number | null;
  journeyKind: number;
  note: string | null;
}

/** A track with the span of its real times (ms), as stored. */
export interface ProcessedTrack {
  readonly track: Track;
  readonly startMs: number | null;
  readonly endMs: number | null;
}

export class RawVectorData {
  /** Per point: the index of its day in `days`, or -1 when the file holds no time at all. */
  private readonly dayOf: Int32Array;
  readonly days: readonly DaySummary[];
  /** Per point: its own time, else its timed neighbour's (the previous, else the next); NaN without any. */
  private readonly filledTime: Float64Array;

  constructor(
    readonly points: PointColumns,
    utcOffset: UtcOffsetFn,
  ) {
    const n = points.count;
    const time = points.time;
    this.filledTime = new Float64Array(n);
    let last = NaN;
    for (let i = 0; i < n; i++) {
      if (!Number.isNaN(time[i]!)) last = time[i]!;
      this.filledTime[i] = last;
    }
    let next = NaN;
    // Only the points before the first timed one are still without a time.
    for (let i = n - 1; i >= 0; i--) {
      if (!Number.isNaN(time[i]!)) next = time[i]!;
      else if (Number.isNaN(this.filledTime[i]!)) this.filledTime[i] = next;
    }
    // An untimed point takes its neighbour's day; keys are worked out once per distinct local day.
    this.dayOf = new Int32Array(n).fill(-1);
    const index = new Map<string, number>();
    const sums: Array<{ dateKey: string; start: number; end: number; pointCount: number; missingTimeCount: number }> = [];
    let lastKey = '';
    let lastDayStart = Infinity;
    let lastDayEnd = -Infinity;
    let lastDay = -1;
    for (let i = 0; i < n; i++) {
      const t = this.filledTime[i]!;
      if (Number.isNaN(t)) continue;
      if (!(t >= lastDayStart && t < lastDayEnd)) {
        lastKey = localDayKey(t, utcOffset);
        // The instants of this local day, for the points that follow on it (offset changes at midnight are rare enough to re-key).
        const offsetMs = utcOffset(t) * 60_000;
        lastDayStart = Math.floor((t + offsetMs) / 86_400_000) * 86_400_000 - offsetMs;
        lastDayEnd = lastDayStart + 86_400_000;
        if (localDayKey(lastDayStart, utcOffset) !== lastKey || localDayKey(lastDayEnd - 1, utcOffset) !== lastKey) lastDayEnd = lastDayStart = t;
        let d = index.get(lastKey);
        if (d === undefined) {
          d = sums.length;
          index.set(lastKey, d);
          sums.push({ dateKey: lastKey, start: Infinity, end: -Infinity, pointCount: 0, missingTimeCount: 0 });
        }
        lastDay = d;
      }
      this.dayOf[i] = lastDay;
      const sum = sums[lastDay]!;
      sum.pointCount++;
      if (Number.isNaN(time[i]!)) sum.missingTimeCount++;
      else {
        if (time[i]! < sum.start) sum.start = time[i]!;
        if (time[i]! > sum.end) sum.end = time[i]!;
      }
    }
    this.days = sums
      .map((s) => ({ ...s, start: Number.isFinite(s.start) ? s.start * 1000 : null, end: Number.isFinite(s.end) ? s.end * 1000 : null }))
      .sort((a, b) => (a.dateKey < b.dateKey ? -1 : a.dateKey > b.dateKey ? 1 : 0));
    // Day indexes follow the sorted order.
    const sorted = new Map(this.days.map((d, i) => [d.dateKey, i]));
    const remap = sums.map((s) => sorted.get(s.dateKey)!);
    for (let i = 0; i < n; i++) if (this.dayOf[i]! >= 0) this.dayOf[i] = remap[this.dayOf[i]!]!;
  }

  /** The point indexes of the file's segments (or of one day's stretches), before any preprocessing. */
  private segments(day: number | null): number[][] {
    const p = this.points;
    const out: number[][] = [];
    const starts = p.segmentStarts;
    for (let s = 0; s < starts.length; s++) {
      const end = s + 1 < starts.length ? starts[s + 1]! : p.count;
      let segment: number[] = [];
      for (let i = starts[s]!; i < end; i++) {
        if (day !== null && this.dayOf[i] !== day) {
          // A day's points that the file interrupts with another day's are separate stretches.
          if (segment.length) out.push(segment);
          segment = [];
          continue;
        }
        segment.push(i);
      }
      if (segment.length) out.push(segment);
    }
    return out;
  }

  /** The real times of a day's points (or of the file), for the journey's start and end. */
  private span(day: number | null): { startMs: number | null; endMs: number | null } {
    if (day !== null) {
      const d = this.days[day]!;
      return { startMs: d.start === null ? null : d.start / 1000, endMs: d.end === null ? null : d.end / 1000 };
    }
    let start = Infinity;
    let end = -Infinity;
    for (const t of this.points.time) {
      if (t < start) start = t;
      if (t > end) end = t;
    }
    return Number.isFinite(start) ? { startMs: start, endMs: end } : { startMs: null, endMs: null };
  }

  /**
   * The whole file, or one day by its key (nothing for a day the file does not hold). A point
   * without a time is stored with its neighbour's; in a file without any time, with `nowMs`.
   */
  process(preprocessor: Preprocessor, nowMs: number, dateKey?: string): ProcessedTrack {
    let day: number | null = null;
    if (dateKey !== undefined) {
      day = this.days.findIndex((d) => d.dateKey === dateKey);
      if (day < 0) return { track: [], startMs: null, endMs: null };
    }
    const p = this.points;
    const kept = applyPreprocessor(preprocessor, this.segments(day), p);
    const track = kept.map((segment) =>
      segment.map((i): TrackPoint => {
        const t = this.filledTime[i]!;
        const ele = p.ele[i]!;
        return { t: Number.isNaN(t) ? nowMs : t, lat: p.lat[i]!, lon: p.lon[i]!, alt: Number.isNaN(ele) ? null : ele };
      }),
    );
    return { track, ...this.span(day) };
  }

  suggestedPreprocessor(): Preprocessor {
    const p = this.points;
    const speeds = new Float64Array(p.count);
    const spacings = new Float64Array(p.count);
    let speedCount = 0;
    let spacingCount = 0;
    for (let s = 0; s < p.segmentStarts.length; s++) {
      const end = s + 1 < p.segmentStarts.length ? p.segmentStarts[s + 1]! : p.count;
      for (let i = p.segmentStarts[s]! + 1; i < end; i++) {
        const d = distanceMeters({ lat: p.lat[i - 1]!, lon: p.lon[i - 1]! }, { lat: p.lat[i]!, lon: p.lon[i]! });
        spacings[spacingCount++] = d;
        const dt = p.time[i]! - p.time[i - 1]!;
        if (dt > 0) speeds[speedCount++] = d / 1000 / (dt / 3_600_000);
      }
    }
    if (speedCount && median(speeds.subarray(0, speedCount)) >= FLIGHT_MEDIAN_KMH) return 'flightTrack';
    if (spacingCount && median(spacings.subarray(0, spacingCount)) >= SPARE_MEDIAN_SPACING_M) return 'spare';
    return 'generic';
  }

  proposedInfo(preprocessor: Preprocessor, nowMs: number, utcOffset: UtcOffsetFn): ProposedInfo {
    const { startMs, endMs } = this.span(null);
    const first = this.points.time.find((t) => !Number.isNaN(t));
    const dateKey = first === undefined ? localDayKey(nowMs, utcOffset) : localDayKey(first, utcOffset);
    return {
      journeyDate: dayKeyToMicros(dateKey),
      start: startMs === null ? null : startMs * 1000,
      end: endMs === null ? null : endMs * 1000,
      journeyKind: preprocessor === 'flightTrack' ? ENUM_INDEX.JourneyKind.flight : ENUM_INDEX.JourneyKind.defaultKind,
      note: this.points.names[0] ?? null,
    };
  }
}

/** The median of the values, which are reordered: found by selection, not by a sort of them all. */
export function median(values: Float64Array): number {
  const mid = values.length >> 1;
  const upper = select(values, mid);
  if (values.length % 2) return upper;
  // The lower middle is the largest of what selection left below the upper one.
  let lower = -Infinity;
  for (let i = 0; i < mid; i++) if (values[i]! > lower) lower = values[i]!;
  return (lower + upper) / 2;
}

/** The k-th smallest value; afterwards no value before index k is greater than it. */
function select(a: Float64Array, k: number): number {
  let lo = 0;
  let hi = a.length - 1;
  while (lo < hi) {
    const pivot = a[(lo + hi) >> 1]!;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i]! < pivot) i++;
      while (a[j]! > pivot) j--;
      if (i <= j) {
        const t = a[i]!;
        a[i] = a[j]!;
        a[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else break;
  }
  return a[k]!;
}

/** The segments (point indexes) each preprocessor keeps. */
export function applyPreprocessor(preprocessor: Preprocessor, segments: number[][], p: PointColumns): number[][] {
  switch (preprocessor) {
    case 'none':
    case 'flightTrack':
      return segments;
    case 'spare':
      // Nothing is joined: each point explores its own dot.
      return segments.flatMap((segment) => segment.map((i) => [i]));
    case 'generic':
      return segments.flatMap((segment) => genericSegment(segment, p));
  }
}

/** Repeats and glitches dropped, split at long pauses; speed and pauses are judged on real times only. */
function genericSegment(segment: readonly number[], p: PointColumns): number[][] {
  const out: number[][] = [];
  let current: number[] = [];
  let last = -1;
  /** The last kept point with a real time. */
  let lastTimed = -1;
  for (const i of segment) {
    const t = p.time[i]!;
    if (last >= 0) {
      if (p.lat[i] === p.lat[last] && p.lon[i] === p.lon[last]) continue;
      if (!Number.isNaN(t) && lastTimed >= 0) {
        const dt = t - p.time[lastTimed]!;
        if (dt > MAX_GAP_MS) {
          out.push(current);
          current = [];
        } else if (dt !== 0) {
          const km = distanceMeters({ lat: p.lat[lastTimed]!, lon: p.lon[lastTimed]! }, { lat: p.lat[i]!, lon: p.lon[i]! }) / 1000;
          if (km / (Math.abs(dt) / 3_600_000) > MAX_GROUND_SPEED_KMH) continue;
        }
      }
    }
    current.push(i);
    last = i;
    if (!Number.isNaN(t)) lastTimed = i;
  }
  if (current.length) out.push(current);
  return out;
}
