/**
 * GPX import for `npm run bench`: a file of a million track points written in pieces, loaded by
 * the core through the binding, and the same file read by @tmcw/togeojson (DOMParser) as the
 * baseline, both counting the points they found.
 */
import { gpx } from '@tmcw/togeojson';
import * as importApi from '../../src/native_core/api/import';
import { openFileWriter } from '../../interface/vfs';
import { platformVfs } from '../../src/platform/vfs/vfs';

export const IMPORT_GPX_PATH = '/tmp/bench-import.gpx';
const START_MS = Date.UTC(2024, 4, 1, 6, 0, 0);

/** A walk of `points` fixes a second apart, in tracks of 10,000; its size in bytes. */
export async function writeImportGpx(points: number): Promise<number> {
  const writer = await openFileWriter(platformVfs(), IMPORT_GPX_PATH);
  const encoder = new TextEncoder();
  let bytes = 0;
  const put = async (text: string) => {
    const data = encoder.encode(text);
    bytes += data.length;
    await writer.write(data);
  };
  await put('<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1">\n<trk><name>Bench walk</name>\n');
  let lines: string[] = [];
  for (let i = 0; i < points; i++) {
    if (i % 10_000 === 0) lines.push(i === 0 ? '<trkseg>\n' : '</trkseg><trkseg>\n');
    const lat = (48.8 + Math.sin(i / 5000) * 0.05 + i * 1e-7).toFixed(6);
    const lon = (2.3 + Math.cos(i / 7000) * 0.05).toFixed(6);
    lines.push(`<trkpt lat="${lat}" lon="${lon}"><ele>${(35 + (i % 100) / 10).toFixed(1)}</ele><time>${new Date(START_MS + i * 1000).toISOString()}</time></trkpt>\n`);
    if (lines.length >= 20_000) {
      await put(lines.join(''));
      lines = [];
    }
  }
  lines.push('</trkseg></trk>\n</gpx>\n');
  await put(lines.join(''));
  await writer.close();
  return bytes;
}

/** The core loads the file and splits it into days; the points it counted. */
export async function coreImportGpx(): Promise<{ points: number; ms: number }> {
  const t0 = performance.now();
  const [, data] = await importApi.loadVectorData({ filePath: IMPORT_GPX_PATH });
  const parts = await importApi.analyzeVectorDataByDate({ vectorData: data });
  const ms = performance.now() - t0;
  return { points: parts.reduce((sum, p) => sum + Number(p.pointCount), 0), ms };
}

/** The baseline: the whole file as text, a DOM, and GeoJSON of it; the coordinates it found. */
export async function togeojsonImportGpx(): Promise<{ points: number; ms: number }> {
  const t0 = performance.now();
  const text = new TextDecoder().decode(await platformVfs().readBytes(IMPORT_GPX_PATH));
  const collection = gpx(new DOMParser().parseFromString(text, 'text/xml'));
  let points = 0;
  for (const feature of collection.features) {
    const g = feature.geometry;
    if (g?.type === 'LineString') points += g.coordinates.length;
    else if (g?.type === 'MultiLineString') for (const line of g.coordinates) points += line.length;
  }
  return { points, ms: performance.now() - t0 };
}

export async function removeImportGpx(): Promise<void> {
  await platformVfs().delete(IMPORT_GPX_PATH);
}
