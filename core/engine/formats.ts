/** Text export formats: GPX 1.1, KML 2.2 and CSV. */
import type { RawFix } from './raw_codec';
import { isoMillis } from './time';
import type { Track } from './track_codec';

export interface ExportedJourney {
  /** Shown as the track's name: the journey date, "yyyy-MM-dd". */
  name: string;
  note: string | null;
  kind: 'defaultKind' | 'flight';
  /** µs, for KML's time span. */
  start: number | null;
  end: number | null;
}

export function escapeXml(text: string): string {
  // Characters XML 1.0 cannot hold even as references are dropped.
  // eslint-disable-next-line no-control-regex -- the control characters are what it removes
  return text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

/** Plain decimal notation (never exponents), at most `decimals` places, no trailing zeros. */
export function formatNumber(value: number, decimals: number): string {
  const fixed = value.toFixed(decimals);
  const trimmed = fixed.includes('.') ? fixed.replace(/0+$/, '').replace(/\.$/, '') : fixed;
  return trimmed === '-0' ? '0' : trimmed;
}

/**
 * Where export text goes, piece by piece: an array in tests, a file written in chunks by the
 * engine. A whole export is never joined into one string: a long history passes the engine's
 * string limit.
 */
export interface TextOut {
  push(...pieces: string[]): unknown;
}

export function gpxHead(nowMs: number): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<gpx version="1.1" creator="Terrafold" xmlns="http://www.topografix.com/GPX/1/1" ' +
    'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" ' +
    'xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">\n' +
    `  <metadata><time>${isoMillis(nowMs)}</time></metadata>\n`
  );
}

export const GPX_TAIL = '</gpx>\n';

function gpxTrackHead(j: ExportedJourney, out: TextOut): void {
  out.push('  <trk>\n', `    <name>${escapeXml(j.name)}</name>\n`);
  if (j.note) out.push(`    <desc>${escapeXml(j.note)}</desc>\n`);
  out.push(`    <type>${j.kind}</type>\n`);
}

function gpxPoint(lat: number, lon: number, alt: number | null, timeMs: number | null, decimals: number, out: TextOut): void {
  out.push(`      <trkpt lat="${formatNumber(lat, decimals)}" lon="${formatNumber(lon, decimals)}">`);
  if (alt !== null) out.push(`<ele>${formatNumber(alt, 2)}</ele>`);
  if (timeMs !== null) out.push(`<time>${isoMillis(timeMs)}</time>`);
  out.push('</trkpt>\n');
}

/** One journey's `trk`, one `trkseg` per segment. */
export function gpxTrack(journey: ExportedJourney, track: Track, out: TextOut): void {
  gpxTrackHead(journey, out);
  for (const segment of track) {
    if (segment.length === 0) continue;
    out.push('    <trkseg>\n');
    for (const p of segment) gpxPoint(p.lat, p.lon, p.alt, p.t, 6, out);
    out.push('    </trkseg>\n');
  }
  out.push('  </trk>\n');
}

/** One journey's raw fixes as a `trk` of one `trkseg`. */
export function gpxRawTrack(journey: ExportedJourney, raw: readonly RawFix[], out: TextOut): void {
  gpxTrackHead(journey, out);
  out.push('    <trkseg>\n');
  for (const f of raw) gpxPoint(f.latitude, f.longitude, f.altitude, f.timestampMs, 12, out);
  out.push('    </trkseg>\n', '  </trk>\n');
}

export const KML_HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2">\n<Document>\n  <name>Terrafold</name>\n';
export const KML_TAIL = '</Document>\n</kml>\n';

type Coord = { lat: number; lon: number; alt: number | null };

function kmlCoords(points: readonly Coord[], decimals: number, out: TextOut): void {
  points.forEach((p, i) => {
    out.push(`${i > 0 ? ' ' : ''}${formatNumber(p.lon, decimals)},${formatNumber(p.lat, decimals)}${p.alt !== null ? ',' + formatNumber(p.alt, 2) : ''}`);
  });
}

function kmlPlacemark(j: ExportedJourney, segments: ReadonlyArray<readonly Coord[]>, decimals: number, out: TextOut): void {
  out.push('  <Placemark>\n', `    <name>${escapeXml(j.name)}</name>\n`);
  if (j.note) out.push(`    <description>${escapeXml(j.note)}</description>\n`);
  if (j.start !== null || j.end !== null) {
    out.push('    <TimeSpan>');
    if (j.start !== null) out.push(`<begin>${isoMillis(j.start / 1000)}</begin>`);
    if (j.end !== null) out.push(`<end>${isoMillis(j.end / 1000)}</end>`);
    out.push('</TimeSpan>\n');
  }
  out.push('    <MultiGeometry>\n');
  for (const segment of segments) {
    if (segment.length === 0) continue;
    // A single point cannot form a line.
    const geometry = segment.length === 1 ? 'Point' : 'LineString';
    out.push(`      <${geometry}><coordinates>`);
    kmlCoords(segment, decimals, out);
    out.push(`</coordinates></${geometry}>\n`);
  }
  out.push('    </MultiGeometry>\n', '  </Placemark>\n');
}

export function kmlTrack(journey: ExportedJourney, track: Track, out: TextOut): void {
  kmlPlacemark(journey, track, 6, out);
}

export function kmlRawTrack(journey: ExportedJourney, raw: readonly RawFix[], out: TextOut): void {
  kmlPlacemark(journey, [raw.map((f) => ({ lat: f.latitude, lon: f.longitude, alt: f.altitude }))], 12, out);
}

export const RAW_CSV_COLUMNS = ['journey_id', 'timestamp_ms', 'received_at_ms', 'latitude', 'longitude', 'accuracy', 'altitude', 'speed'] as const;

function cell(value: number | null): string {
  return value === null ? '' : String(value);
}

export const CSV_HEAD = RAW_CSV_COLUMNS.join(',') + '\n';

/** One row per fix, under `CSV_HEAD`. */
export function csvRawRows(id: string, raw: readonly RawFix[], out: TextOut): void {
  for (const f of raw) {
    out.push(`${id},${cell(f.timestampMs)},${cell(f.receivedAtMs)},${cell(f.latitude)},${cell(f.longitude)},${cell(f.accuracy)},${cell(f.altitude)},${cell(f.speed)}\n`);
  }
}

/**
 * Reads raw fixes from CSV by its header row (the columns above, in any order, any subset that
 * has latitude and longitude). Rows whose position does not parse are skipped.
 */
export function parseRawCsv(text: string): RawFix[] {
  const lines = text.split(/\r\n|\n|\r/).filter((l) => l.trim() !== '');
  if (lines.length === 0) return [];
  const header = lines[0]!.split(',').map((h) => h.trim().toLowerCase());
  const col = (name: string) => header.indexOf(name);
  const iLat = col('latitude');
  const iLon = col('longitude');
  if (iLat < 0 || iLon < 0) throw new Error('the file has no latitude and longitude columns');
  const iTime = col('timestamp_ms');
  const iReceived = col('received_at_ms');
  const iAcc = col('accuracy');
  const iAlt = col('altitude');
  const iSpeed = col('speed');
  const num = (cells: string[], i: number): number | null => {
    if (i < 0) return null;
    const raw = cells[i]?.trim() ?? '';
    if (raw === '') return null;
    const v = Number(raw);
    return Number.isFinite(v) ? v : null;
  };
  const fixes: RawFix[] = [];
  for (const line of lines.slice(1)) {
    const cells = line.split(',');
    const latitude = num(cells, iLat);
    const longitude = num(cells, iLon);
    if (latitude === null || longitude === null || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) continue;
    const timestampMs = num(cells, iTime);
    fixes.push({
      timestampMs,
      receivedAtMs: num(cells, iReceived) ?? timestampMs ?? 0,
      latitude,
      longitude,
      accuracy: num(cells, iAcc),
      altitude: num(cells, iAlt),
      speed: num(cells, iSpeed),
    });
  }
  return fixes;
}
