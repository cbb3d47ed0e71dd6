/** What the core's database holds of the journeys, read beside the core, for checking exports against. */
import { ENUM_INDEX } from '../../interface/definition';
import { DEFAULT_DB_NAME, openCoreDatabase } from '../../core/engine/db';
import { decodeRawData } from '../../core/engine/raw_codec';
import { decodeTrack, pointCount } from '../../core/engine/track_codec';

/** The points of every vector journey's stored track. */
export async function storedTrackPoints(dbName = DEFAULT_DB_NAME): Promise<number> {
  const db = await openCoreDatabase(indexedDB, dbName);
  try {
    const vector = new Set((await db.journeys.toArray()).filter((r) => r.journeyType !== ENUM_INDEX.JourneyType.bitmap).map((r) => r.id));
    let points = 0;
    await db.tracks.each((row) => {
      if (vector.has(row.journeyId)) points += pointCount(decodeTrack(row.data));
    });
    return points;
  } finally {
    db.close();
  }
}

/** The raw fixes kept of every journey. */
export async function storedRawFixes(dbName = DEFAULT_DB_NAME): Promise<number> {
  const db = await openCoreDatabase(indexedDB, dbName);
  try {
    let fixes = 0;
    await db.rawData.each((row) => void (fixes += decodeRawData(row.data).length));
    return fixes;
  } finally {
    db.close();
  }
}
