/**
 * GPX 1.0/1.1, KML and CSV track files read in ranges into point columns. GPX: every `trkseg` and
 * `rte` is a segment of `trkpt`/`rtept` (waypoints are places, not travel, and are left out).
 * KML: every `LineString` and `gx:Track` is a segment, a `Point` a segment of its own. CSV: one
 * segment, columns found by their header.
 */
import Papa from 'papaparse';
import type { Vfs } from '../../../interface/vfs';
import { ImportError } from './limits';
import { PointColumns, parseIsoTime } from './points';
import { GpxScanner } from './gpx_scan';
import { byteChunks, textChunks } from './source';
import { type XmlHandler, XmlStream } from './xml_stream';

export type VectorFormat = 'gpx' | 'kml' | 'csv';

/**
 * The last extension counts, in upper or lower case: `b.GPX` gives `gpx`. A dot in a folder name
 * does not: `/a.b/track` has no extension and is refused.
 */
export function formatOfPath(path: string): VectorFormat {
  const ext = /\.([^./]+)$/.exec(path)?.[1]?.toLowerCase();
  if (ext === 'gpx' || ext === 'kml' || ext === 'csv') return ext;
  throw new ImportError(`not a GPX, KML or CSV file: ${path}`);
}

/**
 * GPX is scanned as bytes, KML and CSV as decoded text. Chunks are fed in file order, and `end()`
 * has to follow the last one, since only then is it known that the document is over. An error
 * leaves through the promise, including one from working out the format.
 */
export async function parseVectorFile(vfs: Vfs, path: string, format: VectorFormat = formatOfPath(path), points = new PointColumns()): Promise<PointColumns> {
  if (format === 'gpx') {
    const gpx = new GpxScanner(points);
    for await (const chunk of byteChunks(vfs, path)) gpx.feed(chunk);
    gpx.end();
  } else if (format === 'csv') await readCsv(textChunks(vfs, path), points);
  else {
    const xml = new XmlStream(kmlHandler(points));
    for await (const chunk of textChunks(vfs, path)) xml.feed(chunk);
    xml.end();
  }
  points.trim();
  return points;
}

/** Collects the text of the innermost element being read, when wanted. */
class TextGrab {
  /**
   * Null means that no text is wanted, so `add` ignores what arrives; an empty string means that
   * collecting has begun.
   */
  value: string | null = null;
  start(): void {
    this.value = '';
  }
  add(text: string): void {
    if (this.value !== null) this.value += text;
  }
  take(): string {
    const v = this.value ?? '';
    this.value = null;
    return v;
  }
}

/**
 * A state machine driven by the stream's open, text and close calls. Its variables live as long as
 * one file, so each file needs a new handler.
 */
function kmlHandler(points: PointColumns): XmlHandler {
  const grab = new TextGrab();
  /** Where coordinates are read: a line, a point, or the `gx:coord`/`when` pairs of a track. */
  let geometry: 'line' | 'point' | 'track' | null = null;
  let coordinates = false;
  let rest = '';
  let whens: number[] = [];
  let coords: Array<[number, number, number]> = [];
  // The open elements, innermost last. The parent tells a Placemark's name from that of a Document
  // or Folder, which is not collected.
  const stack: string[] = [];
  let readingName = false;

  const addTuple = (tuple: string) => {
    // KML writes longitude first. A tuple without finite coordinates is skipped; a missing
    // altitude becomes NaN.
    const [lon, lat, alt] = tuple.split(',').map(Number);
    if (Number.isFinite(lat) && Number.isFinite(lon)) points.add(lat!, lon!, NaN, Number.isFinite(alt) ? alt! : NaN);
  };
  // Text may arrive cut inside a number, so what follows the last white space waits in `rest`.
  // From `2,1 2.5,1` the point 2,1 is added and ` 2.5,1` is kept; when `.5` follows, the tuple is
  // whole, and the final call at the closing tag adds 2.5,1.5.
  const readCoordinates = (text: string, final: boolean) => {
    const all = rest + text;
    const cut = final ? all.length : Math.max(all.lastIndexOf(' '), all.lastIndexOf('\n'), all.lastIndexOf('\t'), all.lastIndexOf('\r'));
    if (cut < 0) {
      rest = all;
      return;
    }
    for (const tuple of all.slice(0, cut).split(/\s+/)) if (tuple) addTuple(tuple);
    rest = final ? '' : all.slice(cut);
  };

  return {
    open(name) {
      const parent = stack[stack.length - 1];
      stack.push(name);
      if (name === 'name' && parent === 'Placemark') {
        readingName = true;
        grab.start();
      } else if (name === 'LineString' || name === 'Point') {
        geometry = name === 'Point' ? 'point' : 'line';
        points.newSegment();
      } else if (name === 'Track') {
        geometry = 'track';
        whens = [];
        coords = [];
      } else if (name === 'coordinates' && (geometry === 'line' || geometry === 'point')) {
        coordinates = true;
        rest = '';
      } else if (geometry === 'track' && (name === 'when' || name === 'coord')) grab.start();
    },
    close(name) {
      stack.pop();
      if (name === 'name' && readingName) {
        const text = grab.take().trim();
        if (text) points.names.push(text);
        readingName = false;
      } else if (name === 'coordinates' && coordinates) {
        readCoordinates('', true);
        coordinates = false;
      } else if (name === 'LineString' || name === 'Point') {
        geometry = null;
        points.newSegment();
      } else if (geometry === 'track' && name === 'when') whens.push(parseIsoTime(grab.take()));
      else if (geometry === 'track' && name === 'coord') {
        const [lon, lat, alt] = grab.take().trim().split(/\s+/).map(Number);
        // Broken coordinates are pushed too, as the index is what pairs a `coord` with its `when`.
        // They are left out when the track closes.
        coords.push([lat ?? NaN, lon ?? NaN, alt ?? NaN]);
      } else if (name === 'Track' && geometry === 'track') {
        points.newSegment();
        // Pairing waits for the closing tag because a track may list its times before its
        // coordinates. A coordinate without a matching `when` gets NaN as its time.
        coords.forEach(([lat, lon, alt], i) => {
          if (Number.isFinite(lat) && Number.isFinite(lon)) points.add(lat, lon, whens[i] ?? NaN, Number.isFinite(alt) ? alt : NaN);
        });
        points.newSegment();
        geometry = null;
      }
    },
    text(text) {
      // Coordinates are parsed as they arrive and not collected, so a long line is not held as one
      // string.
      if (coordinates) readCoordinates(text, false);
      else grab.add(text);
    },
  };
}

const LAT = new Set(['lat', 'latitude']);
const LON = new Set(['lon', 'lng', 'longitude']);
const TIME = new Set(['time', 'timestamp']);
const TIME_MS = new Set(['timestamp_ms']);
const ELE = new Set(['ele', 'altitude']);

/**
 * Each field is a column's position in the row, or -1 when the header lacks it.
 */
interface CsvColumns {
  lat: number;
  lon: number;
  time: number;
  timeMs: number;
  ele: number;
}

function csvColumns(header: readonly string[]): CsvColumns {
  const names = header.map((h) => h.trim().toLowerCase());
  const find = (set: Set<string>) => names.findIndex((n) => set.has(n));
  const columns = { lat: find(LAT), lon: find(LON), time: find(TIME), timeMs: find(TIME_MS), ele: find(ELE) };
  if (columns.lat < 0 || columns.lon < 0) throw new ImportError('the CSV file has no latitude and longitude columns');
  return columns;
}

/** A time cell: ISO 8601, or a number of epoch seconds (below 1e11) or milliseconds. */
function csvTime(cell: string | undefined): number {
  const text = cell?.trim();
  if (!text) return NaN;
  if (/^-?\d+(\.\d+)?$/.test(text)) {
    const v = Number(text);
    // 1714557605 becomes 1714557605000, while 1714557600000 stays. As seconds, 1e11 lies beyond
    // the year 5000; as milliseconds, in 1973.
    return Math.abs(v) < 1e11 ? v * 1000 : v;
  }
  return parseIsoTime(text);
}

/** The end of the last complete line: a newline outside quotes. */
function lastLineEnd(text: string): number {
  // Without quotes the last newline ends a row. If there is none the result is 0, and the caller
  // carries the whole text on.
  if (!text.includes('"')) return text.lastIndexOf('\n') + 1;
  let inQuotes = false;
  let end = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // A doubled quote inside a field flips the state twice and so leaves it as it was.
    if (c === 34) inQuotes = !inQuotes;
    else if (c === 10 && !inQuotes) end = i + 1;
  }
  return end;
}

async function readCsv(chunks: AsyncIterable<string>, points: PointColumns): Promise<void> {
  let columns: CsvColumns | null = null;
  let carry = '';
  const rows = (text: string) => {
    if (!text.trim()) return;
    const parsed = Papa.parse<string[]>(text, { skipEmptyLines: true });
    for (const row of parsed.data) {
      if (!columns) {
        columns = csvColumns(row);
        continue;
      }
      // `Number('')` is 0, so without the NaN an empty cell would put the point on the equator.
      const lat = Number(row[columns.lat]?.trim() || NaN);
      const lon = Number(row[columns.lon]?.trim() || NaN);
      if (!Number.isFinite(lat) || !Number.isFinite(lon)) continue;
      // A `timestamp_ms` column wins over `time` and is taken as milliseconds without the size
      // test.
      const time = columns.timeMs >= 0 ? Number(row[columns.timeMs]?.trim() || NaN) : columns.time >= 0 ? csvTime(row[columns.time]) : NaN;
      const ele = columns.ele >= 0 ? Number(row[columns.ele]?.trim() || NaN) : NaN;
      points.add(lat, lon, Number.isFinite(time) ? time : NaN, Number.isFinite(ele) ? ele : NaN);
    }
  };
  let first = true;
  for await (let chunk of chunks) {
    // A byte-order mark would otherwise stick to the first header name and hide that column.
    if (first && chunk.charCodeAt(0) === 0xfeff) chunk = chunk.slice(1);
    first = false;
    const text = carry + chunk;
    const end = lastLineEnd(text);
    rows(text.slice(0, end));
    // The carried text starts at a row's beginning, which is why `lastLineEnd` may assume each
    // time that it starts outside quotes.
    carry = text.slice(end);
  }
  // The last row may lack a newline and would still be waiting here.
  rows(carry);
  if (!columns) throw new ImportError('the CSV file is empty');
}
