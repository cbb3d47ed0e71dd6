/** The operation handlers, keyed by the operations' public names. */
import type { CoreHandlers } from '../wire/types';
import type { CoreEngineOptions } from './config';
import { CoreEngine } from './engine';
import { addMapHandlers } from './map_handlers';
import type { JourneyInfoValue } from './journey_store';
import type { ExtendedFixValue } from './recorder';

type Args = Record<string, unknown>;

const str = (a: Args, k: string) => a[k] as string;
const num = (a: Args, k: string) => a[k] as number;
const bool = (a: Args, k: string) => a[k] as boolean;
const nums = (a: Args, k: string) => a[k] as number[];

export function createCoreHandlers(options: CoreEngineOptions): CoreHandlers {
  const core = new CoreEngine(options);
  return addMapHandlers(handlersFor(core), core, { vfs: options.vfs });
}

export function handlersFor(core: CoreEngine): CoreHandlers {
  return {
    // App services
    init: (a) => core.init(str(a, 'tempDir'), str(a, 'documentsDir'), str(a, 'supportDir'), str(a, 'cacheDir')),
    delayedInit: async (a) => core.delayedInit(a.deviceInfo as Args, a.appInfo as { packageName: string; version: string; buildNumber: string }),
    initMainMap: async () => core.ensureReady(),
    writeLog: (a) => core.logs.write(str(a, 'message'), num(a, 'level')),
    releaseChannel: () => core.releaseChannel(),
    getDeviceRefCode: () => core.deviceRefCode(),
    tenMinutesHeartbeat: () => core.flushLogs(),
    newVersionUrl: () => core.newVersionUrl(),
    tryFetchRemoteConfig: (a) => core.tryFetchRemoteConfig(bool(a, 'force')),
    exportLogs: (a) => core.exportLogs(str(a, 'targetFilepath')),
    shortCommitHash: () => core.shortCommitHash(),
    getMapboxAccessToken: () => core.mapboxAccessToken(),
    tencentLbsToken: () => core.tencentLbsToken(),
    // Nothing is held that a reload would need: journeys are read from storage on demand.
    reloadResourceForForeground: async () => core.ensureReady(),
    freeResourceForLongTimeBackground: () => core.flushLogs(),

    // Recording
    onLocationUpdate: (a) => core.onLocationUpdate(a.rawData as ExtendedFixValue),
    hasOngoingJourney: () => core.hasOngoingJourney(),
    finalizeOngoingJourney: () => core.finalizeOngoingJourney(),
    tryAutoFinalizeJourney: () => core.tryAutoFinalizeJourney(),

    // Data upkeep and legacy raw data
    hasJourneys: () => core.hasJourneys(),
    hasJourneysRawData: () => core.hasJourneysRawData(),
    containsBitmapJourney: () => core.containsBitmapJourney(),
    deleteAllJourneys: () => core.deleteAllJourneys(),
    rebuildCache: () => core.rebuildCache(),
    optimizeMainDb: () => core.optimizeMainDb(),
    mainDbRequireOptimization: () => core.mainDbRequireOptimization(),
    toggleRawDataMode: (a) => core.toggleRawDataMode(bool(a, 'enable')),
    getRawDataMode: async () => core.getRawDataMode(),
    listAllLegacyRawData: () => core.listAllLegacyRawData(),
    exportLegacyRawDataGpxFile: (a) => core.exportLegacyRawDataGpxFile(str(a, 'path')),
    deleteLegacyRawDataFile: (a) => core.deleteLegacyRawDataFile(str(a, 'name')),

    // Journeys and export
    getJourneyHeader: (a) => core.getJourneyHeader(str(a, 'journeyId')),
    getJourneyDetail: (a) => core.getJourneyDetail(str(a, 'journeyId')),
    updateJourneyMetadata: (a) => core.updateJourneyMetadata(str(a, 'id'), a.journeyInfo as JourneyInfoValue),
    deleteJourney: (a) => core.deleteJourney(str(a, 'journeyId')),
    deleteJourneyRawData: (a) => core.deleteJourneyRawData(str(a, 'journeyId')),
    listJourneysOnDate: (a) => core.listJourneysOnDate(num(a, 'year'), num(a, 'month'), num(a, 'day'), nums(a, 'journeyKinds')),
    journeyDates: (a) => core.journeyDates(nums(a, 'journeyKinds')),
    earliestJourneyDate: () => core.earliestJourneyDate(),
    exportJourney: (a) => core.exportJourney(str(a, 'targetFilepath'), str(a, 'journeyId'), num(a, 'exportType'), bool(a, 'includeRawData')),
    exportJourneyRawData: (a) => core.exportJourneyRawData(str(a, 'targetFilepath'), str(a, 'journeyId'), num(a, 'exportType')),
    exportAllJourneysAsGpx: (a) => core.exportAllJourneysAsGpx(str(a, 'targetFilepath')),
    exportAllJourneysAsKml: (a) => core.exportAllJourneysAsKml(str(a, 'targetFilepath')),
    exportAllJourneysRawData: (a) => core.exportAllJourneysRawData(str(a, 'targetFilepath'), num(a, 'exportType')),
    generateFullArchive: (a) => core.generateFullArchive(str(a, 'targetFilepath'), bool(a, 'includeRawData')),
  };
}
