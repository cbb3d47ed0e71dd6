/**
 * The interface definition of the native core: every operation, record, enum and handle that
 * crosses between the app and `terrafold_core`. Both halves follow this one table: the app's
 * encoders and decoders are driven by it, the core's wire adapter reads arguments by it, and the
 * content hash both halves compare at start-up is derived from it (scripts/interface-hash.mjs).
 *
 * Keep entries in wire order: argument lists, record fields and enum members are all positional.
 */

export type Prim =
  | 'unit'
  | 'bool'
  | 'i32'
  | 'u32'
  | 'i64'
  | 'u64'
  | 'f32'
  | 'f64'
  | 'string'
  | 'bytes'
  | 'time'
  | 'date'
  | 'callback'
  | 'sink';

/**
 * A type is either a primitive name or an object whose key tells its shape, and shapes nest: `{
 * opt: { record: 'MapBounds' } }` is bounds or null. A `lent` handle stays with the app after the
 * call, while a `moved` one is given up to the core.
 */
export type WireType =
  | Prim
  | { readonly enum: EnumName }
  | { readonly opt: WireType }
  | { readonly list: WireType }
  | { readonly set: WireType }
  | { readonly map: readonly [WireType, WireType] }
  | { readonly tuple: readonly WireType[] }
  | { readonly record: RecordName }
  | { readonly handle: HandleName; readonly pass?: 'lent' | 'moved' };

export type ModuleName = 'api' | 'achievement' | 'edit_session' | 'import';
/**
 * An `async` operation answers with a promise, a `sync` one returns its value directly, and a
 * `stream` one delivers events through a `sink` argument.
 */
export type CallKind = 'async' | 'sync' | 'stream';
/**
 * The error type an operation declares; null declares none. What the app catches depends on it, as
 * the same core error surfaces differently under `InitError` and under `CoreException`.
 */
export type ErrorKind = 'CoreException' | 'InitError' | null;

export interface ArgDef {
  readonly name: string;
  readonly type: WireType;
  /** Sent by the encoder whatever the caller passes; not part of the public function. */
  readonly fixed?: number;
}

export interface OperationDef {
  readonly module: ModuleName;
  /** Public name, e.g. `getJourneyDetail`, `MapRendererProxy.handleRequest`. */
  readonly name: string;
  /** The core function; the native entry is `core_wire_<module>__<fn>`. */
  readonly fn: string;
  readonly kind: CallKind;
  /**
   * In wire order, including any `fixed` argument. For methods the first one is `that`, the object
   * or enum member the method is called on.
   */
  readonly args: readonly ArgDef[];
  /**
   * For a stream this is the type of each event, not of what subscribing returns.
   */
  readonly result: WireType;
  readonly error: ErrorKind;
}

export interface FieldDef {
  readonly name: string;
  readonly type: WireType;
}

// The builders keep every literal (names, arguments, types), so the core can derive its handler
// types from the table; the objects they build, and so the canonical text, stay plain.
const s = 'string' as const;
/**
 * One shared type for the operations that filter by journey kind, so they all encode the set
 * alike.
 */
const kinds = { set: { enum: 'JourneyKind' } } as const;
/**
 * Builds a handle argument. `pass` is always written out, so `lent` appears in the canonical text
 * even where a row leaves it to the default. Handles in results are written inline without `pass`.
 * The cast is needed because TypeScript cannot prove that the default value belongs to whatever
 * `P` a caller chose.
 */
const handle = <const H extends HandleName, const P extends 'lent' | 'moved' = 'lent'>(name: H, pass: P = 'lent' as P) => ({ handle: name, pass });
const rec = <const R extends RecordName>(name: R) => ({ record: name });
const en = <const E extends EnumName>(name: E) => ({ enum: name });
const opt = <const T extends WireType>(type: T) => ({ opt: type });

/**
 * A member's position is its wire index: `LogLevel.error` is 2 because it stands third. Inserting,
 * removing or reordering members therefore changes what existing numbers mean, while adding one at
 * the end leaves them alone. Either kind of edit changes the content hash, so both halves must be
 * built from the same table.
 */
export const ENUMS = {
  JourneyType: ['vector', 'bitmap'],
  JourneyKind: ['defaultKind', 'flight'],
  ImportPreprocessor: ['none', 'generic', 'flightTrack', 'spare'],
  RegionKind: ['continent', 'admin0', 'admin1', 'admin2'],
  AchievementLayer: ['default_', 'flight', 'all'],
  Worldview: ['iso', 'chn', 'usa'],
  MainMapUpdate: ['dataChanged', 'layersChanged'],
  ExportResult: ['succeed', 'dataIsEmpty'],
  InitError: ['databaseVersionTooNew'],
  AddLinesOutcome: ['added', 'ignored', 'linkedDrawTooFar', 'linkedDrawNeedsMultipleTracks', 'linkedDrawInvalidLinkTargets'],
  TfexJourneyImportAnalyzeResult: ['new_', 'conflict', 'unchanged'],
  ExportType: ['tfex', 'fwss', 'gpx', 'kml'],
  RawDataExportType: ['csv', 'gpx', 'kml'],
  LogLevel: ['info', 'warn', 'error'],
} as const satisfies Record<string, readonly string[]>;
export type EnumName = keyof typeof ENUMS;
/**
 * The union of an enum's member names: for `LogLevel` it is `'info' | 'warn' | 'error'`.
 */
export type EnumMember<E extends EnumName> = (typeof ENUMS)[E][number];

/**
 * Spells out each enum and member as a key, so a misspelt lookup such as
 * `ENUM_INDEX.JourneyKind.fligt` fails to compile.
 */
type EnumIndexTable = { readonly [E in EnumName]: { readonly [M in EnumMember<E>]: number } };

/**
 * The index helpers over a table of enums: a member's wire index is its place in the table. The
 * module's own are made from ENUMS below; a test can make them over a reordered table.
 */
export function enumTables(enums: { readonly [E in EnumName]: readonly string[] }) {
  // Turns each list into an object from member to position: `['defaultKind', 'flight']` becomes `{
  // defaultKind: 0, flight: 1 }`. `Object.fromEntries` loses the key names in its type, hence the
  // cast.
  const ENUM_INDEX = Object.fromEntries(
    Object.entries(enums).map(([name, members]) => [name, Object.fromEntries(members.map((m, i) => [m, i]))]),
  ) as EnumIndexTable;
  return {
    /** Wire indexes by enum and member name, e.g. `ENUM_INDEX.JourneyKind.flight`. */
    ENUM_INDEX,
    /** The wire index of an enum member. */
    enumIndex<E extends EnumName>(name: E, member: EnumMember<E>): number {
      const indexes: Readonly<Record<string, number>> = ENUM_INDEX[name];
      // The type already limits `member`, so this catches values that got past it at run time.
      // `Object.hasOwn` ignores inherited keys, so a name such as `toString` is refused too and
      // does not yield a function as an index.
      if (!Object.hasOwn(indexes, member)) throw new Error(`${name} has no member ${member}`);
      return indexes[member]!;
    },
    /** Whether a number is the wire index of one of the enum's members. */
    isEnumIndex(name: EnumName, value: number): boolean {
      // Refuses fractions, NaN, negative numbers and anything past the end. `Worldview` has three
      // members, so 0 to 2 pass while 3 and 1.5 do not.
      return Number.isInteger(value) && value >= 0 && value < enums[name].length;
    },
  };
}

/**
 * Pulling the functions out of the object works because they use the enclosing `enums` and
 * `ENUM_INDEX`, not `this`.
 */
export const { ENUM_INDEX, enumIndex, isEnumIndex } = enumTables(ENUMS);

/**
 * Objects that stay in the core while the app holds a reference. The name is also part of the
 * symbol that releases such a reference, as in `core_handle_release_MapRendererProxy`, so renaming
 * one changes native symbols as well.
 */
export const HANDLES = [
  'MapRendererProxy',
  'EditSession',
  'OpaqueTfexReader',
  'OpaqueJourneyData',
  'RawVectorData',
  'TransportDetails',
] as const;
export type HandleName = (typeof HANDLES)[number];

/**
 * Listed by hand because `rec` and `WireType` need the names before the record table can be typed;
 * deriving them from the table would be circular. The `satisfies` clause on the table keeps the
 * two in step: a name without an entry, or an entry without a name here, fails to compile.
 */
export type RecordName =
  | 'JourneyHeader'
  | 'JourneyInfo'
  | 'MapBounds'
  | 'WebviewResponse'
  | 'LegacyRawDataFile'
  | 'LayerFilter'
  | 'LocationUpdateResult'
  | 'AppInfo'
  | 'DeviceInfo'
  | 'Point'
  | 'RawGPSPoint'
  | 'ExtendedRawGPSPoint'
  | 'VectorImportPartSummary'
  | 'TfexJourneyAnalysis'
  | 'GeoEntityId'
  | 'RegionNameKey'
  | 'RegionEntity'
  | 'RegionDetail'
  | 'RegionLevelView';

/**
 * The order of a record's fields is their order on the wire, so a new field must take the same
 * place on both sides. Fields may hold other records, as `ExtendedRawGPSPoint` holds
 * `RawGPSPoint`, and maps may be keyed by a record, as `RegionDetail.children` is by
 * `GeoEntityId`. `satisfies` checks the entries without widening them, which keeps the literal
 * names and types that `RecordTable` exposes.
 */
const RECORD_TABLE = {
  JourneyHeader: [
    { name: 'id', type: s },
    { name: 'revision', type: s },
    { name: 'journeyDate', type: 'date' },
    { name: 'createdAt', type: 'time' },
    { name: 'updatedAt', type: opt('time') },
    { name: 'start', type: opt('time') },
    { name: 'end', type: opt('time') },
    { name: 'journeyType', type: en('JourneyType') },
    { name: 'journeyKind', type: en('JourneyKind') },
    { name: 'note', type: opt(s) },
    { name: 'auxiliaryText', type: opt(s) },
    { name: 'hasRawData', type: 'bool' },
    { name: 'transportDetails', type: opt({ handle: 'TransportDetails' }) },
  ],
  JourneyInfo: [
    { name: 'journeyDate', type: 'date' },
    { name: 'start', type: opt('time') },
    { name: 'end', type: opt('time') },
    { name: 'journeyKind', type: en('JourneyKind') },
    { name: 'note', type: opt(s) },
  ],
  MapBounds: [
    { name: 'west', type: 'f64' },
    { name: 'south', type: 'f64' },
    { name: 'east', type: 'f64' },
    { name: 'north', type: 'f64' },
  ],
  WebviewResponse: [
    { name: 'status', type: 'i32' },
    { name: 'contentType', type: s },
    { name: 'body', type: 'bytes' },
    { name: 'headers', type: { map: [s, s] } },
  ],
  LegacyRawDataFile: [
    { name: 'name', type: s },
    { name: 'path', type: s },
  ],
  LayerFilter: [
    { name: 'current', type: 'bool' },
    { name: 'defaultKind', type: 'bool' },
    { name: 'flight', type: 'bool' },
  ],
  LocationUpdateResult: [{ name: 'journeySaved', type: 'bool' }],
  AppInfo: [
    { name: 'packageName', type: s },
    { name: 'version', type: s },
    { name: 'buildNumber', type: s },
  ],
  DeviceInfo: [
    { name: 'isPhysicalDevice', type: 'bool' },
    { name: 'manufacturer', type: opt(s) },
    { name: 'model', type: opt(s) },
    { name: 'systemRelease', type: opt(s) },
  ],
  Point: [
    { name: 'latitude', type: 'f64' },
    { name: 'longitude', type: 'f64' },
  ],
  RawGPSPoint: [
    { name: 'point', type: rec('Point') },
    // Optional in the core's interface; the app always sends both.
    { name: 'timestampMs', type: opt('i64') },
    { name: 'accuracy', type: opt('f32') },
    { name: 'altitude', type: opt('f32') },
    { name: 'speed', type: opt('f32') },
  ],
  ExtendedRawGPSPoint: [
    { name: 'rawPoint', type: rec('RawGPSPoint') },
    { name: 'receivedAtMs', type: 'i64' },
  ],
  VectorImportPartSummary: [
    { name: 'dateKey', type: s },
    { name: 'start', type: opt('time') },
    { name: 'end', type: opt('time') },
    { name: 'pointCount', type: 'u64' },
    { name: 'missingTimeCount', type: 'u64' },
  ],
  TfexJourneyAnalysis: [
    { name: 'header', type: rec('JourneyHeader') },
    { name: 'result', type: en('TfexJourneyImportAnalyzeResult') },
    { name: 'existingHeader', type: opt(rec('JourneyHeader')) },
  ],
  GeoEntityId: [{ name: 'id', type: 'i32' }],
  RegionNameKey: [{ name: 'key', type: s }],
  RegionEntity: [
    { name: 'kind', type: en('RegionKind') },
    { name: 'nameKey', type: rec('RegionNameKey') },
    { name: 'countryCode', type: opt(s) },
    { name: 'hasChildren', type: 'bool' },
    { name: 'explored', type: 'u64' },
    { name: 'total', type: 'u64' },
  ],
  RegionDetail: [
    { name: 'id', type: rec('GeoEntityId') },
    { name: 'entity', type: rec('RegionEntity') },
    { name: 'children', type: { map: [rec('GeoEntityId'), rec('RegionEntity')] } },
  ],
  RegionLevelView: [
    { name: 'kind', type: en('RegionKind') },
    { name: 'exploredCount', type: 'i64' },
    { name: 'totalCount', type: 'i64' },
    { name: 'entities', type: { map: [rec('GeoEntityId'), rec('RegionEntity')] } },
  ],
} as const satisfies Record<RecordName, readonly FieldDef[]>;

/** Every record's fields in wire order, with their literal types. */
export type RecordTable = typeof RECORD_TABLE;
/**
 * The same object under a wider type, for code that walks the fields of a record chosen at run
 * time. Types derived per record should use `RecordTable`, since the literals are lost here.
 */
export const RECORDS: Record<RecordName, readonly FieldDef[]> = RECORD_TABLE;

/** Records the app sends as one boxed structure, with the allocator that makes the box. */
export const BOXED_RECORDS: Partial<Record<RecordName, string>> = {
  JourneyInfo: 'core_new_box_journey_info',
  LayerFilter: 'core_new_box_layer_filter',
  GeoEntityId: 'core_new_box_geo_entity_id',
  AppInfo: 'core_new_box_app_info',
  DeviceInfo: 'core_new_box_device_info',
  ExtendedRawGPSPoint: 'core_new_box_extended_raw_gps_point',
};

/**
 * Builds one row of the operation table. The `const` type parameters keep each argument's literal
 * type, from which the handler types are derived. A row that gives no last argument declares
 * `CoreException`, so an operation without a declared error has to say `NONE`.
 */
const op = <
  const M extends ModuleName,
  const N extends string,
  const F extends string,
  const K extends CallKind,
  const A extends readonly ArgDef[],
  const R extends WireType,
  const E extends ErrorKind = 'CoreException',
>(
  module: M,
  name: N,
  fn: F,
  kind: K,
  args: A,
  result: R,
  error: E = 'CoreException' as E,
) => ({ module, name, fn, kind, args, result, error });

/**
 * Builds an ordinary argument. One with a `fixed` value is written as a plain object in the table,
 * because this helper has no place for it.
 */
const a = <const N extends string, const T extends WireType>(name: N, type: T) => ({ name, type });
const NONE = null;
/**
 * Shared by the exports that write to a file chosen by the app. The argument is called
 * `targetFilepath` on the wire and in handlers; `path` is only the name of this constant.
 */
const path = a('targetFilepath', s);

/**
 * Each row gives module, public name, core function, call kind, arguments, result and error. Names
 * must be unique, as types and handlers are looked up by them. A `fixed` argument still takes its
 * place on the wire: `regionDetail` is called with an id alone, and the encoder adds 0 for `tree`.
 * Only `importJourneyData` moves its handle; the other handle arguments are lent and stay usable
 * afterwards. A new row changes the content hash and needs a handler, or the complete handler map
 * no longer type-checks.
 */
const OPERATION_TABLE = [
  // App services
  op('api', 'init', 'init', 'async', [a('tempDir', s), a('documentsDir', s), a('supportDir', s), a('cacheDir', s)], 'unit', 'InitError'),
  op('api', 'delayedInit', 'delayed_init', 'async', [a('deviceInfo', rec('DeviceInfo')), a('appInfo', rec('AppInfo'))], 'unit'),
  op('api', 'initMainMap', 'init_main_map', 'async', [], 'unit'),
  op('api', 'writeLog', 'write_log', 'sync', [a('message', s), a('level', en('LogLevel'))], 'unit', NONE),
  op('api', 'releaseChannel', 'release_channel', 'sync', [], s, NONE),
  op('api', 'getDeviceRefCode', 'get_device_ref_code', 'async', [], opt(s), NONE),
  op('api', 'tenMinutesHeartbeat', 'ten_minutes_heartbeat', 'async', [], 'unit', NONE),
  op('api', 'newVersionUrl', 'new_version_url', 'async', [], opt(s), NONE),
  op('api', 'tryFetchRemoteConfig', 'try_fetch_remote_config', 'async', [a('force', 'bool')], opt(s)),
  op('api', 'exportLogs', 'export_logs', 'async', [path], 'unit'),
  op('api', 'shortCommitHash', 'short_commit_hash', 'sync', [], s, NONE),
  op('api', 'getMapboxAccessToken', 'get_mapbox_access_token', 'sync', [], opt(s), NONE),
  op('api', 'tencentLbsToken', 'tencent_lbs_token', 'sync', [], opt(s), NONE),
  op('api', 'reloadResourceForForeground', 'reload_resource_for_foreground', 'async', [], 'unit'),
  op('api', 'freeResourceForLongTimeBackground', 'free_resource_for_long_time_background', 'async', [], 'unit', NONE),

  // Recording and maps
  op('api', 'onLocationUpdate', 'on_location_update', 'async', [a('rawData', rec('ExtendedRawGPSPoint'))], rec('LocationUpdateResult')),
  op('api', 'hasOngoingJourney', 'has_ongoing_journey', 'async', [], 'bool'),
  op('api', 'finalizeOngoingJourney', 'finalize_ongoing_journey', 'async', [], 'bool'),
  op('api', 'tryAutoFinalizeJourney', 'try_auto_finalize_journey', 'async', [], 'bool'),
  op('api', 'getMapRendererProxyForMainMap', 'get_map_renderer_proxy_for_main_map', 'sync', [], { handle: 'MapRendererProxy' }, NONE),
  op('api', 'getEmptyMapRendererProxy', 'get_empty_map_renderer_proxy', 'sync', [], { handle: 'MapRendererProxy' }, NONE),
  op('api', 'getMapRendererProxyForJourneyData', 'get_map_renderer_proxy_for_journey_data', 'async', [a('journeyData', handle('OpaqueJourneyData'))], { tuple: [{ handle: 'MapRendererProxy' }, opt(rec('MapBounds'))] }),
  op('api', 'getMapRendererProxyForJourneyDateRange', 'get_map_renderer_proxy_for_journey_date_range', 'async', [a('fromDateInclusive', 'date'), a('toDateInclusive', 'date'), a('journeyKinds', kinds)], { handle: 'MapRendererProxy' }),
  op('api', 'MapRendererProxy.handleRequest', 'MapRendererProxy_handle_request', 'async', [a('that', handle('MapRendererProxy')), a('path', s), a('query', { map: [s, s] })], rec('WebviewResponse')),
  op('api', 'subscribeToMainMapUpdates', 'subscribe_to_main_map_updates', 'stream', [a('sink', 'sink')], en('MainMapUpdate')),
  op('api', 'setMainMapLayerFilter', 'set_main_map_layer_filter', 'async', [a('layerFilter', rec('LayerFilter'))], 'unit'),
  op('api', 'getCurrentMainMapLayerFilter', 'get_current_main_map_layer_filter', 'sync', [], rec('LayerFilter'), NONE),

  // Data upkeep and legacy raw data
  op('api', 'hasJourneys', 'has_journeys', 'async', [], 'bool'),
  op('api', 'hasJourneysRawData', 'has_journeys_raw_data', 'async', [], 'bool'),
  op('api', 'containsBitmapJourney', 'contains_bitmap_journey', 'async', [], 'bool'),
  op('api', 'deleteAllJourneys', 'delete_all_journeys', 'async', [], 'unit'),
  op('api', 'rebuildCache', 'rebuild_cache', 'async', [], 'unit'),
  op('api', 'optimizeMainDb', 'optimize_main_db', 'async', [], 'unit'),
  op('api', 'mainDbRequireOptimization', 'main_db_require_optimization', 'async', [], 'bool'),
  op('api', 'toggleRawDataMode', 'toggle_raw_data_mode', 'async', [a('enable', 'bool')], 'unit', NONE),
  op('api', 'getRawDataMode', 'get_raw_data_mode', 'async', [], 'bool', NONE),
  op('api', 'listAllLegacyRawData', 'list_all_legacy_raw_data', 'async', [], { list: rec('LegacyRawDataFile') }),
  op('api', 'exportLegacyRawDataGpxFile', 'export_legacy_raw_data_gpx_file', 'async', [a('path', s)], s),
  op('api', 'deleteLegacyRawDataFile', 'delete_legacy_raw_data_file', 'async', [a('name', s)], 'unit'),

  // Journeys and export
  op('api', 'getJourneyHeader', 'get_journey_header', 'async', [a('journeyId', s)], opt(rec('JourneyHeader'))),
  op('api', 'getJourneyDetail', 'get_journey_detail', 'async', [a('journeyId', s)], opt({ tuple: [rec('JourneyHeader'), { handle: 'MapRendererProxy' }, opt(rec('MapBounds'))] })),
  op('api', 'updateJourneyMetadata', 'update_journey_metadata', 'async', [a('id', s), a('journeyInfo', rec('JourneyInfo'))], 'unit'),
  op('api', 'deleteJourney', 'delete_journey', 'async', [a('journeyId', s)], 'unit'),
  op('api', 'deleteJourneyRawData', 'delete_journey_raw_data', 'async', [a('journeyId', s)], 'bool'),
  op('api', 'listJourneysOnDate', 'list_journeys_on_date', 'async', [a('year', 'i32'), a('month', 'u32'), a('day', 'u32'), a('journeyKinds', kinds)], { list: rec('JourneyHeader') }),
  op('api', 'journeyDates', 'journey_dates', 'async', [a('journeyKinds', kinds)], { list: 'date' }),
  op('api', 'earliestJourneyDate', 'earliest_journey_date', 'async', [], opt('date')),
  op('api', 'exportJourney', 'export_journey', 'async', [path, a('journeyId', s), a('exportType', en('ExportType')), a('includeRawData', 'bool')], en('ExportResult')),
  op('api', 'exportJourneyRawData', 'export_journey_raw_data', 'async', [path, a('journeyId', s), a('exportType', en('RawDataExportType'))], en('ExportResult')),
  op('api', 'exportAllJourneysAsGpx', 'export_all_journeys_as_gpx', 'async', [path], en('ExportResult')),
  op('api', 'exportAllJourneysAsKml', 'export_all_journeys_as_kml', 'async', [path], en('ExportResult')),
  op('api', 'exportAllJourneysAsFwss', 'export_all_journeys_as_fwss', 'async', [path], en('ExportResult')),
  op('api', 'exportAllJourneysRawData', 'export_all_journeys_raw_data', 'async', [path, a('exportType', en('RawDataExportType'))], en('ExportResult')),
  op('api', 'generateFullArchive', 'generate_full_archive', 'async', [path, a('includeRawData', 'bool')], en('ExportResult')),

  // Achievements
  op('achievement', 'Worldview.id', 'worldview_id', 'sync', [a('that', en('Worldview'))], s, NONE),
  op('achievement', 'Worldview.assetPath', 'worldview_asset_path', 'sync', [a('that', en('Worldview'))], s, NONE),
  op('achievement', 'Worldview.fromId', 'worldview_from_id', 'sync', [a('id', s)], opt(en('Worldview')), NONE),
  op('achievement', 'activateGeoData', 'activate_geo_data', 'async', [a('worldview', en('Worldview')), a('loader', 'callback')], 'unit'),
  op('achievement', 'regionLevelView', 'region_level_view', 'async', [{ name: 'tree', type: 'i32', fixed: 0 }, { name: 'level', type: 'i32', fixed: 1 }], rec('RegionLevelView')),
  op('achievement', 'regionDetail', 'region_detail', 'async', [a('id', rec('GeoEntityId')), { name: 'tree', type: 'i32', fixed: 0 }], opt(rec('RegionDetail'))),
  op('achievement', 'getExploredAreaByLayer', 'get_explored_area_by_layer', 'async', [], { map: [en('AchievementLayer'), 'u64'] }),

  // Edit sessions
  op('edit_session', 'EditSession.newInstance', 'EditSession_new', 'async', [a('journeyId', s)], opt({ handle: 'EditSession' })),
  op('edit_session', 'EditSession.addLines', 'EditSession_add_lines', 'async', [a('that', handle('EditSession')), a('lines', { list: { tuple: ['f64', 'f64'] } }), a('linkedDraw', 'bool')], en('AddLinesOutcome')),
  op('edit_session', 'EditSession.deletePointsInBox', 'EditSession_delete_points_in_box', 'async', [a('that', handle('EditSession')), a('startLat', 'f64'), a('startLng', 'f64'), a('endLat', 'f64'), a('endLng', 'f64')], 'unit'),
  op('edit_session', 'EditSession.undo', 'EditSession_undo', 'async', [a('that', handle('EditSession'))], 'unit'),
  op('edit_session', 'EditSession.canUndo', 'EditSession_can_undo', 'sync', [a('that', handle('EditSession'))], 'bool', NONE),
  op('edit_session', 'EditSession.commit', 'EditSession_commit', 'async', [a('that', handle('EditSession'))], 'unit'),
  op('edit_session', 'EditSession.getMapRendererProxy', 'EditSession_get_map_renderer_proxy', 'async', [a('that', handle('EditSession'))], { tuple: [{ handle: 'MapRendererProxy' }, opt(rec('MapBounds'))] }),

  // Import
  op('import', 'loadFowData', 'load_fow_data', 'async', [a('filePath', s)], { tuple: [rec('JourneyInfo'), { handle: 'OpaqueJourneyData' }] }),
  op('import', 'loadVectorData', 'load_vector_data', 'async', [a('filePath', s)], { tuple: [rec('JourneyInfo'), { handle: 'RawVectorData' }, en('ImportPreprocessor')] }),
  op('import', 'analyzeVectorDataByDate', 'analyze_vector_data_by_date', 'async', [a('vectorData', handle('RawVectorData'))], { list: rec('VectorImportPartSummary') }, NONE),
  op('import', 'processVectorData', 'process_vector_data', 'async', [a('vectorData', handle('RawVectorData')), a('importProcessor', en('ImportPreprocessor'))], { handle: 'OpaqueJourneyData' }),
  op('import', 'processVectorDataForDate', 'process_vector_data_for_date', 'async', [a('vectorData', handle('RawVectorData')), a('dateKey', s), a('importProcessor', en('ImportPreprocessor'))], { handle: 'OpaqueJourneyData' }),
  op('import', 'importVectorDataByDate', 'import_vector_data_by_date', 'async', [a('vectorData', handle('RawVectorData')), a('dateKeys', { list: s }), a('importProcessor', en('ImportPreprocessor')), a('journeyKind', en('JourneyKind')), a('note', opt(s))], 'u64'),
  op('import', 'isJourneyDataEmpty', 'is_journey_data_empty', 'async', [a('journeyData', handle('OpaqueJourneyData'))], 'bool', NONE),
  op('import', 'importJourneyData', 'import_journey_data', 'async', [a('journeyInfo', rec('JourneyInfo')), a('journeyData', handle('OpaqueJourneyData', 'moved'))], 'unit'),
  op('import', 'OpaqueTfexReader.open', 'OpaqueTfexReader_open', 'async', [a('filePath', s)], { handle: 'OpaqueTfexReader' }),
  op('import', 'OpaqueTfexReader.analyze', 'OpaqueTfexReader_analyze', 'async', [a('that', handle('OpaqueTfexReader'))], { list: rec('TfexJourneyAnalysis') }),
  op('import', 'OpaqueTfexReader.loadSingleJourney', 'OpaqueTfexReader_load_single_journey', 'async', [a('that', handle('OpaqueTfexReader')), a('journeyId', s)], opt({ tuple: [rec('JourneyHeader'), { handle: 'OpaqueJourneyData' }] })),
  op('import', 'OpaqueTfexReader.importJourneys', 'OpaqueTfexReader_import_journeys', 'async', [a('that', handle('OpaqueTfexReader')), a('journeyIds', { set: s })], 'unit'),
] as const satisfies readonly OperationDef[];

/** The operations with their literal names, arguments and types, for types derived per operation. */
export type OperationTable = (typeof OPERATION_TABLE)[number];
/**
 * The union of all public names; using one that is not in the table is a compile error.
 */
export type OperationName = OperationTable['name'];
/**
 * Picks the row with the given name out of the union, with its literal arguments and result.
 * `OperationOf<'hasJourneys'>['result']` is thus `'bool'` and not the whole of `WireType`.
 */
export type OperationOf<N extends OperationName> = Extract<OperationTable, { readonly name: N }>;
/**
 * The rows under the general type, for code that loops over them and does not need the literals.
 */
export const OPERATIONS: readonly OperationDef[] = OPERATION_TABLE;

/** The native entry of an operation. */
export function entrySymbol(def: OperationDef): string {
  // The double underscore separates module from function, as both may contain single ones:
  // `edit_session` and `EditSession_new` give `core_wire_edit_session__EditSession_new`. Changing
  // `module` or `fn` in a row therefore renames a native symbol, while changing `name` does not.
  return `core_wire_${def.module}__${def.fn}`;
}

/** `<module><Operation>` in lower camel case, e.g. `apiGetJourneyDetail`, `editSessionNew`. */
export function apiMethodName(def: OperationDef): string {
  // Removes each underscore and raises the letter after it: `edit_session` becomes `editSession`,
  // and `api` stays as it is.
  const moduleCamel = def.module.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());
  // Raises only the first letter of each part and keeps the rest, so capitals inside a name
  // survive: `EditSession_add_lines` becomes `EditSessionAddLines`. Empty parts, which a doubled
  // underscore would give, pass through because they have no first letter to raise.
  const opPart = def.fn
    .split('_')
    .map((w) => (w ? w[0]!.toUpperCase() + w.slice(1) : w))
    .join('');
  // Methods of the module's own handle type drop the repeated prefix: `editSessionAddLines`.
  const moduleCap = moduleCamel[0]!.toUpperCase() + moduleCamel.slice(1);
  // The prefix is tested on `fn`, where the underscore marks its end, but cut from `opPart`, where
  // the underscore is gone. For `EditSession_add_lines` the first 11 characters go, leaving
  // `AddLines` and so `editSessionAddLines`. `OpaqueTfexReader_open` does not start with
  // `Import_`, so it keeps its full name and becomes `importOpaqueTfexReaderOpen`.
  const rest = def.fn.startsWith(`${moduleCap}_`) ? opPart.slice(moduleCap.length) : opPart;
  return moduleCamel + rest;
}

/** The list allocator for a list, set or map argument of the given element type. */
export function listAllocatorFor(element: WireType): string {
  // Serves lists and sets alike: `dateKeys` is a list of strings and `journeyIds` a set of them.
  if (element === 'string') return 'core_new_list_string';
  // `JourneyKind` is the only enum with an allocator; a list or set of another enum ends in the
  // error below.
  if (typeof element === 'object' && 'enum' in element && element.enum === 'JourneyKind') return 'core_new_list_journey_kind';
  if (typeof element === 'object' && 'tuple' in element) {
    // Pairs cover two cases: points of latitude and longitude, as in `EditSession.addLines`, and
    // string maps such as the `query` of `handleRequest`, whose entries are taken as key and
    // value.
    const [k, v] = element.tuple;
    if (k === 'f64' && v === 'f64') return 'core_new_list_float64_pair';
    if (k === 'string' && v === 'string') return 'core_new_list_string_pair';
  }
  // Failing here, with the type in the message, keeps an unsupported element type from being sent
  // through an allocator of the wrong shape. A new kind of list argument needs a branch above as
  // well as an allocator in the core.
  throw new Error(`no list allocator for ${JSON.stringify(element)}`);
}

/**
 * Symbols of the binding runtime that every core library exports beside its entries.
 * Shapes (pointers are plain JS values handed out by the library):
 * - contentHash(): signed 32-bit content hash of the definition it was built from
 * - storePostMessage(post: (port: number, message: unknown) => void)
 * - initDynamicInterface(runtimeData: unknown)
 * - newShutdownCallback(): () => void
 * - newByteBuffer(capacity) / resizeByteBuffer(buffer, capacity): { ptr: Uint8Array, capacity }
 * - freeSyncReply(reply)
 * - newAppObjectRef(object, port): number; getAppObject(ref): unknown; dropAppObjectRef(ref)
 * - deliverCallbackResult(callId, buffer, capacity, length)
 */
export const RUNTIME_SYMBOLS = {
  contentHash: 'core_rt_content_hash',
  storePostMessage: 'core_rt_store_post_message',
  initDynamicInterface: 'core_rt_init_dynamic_interface',
  newShutdownCallback: 'core_rt_new_shutdown_callback',
  newByteBuffer: 'core_rt_new_byte_buffer',
  resizeByteBuffer: 'core_rt_resize_byte_buffer',
  freeSyncReply: 'core_rt_free_sync_reply',
  newAppObjectRef: 'core_rt_new_app_object_ref',
  getAppObject: 'core_rt_get_app_object',
  dropAppObjectRef: 'core_rt_drop_app_object_ref',
  deliverCallbackResult: 'core_rt_deliver_callback_result',
} as const;

/**
 * The base name from which the library's file name is made. It is not part of the canonical
 * definition, so changing it leaves the content hash as it was.
 */
export const CORE_BASE_NAME = 'terrafold_core';
