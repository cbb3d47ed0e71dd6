/**
 * The core's operation handlers, one per operation of the interface table: the engine's (app
 * services, recording, journeys, upkeep, export), the map side's (maps, achievements, edit
 * sessions) and those not offered yet, joined into one complete map the types check.
 */
import { combineHandlers, type CoreHandlers, type PartialHandlers } from '../wire/types';
import type { CoreEngineOptions } from './config';
import { CoreEngine } from './engine';
import { vectorImportHandlers } from './import/handlers';
import { mapHandlers, type CoreObjects, type MapHandlerOptions } from './map_handlers';

/**
 * The entries unpack an operation's named arguments into the positional parameters of an engine
 * method and hand back its result; nothing is held here but the reference to `core`. Argument
 * order matters: where neighbouring parameters share a type, a swap would still compile.
 */
export function engineHandlers(core: CoreEngine) {
  return {
    // App services
    init: (a) => core.init(a.tempDir, a.documentsDir, a.supportDir, a.cacheDir),
    // The async wrapper makes the result a promise whatever the method returns, and turns a
    // synchronous throw into a rejection. getRawDataMode below is wrapped for the same effect.
    delayedInit: async (a) => core.delayedInit(a.deviceInfo, a.appInfo),
    writeLog: (a) => core.logs.write(a.message, a.level),
    releaseChannel: () => core.releaseChannel(),
    getDeviceRefCode: () => core.deviceRefCode(),
    tenMinutesHeartbeat: () => core.flushLogs(),
    newVersionUrl: () => core.newVersionUrl(),
    tryFetchRemoteConfig: (a) => core.tryFetchRemoteConfig(a.force),
    exportLogs: (a) => core.exportLogs(a.targetFilepath),
    shortCommitHash: () => core.shortCommitHash(),
    getMapboxAccessToken: () => core.mapboxAccessToken(),
    tencentLbsToken: () => core.tencentLbsToken(),
    // Nothing is held that a reload would need: journeys are read from storage on demand.
    reloadResourceForForeground: async () => core.ensureReady(),
    // The same call as the ten-minute heartbeat: log lines are flushed and nothing is released,
    // which is why the foreground side has nothing to load again.
    freeResourceForLongTimeBackground: () => core.flushLogs(),

    // Recording
    onLocationUpdate: (a) => core.onLocationUpdate(a.rawData),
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
    toggleRawDataMode: (a) => core.toggleRawDataMode(a.enable),
    getRawDataMode: async () => core.getRawDataMode(),
    listAllLegacyRawData: () => core.listAllLegacyRawData(),
    exportLegacyRawDataGpxFile: (a) => core.exportLegacyRawDataGpxFile(a.path),
    deleteLegacyRawDataFile: (a) => core.deleteLegacyRawDataFile(a.name),

    // Journeys and export
    getJourneyHeader: (a) => core.getJourneyHeader(a.journeyId),
    // The identifier is `id` here but `journeyId` in the neighbouring operations. Argument names
    // are checked against the interface types, so this one cannot be evened out here alone.
    updateJourneyMetadata: (a) => core.updateJourneyMetadata(a.id, a.journeyInfo),
    deleteJourney: (a) => core.deleteJourney(a.journeyId),
    deleteJourneyRawData: (a) => core.deleteJourneyRawData(a.journeyId),
    listJourneysOnDate: (a) => core.listJourneysOnDate(a.year, a.month, a.day, a.journeyKinds),
    journeyDates: (a) => core.journeyDates(a.journeyKinds),
    earliestJourneyDate: () => core.earliestJourneyDate(),
    // The target path goes before the journey id in both single-journey exports, so keep that
    // order when adding a parameter.
    exportJourney: (a) => core.exportJourney(a.targetFilepath, a.journeyId, a.exportType, a.includeRawData),
    exportJourneyRawData: (a) => core.exportJourneyRawData(a.targetFilepath, a.journeyId, a.exportType),
    exportAllJourneysAsGpx: (a) => core.exportAllJourneysAsGpx(a.targetFilepath),
    exportAllJourneysAsKml: (a) => core.exportAllJourneysAsKml(a.targetFilepath),
    exportAllJourneysAsFwss: (a) => core.exportAllJourneysAsFwss(a.targetFilepath),
    exportAllJourneysRawData: (a) => core.exportAllJourneysRawData(a.targetFilepath, a.exportType),
    generateFullArchive: (a) => core.generateFullArchive(a.targetFilepath, a.includeRawData),

    // Import: Fog of World data and archives
    loadFowData: (a) => core.loadFowData(a.filePath),
    'OpaqueTfexReader.open': (a) => core.openTfex(a.filePath),
    'OpaqueTfexReader.analyze': (a) => core.analyzeTfex(a.that),
    'OpaqueTfexReader.loadSingleJourney': async (a) => core.loadTfexJourney(a.that, a.journeyId),
    'OpaqueTfexReader.importJourneys': (a) => core.importTfexJourneys(a.that, a.journeyIds),
  } satisfies PartialHandlers<CoreObjects>;
}

/** Every handler of the core over one engine. */
export function coreHandlers(core: CoreEngine, mapOptions: MapHandlerOptions = {}) {
  // combineHandlers joins two maps at a time, hence the nesting. All three groups are built over
  // the same engine instance; only the map side takes options of its own.
  const handlers = combineHandlers(combineHandlers(engineHandlers(core), mapHandlers(core, mapOptions)), vectorImportHandlers(core));
  // `satisfies` checks the joined map against the full handler type without widening it, so the
  // precise type still reaches callers.
  return handlers satisfies CoreHandlers<CoreObjects>;
}

/**
 * Derived from the function, so a changed handler changes this type too, with no second list to
 * keep in step.
 */
export type CoreHandlerMap = ReturnType<typeof coreHandlers>;

/**
 * Every call constructs a new engine. To put handlers over an engine that already exists, call
 * coreHandlers instead.
 */
export function createCoreHandlers(options: CoreEngineOptions): CoreHandlerMap {
  // The same `vfs` goes to the engine and to the map side; giving them different ones would split
  // the two.
  return coreHandlers(new CoreEngine(options), { vfs: options.vfs });
}
