/**
 * The vector-file import operations: a GPX, KML or CSV file parsed once into raw vector data,
 * turned into journey data (the whole file or one day) under a preprocessor as often as the app
 * asks, and stored as one journey or one journey per chosen day.
 */
import { ENUMS, ENUM_INDEX, isEnumIndex } from '../../../interface/definition';
import { VfsError, normalizePath } from '../../../interface/vfs';
import { CoreError, type PartialHandlers } from '../../wire/types';
import type { CoreEngine } from '../engine';
import type { NewJourney } from '../journey_store';
import type { CoreObjects, JourneyDataObject } from '../map_handlers';
import { microsToDayKey } from '../time';
import type { Track } from '../track_codec';
import { ImportError } from './limits';
import { parseVectorFile } from './parsers';
import { yieldTurn } from './source';
import { type Preprocessor, RawVectorData } from './vector_data';

/** Journey data made from a vector file: fresh for each use, stored at most once. */
export class VectorJourneyData implements JourneyDataObject {
  moved = false;
  constructor(
    readonly track: Track,
    /** The span of the points' real times (ms), or null. */
    readonly startMs: number | null,
    readonly endMs: number | null,
  ) {}
}

function preprocessorOf(index: number): Preprocessor {
  const name = ENUMS.ImportPreprocessor[index];
  if (name === undefined) throw new CoreError(`unknown preprocessor ${index}`);
  return name;
}

function checkKind(kind: number): void {
  if (!isEnumIndex('JourneyKind', kind)) throw new CoreError(`unknown journey kind ${kind}`);
}

function hasPoints(track: Track | undefined): boolean {
  return !!track && track.some((s) => s.length > 0);
}

export async function loadVectorData(core: CoreEngine, filePath: string): Promise<RawVectorData> {
  const { vfs, utcOffset } = core.importContext();
  try {
    const points = await parseVectorFile(vfs, normalizePath(filePath));
    await yieldTurn();
    return new RawVectorData(points, utcOffset);
  } catch (error) {
    // A path that cannot be read is the caller's mistake, told like a bad file.
    if (error instanceof VfsError) throw new ImportError(`cannot read ${filePath}: ${error.message}`);
    throw error;
  }
}

export function vectorImportHandlers(core: CoreEngine) {
  const vector = (data: RawVectorData, preprocessor: number, dateKey?: string) => {
    const processed = data.process(preprocessorOf(preprocessor), core.importContext().now(), dateKey);
    return new VectorJourneyData(processed.track, processed.startMs, processed.endMs);
  };
  return {
    loadVectorData: async (a) => {
      const data = await loadVectorData(core, a.filePath);
      // Each pass over the points a task of its own, so the app keeps drawing in between.
      await yieldTurn();
      const suggested = data.suggestedPreprocessor();
      await yieldTurn();
      const { now, utcOffset } = core.importContext();
      return [data.proposedInfo(suggested, now(), utcOffset), data, ENUM_INDEX.ImportPreprocessor[suggested]] as const;
    },
    analyzeVectorDataByDate: async (a) => a.vectorData.days.map((d) => ({ ...d })),
    processVectorData: async (a) => vector(a.vectorData, a.importProcessor),
    processVectorDataForDate: async (a) => vector(a.vectorData, a.importProcessor, a.dateKey),
    importVectorDataByDate: async (a) => {
      checkKind(a.journeyKind);
      const preprocessor = preprocessorOf(a.importProcessor);
      const now = core.importContext().now();
      const journeys: NewJourney[] = [];
      for (const dateKey of new Set(a.dateKeys)) {
        const { track, startMs, endMs } = a.vectorData.process(preprocessor, now, dateKey);
        if (!hasPoints(track)) continue;
        journeys.push({
          journeyDate: dateKey,
          start: startMs === null ? null : startMs * 1000,
          end: endMs === null ? null : endMs * 1000,
          journeyType: ENUM_INDEX.JourneyType.vector,
          journeyKind: a.journeyKind,
          note: a.note,
          track,
          raw: [],
        });
      }
      return (await core.storeNewJourneys(journeys)).length;
    },
    isJourneyDataEmpty: async (a) => !hasPoints(a.journeyData.track as Track | undefined) && !a.journeyData.bitmap,
    importJourneyData: async (a) => {
      const data = a.journeyData;
      // Fog of World data is a bitmap journey; the engine stores it.
      if (!(data instanceof VectorJourneyData) && data.bitmap) return core.importJourneyData(a.journeyInfo, data);
      if (!(data instanceof VectorJourneyData)) throw new CoreError('this journey data cannot be stored');
      if (data.moved) throw new CoreError('this journey data has been stored already');
      checkKind(a.journeyInfo.journeyKind);
      if (!hasPoints(data.track)) throw new ImportError('the journey data holds no points');
      data.moved = true;
      try {
        await core.storeNewJourneys([
          {
            journeyDate: microsToDayKey(Number(a.journeyInfo.journeyDate)),
            start: a.journeyInfo.start === null ? null : Number(a.journeyInfo.start),
            end: a.journeyInfo.end === null ? null : Number(a.journeyInfo.end),
            journeyType: ENUM_INDEX.JourneyType.vector,
            journeyKind: a.journeyInfo.journeyKind,
            note: a.journeyInfo.note,
            track: data.track,
            raw: [],
          },
        ]);
      } catch (error) {
        data.moved = false;
        throw error;
      }
    },
  } satisfies PartialHandlers<CoreObjects>;
}
