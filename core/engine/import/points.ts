/**
 * Parsed points in typed columns: a million points take 28 MB, not the hundreds an object per
 * point would. A missing time or elevation is NaN.
 */
import { ImportError, MAX_IMPORT_POINTS } from './limits';

export class PointColumns {
  lat = new Float64Array(1024);
  lon = new Float64Array(1024);
  time = new Float64Array(1024);
  ele = new Float32Array(1024);
  count = 0;
  /** Index of the first point of each segment, ascending; empty segments are not kept. */
  readonly segmentStarts: number[] = [];
  /** Names of the file's tracks, in file order. */
  readonly names: string[] = [];
  private segmentOpen = false;

  constructor(private readonly maxPoints = MAX_IMPORT_POINTS) {}

  /** The next point begins a new segment. */
  newSegment(): void {
    this.segmentOpen = false;
  }

  add(lat: number, lon: number, timeMs: number, ele: number): void {
    if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) return;
    if (this.count === this.lat.length) this.grow();
    if (!this.segmentOpen) {
      this.segmentStarts.push(this.count);
      this.segmentOpen = true;
    }
    const i = this.count++;
    this.lat[i] = lat;
    this.lon[i] = lon;
    this.time[i] = timeMs;
    this.ele[i] = ele;
  }

  private grow(): void {
    if (this.count >= this.maxPoints) throw new ImportError(`the file holds more than ${this.maxPoints} points`);
    const size = Math.min(this.maxPoints, this.lat.length * 2);
    const widen = <T extends Float64Array | Float32Array>(old: T, make: (n: number) => T): T => {
      const next = make(size);
      next.set(old);
      return next;
    };
    this.lat = widen(this.lat, (n) => new Float64Array(n));
    this.lon = widen(this.lon, (n) => new Float64Array(n));
    this.time = widen(this.time, (n) => new Float64Array(n));
    this.ele = widen(this.ele, (n) => new Float32Array(n));
  }

  /** The columns cut to their length, so spare capacity is given back. */
  trim(): void {
    this.lat = this.lat.slice(0, this.count);
    this.lon = this.lon.slice(0, this.count);
    this.time = this.time.slice(0, this.count);
    this.ele = this.ele.slice(0, this.count);
  }
}

/** Milliseconds of an ISO 8601 time, or NaN. */
export function parseIsoTime(text: string): number {
  const t = Date.parse(text.trim());
  return Number.isFinite(t) ? t : NaN;
}
