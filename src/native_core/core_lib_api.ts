/** One method per core operation, named `<module><Operation>`; arguments by name. */
import type { DateTime } from './date_time';
import type { CoreStream } from './wire/stream';
import type {
  EditSession,
  MapRendererProxy,
  OpaqueJourneyData,
  OpaqueTfexReader,
  RawVectorData,
} from './handles';
import type {
  AchievementLayer,
  AddLinesOutcome,
  AppInfo,
  DeviceInfo,
  ExportResult,
  ExportType,
  ExtendedRawGPSPoint,
  GeoEntityId,
  ImportPreprocessor,
  JourneyHeader,
  JourneyInfo,
  JourneyKind,
  LayerFilter,
  LegacyRawDataFile,
  LocationUpdateResult,
  LogLevel,
  MainMapUpdate,
  MapBounds,
  RawDataExportType,
  RegionDetail,
  RegionLevelView,
  TfexJourneyAnalysis,
  VectorImportPartSummary,
  WebviewResponse,
  Worldview,
} from './records';

/**
 * Lets an operation without arguments be called with nothing or with `{}`, while an object with
 * properties is a type error.
 */
type NoArgs = Record<string, never> | undefined;
/**
 * Any iterable will do, so a caller can pass an array or a `Set`.
 */
type Kinds = Iterable<JourneyKind>;

/**
 * No bodies are written for these methods: `CoreLibApiImpl` installs them from `OPERATIONS` and
 * merges this interface to get their types. The compiler therefore cannot notice a method or
 * argument name that differs from the definition; a misnamed argument would be looked up as
 * undefined. The return type has to follow the operation's kind: a plain value for a synchronous
 * one, a promise for an asynchronous one, a `CoreStream` for a stream.
 */
export interface CoreLibApi {
  // App services
  apiInit(a: { tempDir: string; documentsDir: string; supportDir: string; cacheDir: string }): Promise<void>;
  apiDelayedInit(a: { deviceInfo: DeviceInfo; appInfo: AppInfo }): Promise<void>;
  apiInitMainMap(a?: NoArgs): Promise<void>;
  /**
   * Synchronous, so a failure is thrown straight at the caller and the call returns only after the
   * core has replied.
   */
  apiWriteLog(a: { message: string; level: LogLevel }): void;
  apiReleaseChannel(a?: NoArgs): string;
  apiGetDeviceRefCode(a?: NoArgs): Promise<string | null>;
  apiTenMinutesHeartbeat(a?: NoArgs): Promise<void>;
  apiNewVersionUrl(a?: NoArgs): Promise<string | null>;
  apiTryFetchRemoteConfig(a: { force: boolean }): Promise<string | null>;
  apiExportLogs(a: { targetFilepath: string }): Promise<void>;
  apiShortCommitHash(a?: NoArgs): string;
  apiGetMapboxAccessToken(a?: NoArgs): string | null;
  apiTencentLbsToken(a?: NoArgs): string | null;
  apiReloadResourceForForeground(a?: NoArgs): Promise<void>;
  apiFreeResourceForLongTimeBackground(a?: NoArgs): Promise<void>;

  // Recording and maps
  apiOnLocationUpdate(a: { rawData: ExtendedRawGPSPoint }): Promise<LocationUpdateResult>;
  apiHasOngoingJourney(a?: NoArgs): Promise<boolean>;
  apiFinalizeOngoingJourney(a?: NoArgs): Promise<boolean>;
  apiTryAutoFinalizeJourney(a?: NoArgs): Promise<boolean>;
  /**
   * Returned directly, without a promise, unlike the proxies built from journey data below.
   */
  apiGetMapRendererProxyForMainMap(a?: NoArgs): MapRendererProxy;
  apiGetEmptyMapRendererProxy(a?: NoArgs): MapRendererProxy;
  /**
   * The bounds can be null while the proxy is present, so check them separately before fitting a
   * map to them.
   */
  apiGetMapRendererProxyForJourneyData(a: { journeyData: OpaqueJourneyData }): Promise<[MapRendererProxy, MapBounds | null]>;
  apiGetMapRendererProxyForJourneyDateRange(a: { fromDateInclusive: DateTime; toDateInclusive: DateTime; journeyKinds: Kinds }): Promise<MapRendererProxy>;
  /**
   * `that` is the handle the operation acts on. `MapRendererProxyImpl.handleRequest` fills it with
   * itself, so callers normally use that method.
   */
  apiMapRendererProxyHandleRequest(a: { that: MapRendererProxy; path: string; query: Map<string, string> }): Promise<WebviewResponse>;
  /**
   * The stream comes back at once, not inside a promise, and the result of the set-up call is not
   * reported through this return value.
   */
  apiSubscribeToMainMapUpdates(a?: NoArgs): CoreStream<MainMapUpdate>;
  /**
   * Setting is asynchronous but reading the filter back is synchronous, so await this before
   * relying on what `apiGetCurrentMainMapLayerFilter` returns.
   */
  apiSetMainMapLayerFilter(a: { layerFilter: LayerFilter }): Promise<void>;
  apiGetCurrentMainMapLayerFilter(a?: NoArgs): LayerFilter;

  // Data upkeep and legacy raw data
  apiHasJourneys(a?: NoArgs): Promise<boolean>;
  apiHasJourneysRawData(a?: NoArgs): Promise<boolean>;
  apiContainsBitmapJourney(a?: NoArgs): Promise<boolean>;
  apiDeleteAllJourneys(a?: NoArgs): Promise<void>;
  apiRebuildCache(a?: NoArgs): Promise<void>;
  apiOptimizeMainDb(a?: NoArgs): Promise<void>;
  apiMainDbRequireOptimization(a?: NoArgs): Promise<boolean>;
  apiToggleRawDataMode(a: { enable: boolean }): Promise<void>;
  apiGetRawDataMode(a?: NoArgs): Promise<boolean>;
  apiListAllLegacyRawData(a?: NoArgs): Promise<LegacyRawDataFile[]>;
  apiExportLegacyRawDataGpxFile(a: { path: string }): Promise<string>;
  apiDeleteLegacyRawDataFile(a: { name: string }): Promise<void>;

  // Journeys and export
  apiGetJourneyHeader(a: { journeyId: string }): Promise<JourneyHeader | null>;
  /**
   * Null can occur at two levels: the whole result, or just the bounds in its third place. Test
   * the result before destructuring it.
   */
  apiGetJourneyDetail(a: { journeyId: string }): Promise<[JourneyHeader, MapRendererProxy, MapBounds | null] | null>;
  apiUpdateJourneyMetadata(a: { id: string; journeyInfo: JourneyInfo }): Promise<void>;
  apiDeleteJourney(a: { journeyId: string }): Promise<void>;
  apiDeleteJourneyRawData(a: { journeyId: string }): Promise<boolean>;
  /**
   * The day is passed as three plain numbers here, whereas the date range operation above takes
   * `DateTime` values.
   */
  apiListJourneysOnDate(a: { year: number; month: number; day: number; journeyKinds: Kinds }): Promise<JourneyHeader[]>;
  apiJourneyDates(a: { journeyKinds: Kinds }): Promise<DateTime[]>;
  apiEarliestJourneyDate(a?: NoArgs): Promise<DateTime | null>;
  /**
   * A returned `ExportResult` does not replace error handling: the promise can still reject when
   * the core replies with an error.
   */
  apiExportJourney(a: { targetFilepath: string; journeyId: string; exportType: ExportType; includeRawData: boolean }): Promise<ExportResult>;
  apiExportJourneyRawData(a: { targetFilepath: string; journeyId: string; exportType: RawDataExportType }): Promise<ExportResult>;
  apiExportAllJourneysAsGpx(a: { targetFilepath: string }): Promise<ExportResult>;
  apiExportAllJourneysAsKml(a: { targetFilepath: string }): Promise<ExportResult>;
  apiExportAllJourneysAsFwss(a: { targetFilepath: string }): Promise<ExportResult>;
  apiExportAllJourneysRawData(a: { targetFilepath: string; exportType: RawDataExportType }): Promise<ExportResult>;
  apiGenerateFullArchive(a: { targetFilepath: string; includeRawData: boolean }): Promise<ExportResult>;

  // Achievements
  achievementWorldviewId(a: { that: Worldview }): string;
  /**
   * Here `that` is a `Worldview` value rather than a handle, so no reference counting is involved.
   */
  achievementWorldviewAssetPath(a: { that: Worldview }): string;
  achievementWorldviewFromId(a: { id: string }): Worldview | null;
  /**
   * The loader is called when the core asks for it, not by this method's caller. If it rejects,
   * the error text goes back to the core as a failed callback result and is not thrown here
   * directly.
   */
  achievementActivateGeoData(a: { worldview: Worldview; loader: () => Promise<Uint8Array> }): Promise<void>;
  achievementRegionLevelView(a?: NoArgs): Promise<RegionLevelView>;
  achievementRegionDetail(a: { id: GeoEntityId }): Promise<RegionDetail | null>;
  /**
   * The areas are bigints, which cannot be mixed with numbers in arithmetic; convert them
   * explicitly first.
   */
  achievementGetExploredAreaByLayer(a?: NoArgs): Promise<Map<AchievementLayer, bigint>>;

  // Edit sessions
  editSessionNew(a: { journeyId: string }): Promise<EditSession | null>;
  editSessionAddLines(a: { that: EditSession; lines: ReadonlyArray<readonly [number, number]>; linkedDraw: boolean }): Promise<AddLinesOutcome>;
  editSessionDeletePointsInBox(a: { that: EditSession; startLat: number; startLng: number; endLat: number; endLng: number }): Promise<void>;
  editSessionUndo(a: { that: EditSession }): Promise<void>;
  /**
   * Answers synchronously while `editSessionUndo` returns a promise, so await the undo before
   * asking again.
   */
  editSessionCanUndo(a: { that: EditSession }): boolean;
  editSessionCommit(a: { that: EditSession }): Promise<void>;
  editSessionGetMapRendererProxy(a: { that: EditSession }): Promise<[MapRendererProxy, MapBounds | null]>;

  // Import
  importLoadFowData(a: { filePath: string }): Promise<[JourneyInfo, OpaqueJourneyData]>;
  /**
   * The third element is the preprocessor to hand back as `importProcessor` in the processing
   * calls below, either unchanged or replaced by another choice.
   */
  importLoadVectorData(a: { filePath: string }): Promise<[JourneyInfo, RawVectorData, ImportPreprocessor]>;
  importAnalyzeVectorDataByDate(a: { vectorData: RawVectorData }): Promise<VectorImportPartSummary[]>;
  /**
   * Yields a journey data handle that `importImportJourneyData` accepts, so a caller can inspect
   * the result, for instance with `importIsJourneyDataEmpty`, between the two steps.
   */
  importProcessVectorData(a: { vectorData: RawVectorData; importProcessor: ImportPreprocessor }): Promise<OpaqueJourneyData>;
  importProcessVectorDataForDate(a: { vectorData: RawVectorData; dateKey: string; importProcessor: ImportPreprocessor }): Promise<OpaqueJourneyData>;
  /**
   * Works from the raw vector data and a list of date keys in one call, without handing out
   * journey data handles in between. The count comes back as a bigint, and `note` must be given
   * even when it is null.
   */
  importImportVectorDataByDate(a: {
    vectorData: RawVectorData;
    dateKeys: readonly string[];
    importProcessor: ImportPreprocessor;
    journeyKind: JourneyKind;
    note: string | null;
  }): Promise<bigint>;
  importIsJourneyDataEmpty(a: { journeyData: OpaqueJourneyData }): Promise<boolean>;
  /**
   * The signature does not show whether a handle is lent or moved; the argument's type in the
   * interface definition decides. A handle that has been moved throws a `StateError` on its next
   * use.
   */
  importImportJourneyData(a: { journeyInfo: JourneyInfo; journeyData: OpaqueJourneyData }): Promise<void>;
  importOpaqueTfexReaderOpen(a: { filePath: string }): Promise<OpaqueTfexReader>;
  importOpaqueTfexReaderAnalyze(a: { that: OpaqueTfexReader }): Promise<TfexJourneyAnalysis[]>;
  /**
   * Null stands for the whole pair, so header and data are either both present or both absent.
   */
  importOpaqueTfexReaderLoadSingleJourney(a: { that: OpaqueTfexReader; journeyId: string }): Promise<[JourneyHeader, OpaqueJourneyData] | null>;
  importOpaqueTfexReaderImportJourneys(a: { that: OpaqueTfexReader; journeyIds: Iterable<string> }): Promise<void>;
}
