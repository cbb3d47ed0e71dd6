/** Operations of the core module `import`. */
import { CoreLib } from '../core_lib';
import type { OpaqueJourneyData, OpaqueTfexReader as OpaqueTfexReaderHandle, RawVectorData } from '../handles';
import type { ImportPreprocessor, JourneyInfo, JourneyKind } from '../records';

const api = () => CoreLib.instance.api;

/**
 * Resolves to a pair, the journey info and the data handle, which can go on to `importJourneyData`
 * together.
 */
export const loadFowData = (a: { filePath: string }) => api().importLoadFowData(a);
/**
 * Resolves to three values: the journey info, the data handle and an `ImportPreprocessor`.
 */
export const loadVectorData = (a: { filePath: string }) => api().importLoadVectorData(a);
export const analyzeVectorDataByDate = (a: { vectorData: RawVectorData }) => api().importAnalyzeVectorDataByDate(a);
export const processVectorData = (a: { vectorData: RawVectorData; importProcessor: ImportPreprocessor }) => api().importProcessVectorData(a);
export const processVectorDataForDate = (a: { vectorData: RawVectorData; dateKey: string; importProcessor: ImportPreprocessor }) =>
  api().importProcessVectorDataForDate(a);
/**
 * An empty note and a null one stay distinct: '' crosses as a list of length 0, null as a null
 * pointer.
 */
export const importVectorDataByDate = (a: {
  vectorData: RawVectorData;
  dateKeys: readonly string[];
  importProcessor: ImportPreprocessor;
  journeyKind: JourneyKind;
  note: string | null;
}) => api().importImportVectorDataByDate(a);
/**
 * Throws at the call, without reaching the core, once the handle went to `importJourneyData`, even
 * if that import failed.
 */
export const isJourneyDataEmpty = (a: { journeyData: OpaqueJourneyData }) => api().importIsJourneyDataEmpty(a);
/** Stores the data as one new journey; the data handle is handed over and cannot be used again. */
export const importJourneyData = (a: { journeyInfo: JourneyInfo; journeyData: OpaqueJourneyData }) => api().importImportJourneyData(a);

export type OpaqueTfexReader = OpaqueTfexReaderHandle;

/**
 * Shares its name with the type above; types and values have separate namespaces, so one import
 * serves both.
 */
export const OpaqueTfexReader = {
  open: (a: { filePath: string }): Promise<OpaqueTfexReaderHandle> => api().importOpaqueTfexReaderOpen(a),
};
