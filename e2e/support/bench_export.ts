/**
 * The export of all data for `npm run bench`: the core writes every journey of the stored history
 * as one GPX file, and the file is read back in slices to count its track points against the
 * points the store holds.
 */
import * as api from '../../src/native_core/api/api';
import { ExportResult } from '../../src/native_core/records';
import { platformVfs } from '../../src/platform/vfs/vfs';

export const EXPORT_ALL_PATH = '/tmp/bench-all-journeys.gpx';
const SLICE = 16 << 20;

/** Has the core export all journeys as GPX; true when it wrote the file. */
export async function exportAllAsGpx(): Promise<{ succeeded: boolean; ms: number }> {
  const t0 = performance.now();
  const result = await api.exportAllJourneysAsGpx({ targetFilepath: EXPORT_ALL_PATH });
  return { succeeded: result === ExportResult.succeed, ms: performance.now() - t0 };
}

/** Reads the exported file in slices, counting `<trkpt`; the file is removed afterwards. */
export async function countExportedTrkpts(): Promise<{ bytes: number; trkpts: number; complete: boolean }> {
  const vfs = platformVfs();
  let bytes = 0;
  let trkpts = 0;
  let tail = '';
  const decoder = new TextDecoder();
  const count = (text: string) => text.split('<trkpt ').length - 1;
  try {
    for (;;) {
      const slice = await vfs.readRange!(EXPORT_ALL_PATH, bytes, SLICE);
      if (slice.length === 0) break;
      bytes += slice.length;
      // What lies in the last characters is counted with the next slice, so a tag cut by the
      // slice's end is counted once, whole.
      const text = tail + decoder.decode(slice, { stream: true });
      tail = text.slice(-16);
      trkpts += count(text) - count(tail);
    }
    trkpts += count(tail);
  } finally {
    await vfs.delete(EXPORT_ALL_PATH);
  }
  return { bytes, trkpts, complete: tail.endsWith('</gpx>\n') };
}

export { storedTrackPoints } from './stored_journeys';
