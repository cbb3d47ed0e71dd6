/** Operations of the core module `api`. */
import { CoreLib } from '../core_lib';
import type { DateTime } from '../date_time';
import type { MapRendererProxy, OpaqueJourneyData } from '../handles';
import type {
  AppInfo,
  DeviceInfo,
  ExportType,
  ExtendedRawGPSPoint,
  JourneyInfo,
  JourneyKind,
  LayerFilter,
  LogLevel,
  RawDataExportType,
} from '../records';

/**
 * Looked up on each call and not once at import, so this module can be loaded before
 * `CoreLib.init`. An operation called too early throws a `StateError` at the call, even if it
 * would otherwise return a promise.
 */
const api = () => CoreLib.instance.api;

// App services
export const init = (a: { tempDir: string; documentsDir: string; supportDir: string; cacheDir: string }) => api().apiInit(a);
export const delayedInit = (a: { deviceInfo: DeviceInfo; appInfo: AppInfo }) => api().apiDelayedInit(a);
export const initMainMap = () => api().apiInitMainMap();
/**
 * Synchronous: the reply is decoded before the call returns, so there is nothing to await.
 */
export const writeLog = (a: { message: string; level: LogLevel }) => api().apiWriteLog(a);
export const releaseChannel = () => api().apiReleaseChannel();
export const getDeviceRefCode = () => api().apiGetDeviceRefCode();
export const tenMinutesHeartbeat = () => api().apiTenMinutesHeartbeat();
export const newVersionUrl = () => api().apiNewVersionUrl();
export const tryFetchRemoteConfig = (a: { force: boolean }) => api().apiTryFetchRemoteConfig(a);
export const exportLogs = (a: { targetFilepath: string }) => api().apiExportLogs(a);
/**
 * Synchronous. If the library lacks the entry, the lookup error arrives wrapped in a
 * `CoreFailureException`, whereas an asynchronous operation such as `hasJourneys` throws the
 * `ArgumentError` itself.
 */
export const shortCommitHash = () => api().apiShortCommitHash();
export const getMapboxAccessToken = () => api().apiGetMapboxAccessToken();
export const tencentLbsToken = () => api().apiTencentLbsToken();
export const reloadResourceForForeground = () => api().apiReloadResourceForForeground();
export const freeResourceForLongTimeBackground = () => api().apiFreeResourceForLongTimeBackground();

// Recording and maps
export const onLocationUpdate = (a: { rawData: ExtendedRawGPSPoint }) => api().apiOnLocationUpdate(a);
export const hasOngoingJourney = () => api().apiHasOngoingJourney();
export const finalizeOngoingJourney = () => api().apiFinalizeOngoingJourney();
export const tryAutoFinalizeJourney = () => api().apiTryAutoFinalizeJourney();
/**
 * Synchronous. Each call gives a new handle object, even when the core answers with the same
 * pointer; requests lend the handle, so it stays usable afterwards.
 */
export const getMapRendererProxyForMainMap = () => api().apiGetMapRendererProxyForMainMap();
export const getEmptyMapRendererProxy = () => api().apiGetEmptyMapRendererProxy();
export const getMapRendererProxyForJourneyData = (a: { journeyData: OpaqueJourneyData }) => api().apiGetMapRendererProxyForJourneyData(a);
export const getMapRendererProxyForJourneyDateRange = (a: {
  fromDateInclusive: DateTime;
  toDateInclusive: DateTime;
  journeyKinds: Iterable<JourneyKind>;
}) => api().apiGetMapRendererProxyForJourneyDateRange(a);
/**
 * Returns a stream, not a promise. Events that come before anyone listens are held and delivered
 * in order. An event that cannot be decoded goes to `onError` and the stream goes on; an error
 * sent by the core closes it.
 */
export const subscribeToMainMapUpdates = () => api().apiSubscribeToMainMapUpdates();
export const setMainMapLayerFilter = (a: { layerFilter: LayerFilter }) => api().apiSetMainMapLayerFilter(a);
export const getCurrentMainMapLayerFilter = () => api().apiGetCurrentMainMapLayerFilter();

// Data upkeep and legacy raw data
export const hasJourneys = () => api().apiHasJourneys();
export const hasJourneysRawData = () => api().apiHasJourneysRawData();
export const containsBitmapJourney = () => api().apiContainsBitmapJourney();
export const deleteAllJourneys = () => api().apiDeleteAllJourneys();
export const rebuildCache = () => api().apiRebuildCache();
export const optimizeMainDb = () => api().apiOptimizeMainDb();
export const mainDbRequireOptimization = () => api().apiMainDbRequireOptimization();
export const toggleRawDataMode = (a: { enable: boolean }) => api().apiToggleRawDataMode(a);
/**
 * Has no decoder for an error reply, so one rejects with a `CoreReplyError` that carries the raw
 * reply, not with a `CoreException`.
 */
export const getRawDataMode = () => api().apiGetRawDataMode();
export const listAllLegacyRawData = () => api().apiListAllLegacyRawData();
export const exportLegacyRawDataGpxFile = (a: { path: string }) => api().apiExportLegacyRawDataGpxFile(a);
export const deleteLegacyRawDataFile = (a: { name: string }) => api().apiDeleteLegacyRawDataFile(a);

// Journeys and export
export const getJourneyHeader = (a: { journeyId: string }) => api().apiGetJourneyHeader(a);
export const getJourneyDetail = (a: { journeyId: string }) => api().apiGetJourneyDetail(a);
/**
 * Times cross as whole microseconds since the epoch, negative ones included; an absent end or note
 * crosses as null.
 */
export const updateJourneyMetadata = (a: { id: string; journeyInfo: JourneyInfo }) => api().apiUpdateJourneyMetadata(a);
export const deleteJourney = (a: { journeyId: string }) => api().apiDeleteJourney(a);
export const deleteJourneyRawData = (a: { journeyId: string }) => api().apiDeleteJourneyRawData(a);
/**
 * The day crosses as three integers and the kinds as enum indexes in the iterable's order: a set
 * of flight and then the default kind gives 1, 0.
 */
export const listJourneysOnDate = (a: { year: number; month: number; day: number; journeyKinds: Iterable<JourneyKind> }) =>
  api().apiListJourneysOnDate(a);
export const journeyDates = (a: { journeyKinds: Iterable<JourneyKind> }) => api().apiJourneyDates(a);
/**
 * The date decodes as UTC. A reply outside ±8.64 × 10^18 µs, the range of a JavaScript `Date`,
 * rejects with a `RangeError`.
 */
export const earliestJourneyDate = () => api().apiEarliestJourneyDate();
/**
 * Field names decide, not their order: the entry gets path, id, format index and then the raw-data
 * flag as 1 or 0.
 */
export const exportJourney = (a: { targetFilepath: string; journeyId: string; exportType: ExportType; includeRawData: boolean }) =>
  api().apiExportJourney(a);
export const exportJourneyRawData = (a: { targetFilepath: string; journeyId: string; exportType: RawDataExportType }) =>
  api().apiExportJourneyRawData(a);
export const exportAllJourneysAsGpx = (a: { targetFilepath: string }) => api().apiExportAllJourneysAsGpx(a);
export const exportAllJourneysAsKml = (a: { targetFilepath: string }) => api().apiExportAllJourneysAsKml(a);
export const exportAllJourneysAsFwss = (a: { targetFilepath: string }) => api().apiExportAllJourneysAsFwss(a);
export const exportAllJourneysRawData = (a: { targetFilepath: string; exportType: RawDataExportType }) =>
  api().apiExportAllJourneysRawData(a);
export const generateFullArchive = (a: { targetFilepath: string; includeRawData: boolean }) => api().apiGenerateFullArchive(a);

/**
 * Lets callers name the handle type from this module; as a type-only export it adds nothing at run
 * time.
 */
export type { MapRendererProxy };
