/**
 * Records and enums that cross between the app and the core. Records are immutable value types
 * with field-wise equality; enums are singleton members compared by identity.
 */
import { DateTime, hashNumber } from './date_time';
import { ENUMS, RECORDS, enumIndex, type EnumMember, type EnumName, type RecordName } from '../../interface/definition';
import { CoreLib } from './core_lib';
import type { CoreOpaque } from './handles';
import type { TransportDetails } from './handles';

// ---------------------------------------------------------------------------------------------
// Enums

export abstract class CoreEnum<E extends EnumName = EnumName> {
  /** The member's wire index: its place among the enum's members in the interface table. */
  readonly index: number;

  protected constructor(
    readonly enumName: E,
    readonly name: EnumMember<E>,
  ) {
    // Looked up by name, so the order in which a subclass declares its members has no effect on
    // the wire; the order in the interface table does.
    this.index = enumIndex(enumName, name);
  }

  toString(): string {
    return `${this.enumName}.${this.name}`;
  }
}

/** A member of an enum without behaviour of its own. */
class PlainMember<E extends EnumName> extends CoreEnum<E> {
  /**
   * Opens up the protected base constructor for `enumMembers`. The class is not exported, which
   * keeps other modules from making a second object for a member and so breaking comparison by
   * identity.
   */
  constructor(enumName: E, name: EnumMember<E>) {
    super(enumName, name);
  }
}

/** An enum's members by name, and all of them under `values`, in table order. */
export type EnumMembers<E extends EnumName, M extends CoreEnum<E> = CoreEnum<E>> = { readonly [N in EnumMember<E>]: M } & { readonly values: readonly M[] };

/**
 * Creates new member objects on each call, so it must run just once per enum; the module-level
 * constants below are those calls.
 */
function enumMembers<E extends EnumName>(enumName: E): EnumMembers<E> {
  const values = (ENUMS[enumName] as readonly EnumMember<E>[]).map((name) => new PlainMember(enumName, name));
  // The named properties and `values` hold the same objects, so a member decoded by index is
  // identical to the one the app refers to by name. `values` comes last and would win over a
  // member of that name.
  const members: Record<string, unknown> = { ...Object.fromEntries(values.map((m) => [m.name, m])), values };
  return Object.freeze(members) as EnumMembers<E>;
}

/**
 * The constant and the type share one name, here and for the enums below: `JourneyType` is the
 * member table in an expression and the type of a single member in an annotation.
 */
export const JourneyType = enumMembers('JourneyType');
export type JourneyType = CoreEnum<'JourneyType'>;

export const JourneyKind = enumMembers('JourneyKind');
export type JourneyKind = CoreEnum<'JourneyKind'>;

export const ImportPreprocessor = enumMembers('ImportPreprocessor');
export type ImportPreprocessor = CoreEnum<'ImportPreprocessor'>;

export const RegionKind = enumMembers('RegionKind');
export type RegionKind = CoreEnum<'RegionKind'>;

export const AchievementLayer = enumMembers('AchievementLayer');
export type AchievementLayer = CoreEnum<'AchievementLayer'>;

/**
 * Written out by hand because its members have behaviour: they ask the core about themselves. It
 * still offers named members and `values` like the generated tables, so `enumValues` can treat it
 * alike.
 */
export class Worldview extends CoreEnum<'Worldview'> {
  static readonly iso = new Worldview('Worldview', 'iso');
  static readonly chn = new Worldview('Worldview', 'chn');
  static readonly usa = new Worldview('Worldview', 'usa');
  /**
   * Must stay below the members: static fields are set from top to bottom, and this one reads them
   * by name. The order comes from the interface table, so a position here agrees with the wire
   * index.
   */
  static readonly values: readonly Worldview[] = ENUMS.Worldview.map((m) => Worldview[m]);

  /** The core's stable text id of this worldview (synchronous core call). */
  get id(): string {
    // Asks the core on each read and keeps no copy, so it needs an initialised bridge.
    return CoreLib.instance.api.achievementWorldviewId({ that: this });
  }

  /** Path among the app's assets of this worldview's geographic data (synchronous core call). */
  get assetPath(): string {
    return CoreLib.instance.api.achievementWorldviewAssetPath({ that: this });
  }

  /** The worldview with that id, or null when the id names none (synchronous core call). */
  static fromId({ id }: { id: string }): Worldview | null {
    return CoreLib.instance.api.achievementWorldviewFromId({ id });
  }
}

export const MainMapUpdate = enumMembers('MainMapUpdate');
export type MainMapUpdate = CoreEnum<'MainMapUpdate'>;

export const ExportResult = enumMembers('ExportResult');
export type ExportResult = CoreEnum<'ExportResult'>;

/** Thrown as the member itself when `init` fails. */
export const InitError = enumMembers('InitError');
export type InitError = CoreEnum<'InitError'>;

export const AddLinesOutcome = enumMembers('AddLinesOutcome');
export type AddLinesOutcome = CoreEnum<'AddLinesOutcome'>;

export const TfexJourneyImportAnalyzeResult = enumMembers('TfexJourneyImportAnalyzeResult');
export type TfexJourneyImportAnalyzeResult = CoreEnum<'TfexJourneyImportAnalyzeResult'>;

export const ExportType = enumMembers('ExportType');
export type ExportType = CoreEnum<'ExportType'>;

export const RawDataExportType = enumMembers('RawDataExportType');
export type RawDataExportType = CoreEnum<'RawDataExportType'>;

export const LogLevel = enumMembers('LogLevel');
export type LogLevel = CoreEnum<'LogLevel'>;

/** Member tables by enum name, for the wire decoders. */
export function enumValues(name: string): readonly CoreEnum[] {
  // Keyed by plain string, so the compiler does not notice a missing enum. A new one has to be
  // added here by hand, or its lookup ends in the error below.
  const table: Record<string, readonly CoreEnum[]> = {
    JourneyType: JourneyType.values,
    JourneyKind: JourneyKind.values,
    ImportPreprocessor: ImportPreprocessor.values,
    RegionKind: RegionKind.values,
    AchievementLayer: AchievementLayer.values,
    Worldview: Worldview.values,
    MainMapUpdate: MainMapUpdate.values,
    ExportResult: ExportResult.values,
    InitError: InitError.values,
    AddLinesOutcome: AddLinesOutcome.values,
    TfexJourneyImportAnalyzeResult: TfexJourneyImportAnalyzeResult.values,
    ExportType: ExportType.values,
    RawDataExportType: RawDataExportType.values,
    LogLevel: LogLevel.values,
  };
  const values = table[name];
  if (!values) throw new Error(`unknown enum ${name}`);
  return values;
}

// ---------------------------------------------------------------------------------------------
// Records

const identityHashes = new WeakMap<object, number>();
let nextIdentityHash = 1;

/**
 * Gives an object a hash on first sight and the same one from then on. The weak map lets the
 * object be collected, since remembering its hash does not keep it alive.
 */
function identityHash(value: object): number {
  let h = identityHashes.get(value);
  if (h === undefined) {
    // Steps a number sequence, so objects seen one after another get scattered hashes; the first
    // gets 1103527590. A step that lands on 0 is handed out as 1.
    h = (nextIdentityHash = (nextIdentityHash * 1103515245 + 12345) | 0) || 1;
    identityHashes.set(value, h);
  }
  return h;
}

function hashString(text: string): number {
  let h = 0;
  // `Math.imul` and `| 0` keep the running value within 32 bits, however long the text. For "ab"
  // it goes 97, then 97 * 31 + 98 = 3105.
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/**
 * Must agree with `valueEquals`: values that are equal there need the same hash here, or
 * `ValueKeyMap` looks in the wrong bucket. That is why null and undefined share 0. Unequal values
 * may collide.
 */
export function valueHash(value: unknown): number {
  if (value === null || value === undefined) return 0;
  switch (typeof value) {
    case 'boolean':
      return value ? 1231 : 1237;
    case 'number':
      return hashNumber(value);
    case 'bigint':
      // Folds the low 64 bits into 32 by XOR of the two halves: 2n ** 32n + 5n has halves 1 and 5
      // and gives 4. Higher bits do not count, which can only cause collisions.
      return Number(BigInt.asIntN(32, value) ^ BigInt.asIntN(32, value >> 32n)) | 0;
    case 'string':
      return hashString(value);
    case 'object':
      if (value instanceof DateTime || value instanceof CoreRecord) return value.hashCode();
      // Enum members, handles, maps and byte arrays end up here, matching their comparison by
      // identity in `valueEquals`.
      return identityHash(value);
    default:
      return 0;
  }
}

/** Texts, numbers, booleans by value; dates by instant and UTC flag; records field-wise; all else by identity. */
export function valueEquals(a: unknown, b: unknown): boolean {
  // Under `===`, 0 equals -0, NaN equals nothing, and the number 3 differs from the bigint 3n.
  if (a === b) return true;
  // An absent field counts the same whether it is written as null or undefined.
  if ((a === null || a === undefined) && (b === null || b === undefined)) return true;
  if (a instanceof DateTime) return a.equals(b);
  if (a instanceof CoreRecord) return a.equals(b);
  return false;
}

export abstract class CoreRecord {
  abstract get recordName(): RecordName;

  /** Field values in wire order. */
  fieldValues(): unknown[] {
    const self = this as unknown as Record<string, unknown>;
    // The table decides which fields exist and in what order; `equals`, and through it every
    // comparison of records, relies on both sides using that same order.
    return RECORDS[this.recordName].map((f) => self[f.name]);
  }

  /**
   * Compares the record name first, so the two value lists have the same fields at the same
   * places. Nested records are compared field by field in turn, but a map or byte array must be
   * the same object.
   */
  equals(other: unknown): boolean {
    if (!(other instanceof CoreRecord) || other.recordName !== this.recordName) return false;
    const mine = this.fieldValues();
    const theirs = other.fieldValues();
    return mine.every((v, i) => valueEquals(v, theirs[i]));
  }

  hashCode(): number {
    // XOR ignores the order of the fields, so a `Point` of 1 and 2 and one of 2 and 1 both hash to
    // 3. `equals` still separates them.
    return this.fieldValues().reduce<number>((h, v) => h ^ valueHash(v), 0);
  }

  toString(): string {
    const self = this as unknown as Record<string, unknown>;
    // `String` shows nested records in this same form, but a map only as `[object Map]`, while a
    // byte array prints all its numbers.
    const parts = RECORDS[this.recordName].map((f) => `${f.name}: ${String(self[f.name])}`);
    return `${this.recordName}(${parts.join(', ')})`;
  }
}

type RecordClass<F> = {
  new (fields: F): CoreRecord & Readonly<F>;
  readonly recordName: RecordName;
};

/** A record class whose constructor takes every field by name and copies it in wire order. */
function recordClass<F extends object>(name: RecordName): RecordClass<F> {
  // Read once per class, so the constructor does not walk the interface table for each record.
  const fieldNames = RECORDS[name].map((f) => f.name);
  const cls = class extends CoreRecord {
    static readonly recordName = name;
    constructor(fields: F) {
      super();
      const source = fields as Record<string, unknown>;
      const self = this as unknown as Record<string, unknown>;
      // Copies just the fields in the table and drops others. An omitted optional field becomes
      // null, while `??` leaves 0 and false as they are.
      for (const field of fieldNames) self[field] = source[field] ?? null;
      // Keeps the hash steady while the record serves as a map key. The freeze is shallow: the
      // contents of a map or byte array can still change, but those are hashed by identity. A
      // subclass could not add fields of its own after this.
      Object.freeze(this);
    }
    /**
     * Instances need the name too, because the methods of `CoreRecord` use it to find their
     * fields; the static one serves code that holds only the class.
     */
    get recordName(): RecordName {
      return name;
    }
  };
  // Without this the class would be called `cls` in stack traces and debuggers. A class's `name`
  // is not writable, so plain assignment would fail.
  Object.defineProperty(cls, 'name', { value: name });
  return cls as unknown as RecordClass<F>;
}

type Opt<T> = T | null;

/**
 * Optional fields here may be left out when building a record, yet they read back as null. Names
 * must match the interface table, since the constructor copies by the table and not by this type.
 */
export interface JourneyHeaderFields {
  id: string;
  revision: string;
  journeyDate: DateTime;
  createdAt: DateTime;
  updatedAt?: Opt<DateTime>;
  start?: Opt<DateTime>;
  end?: Opt<DateTime>;
  journeyType: JourneyType;
  journeyKind: JourneyKind;
  note?: Opt<string>;
  auxiliaryText?: Opt<string>;
  hasRawData: boolean;
  /**
   * A handle is compared by identity, so two otherwise equal headers that carry different handle
   * objects are not equal.
   */
  transportDetails?: Opt<TransportDetails>;
}
export const JourneyHeader = recordClass<JourneyHeaderFields>('JourneyHeader');
export type JourneyHeader = InstanceType<typeof JourneyHeader>;

export interface JourneyInfoFields {
  journeyDate: DateTime;
  start?: Opt<DateTime>;
  end?: Opt<DateTime>;
  journeyKind: JourneyKind;
  note?: Opt<string>;
}
export const JourneyInfo = recordClass<JourneyInfoFields>('JourneyInfo');
export type JourneyInfo = InstanceType<typeof JourneyInfo>;

export interface MapBoundsFields {
  west: number;
  south: number;
  east: number;
  north: number;
}
export const MapBounds = recordClass<MapBoundsFields>('MapBounds');
export type MapBounds = InstanceType<typeof MapBounds>;

/**
 * `body` and `headers` compare by identity, so two responses with the same bytes in separate
 * arrays are not equal.
 */
export interface WebviewResponseFields {
  status: number;
  contentType: string;
  body: Uint8Array;
  headers: Map<string, string>;
}
export const WebviewResponse = recordClass<WebviewResponseFields>('WebviewResponse');
export type WebviewResponse = InstanceType<typeof WebviewResponse>;

export interface LegacyRawDataFileFields {
  name: string;
  path: string;
}
export const LegacyRawDataFile = recordClass<LegacyRawDataFileFields>('LegacyRawDataFile');
export type LegacyRawDataFile = InstanceType<typeof LegacyRawDataFile>;

export interface LayerFilterFields {
  current: boolean;
  defaultKind: boolean;
  flight: boolean;
}
export const LayerFilter = recordClass<LayerFilterFields>('LayerFilter');
export type LayerFilter = InstanceType<typeof LayerFilter>;

export interface LocationUpdateResultFields {
  journeySaved: boolean;
}
export const LocationUpdateResult = recordClass<LocationUpdateResultFields>('LocationUpdateResult');
export type LocationUpdateResult = InstanceType<typeof LocationUpdateResult>;

export interface AppInfoFields {
  packageName: string;
  version: string;
  buildNumber: string;
}
export const AppInfo = recordClass<AppInfoFields>('AppInfo');
export type AppInfo = InstanceType<typeof AppInfo>;

export interface DeviceInfoFields {
  isPhysicalDevice: boolean;
  manufacturer?: Opt<string>;
  model?: Opt<string>;
  systemRelease?: Opt<string>;
}
export const DeviceInfo = recordClass<DeviceInfoFields>('DeviceInfo');
export type DeviceInfo = InstanceType<typeof DeviceInfo>;

export interface PointFields {
  latitude: number;
  longitude: number;
}
export const Point = recordClass<PointFields>('Point');
export type Point = InstanceType<typeof Point>;

export interface RawGPSPointFields {
  point: Point;
  timestampMs: number;
  accuracy: number;
  altitude?: Opt<number>;
  speed?: Opt<number>;
}
export const RawGPSPoint = recordClass<RawGPSPointFields>('RawGPSPoint');
export type RawGPSPoint = InstanceType<typeof RawGPSPoint>;

export interface ExtendedRawGPSPointFields {
  rawPoint: RawGPSPoint;
  receivedAtMs: number;
}
export const ExtendedRawGPSPoint = recordClass<ExtendedRawGPSPointFields>('ExtendedRawGPSPoint');
export type ExtendedRawGPSPoint = InstanceType<typeof ExtendedRawGPSPoint>;

export interface VectorImportPartSummaryFields {
  dateKey: string;
  start?: Opt<DateTime>;
  end?: Opt<DateTime>;
  /**
   * Counts typed as bigint need bigint literals: 3n never equals 3, neither under `===` nor in
   * `valueEquals`.
   */
  pointCount: bigint;
  missingTimeCount: bigint;
}
export const VectorImportPartSummary = recordClass<VectorImportPartSummaryFields>('VectorImportPartSummary');
export type VectorImportPartSummary = InstanceType<typeof VectorImportPartSummary>;

export interface TfexJourneyAnalysisFields {
  header: JourneyHeader;
  result: TfexJourneyImportAnalyzeResult;
  existingHeader?: Opt<JourneyHeader>;
}
export const TfexJourneyAnalysis = recordClass<TfexJourneyAnalysisFields>('TfexJourneyAnalysis');
export type TfexJourneyAnalysis = InstanceType<typeof TfexJourneyAnalysis>;

/**
 * Serves as a map key in the region records. A plain `Map` finds such a key only through the very
 * same object; `ValueKeyMap` also accepts an equal one.
 */
export interface GeoEntityIdFields {
  id: number;
}
export const GeoEntityId = recordClass<GeoEntityIdFields>('GeoEntityId');
export type GeoEntityId = InstanceType<typeof GeoEntityId>;

export interface RegionNameKeyFields {
  key: string;
}
export const RegionNameKey = recordClass<RegionNameKeyFields>('RegionNameKey');
export type RegionNameKey = InstanceType<typeof RegionNameKey>;

export interface RegionEntityFields {
  kind: RegionKind;
  nameKey: RegionNameKey;
  countryCode?: Opt<string>;
  hasChildren: boolean;
  explored: bigint;
  total: bigint;
}
export const RegionEntity = recordClass<RegionEntityFields>('RegionEntity');
export type RegionEntity = InstanceType<typeof RegionEntity>;

export interface RegionDetailFields {
  id: GeoEntityId;
  entity: RegionEntity;
  /**
   * The type promises no more than a `Map`; looking up with a freshly built `GeoEntityId` works
   * only when the value is a `ValueKeyMap`.
   */
  children: Map<GeoEntityId, RegionEntity>;
}
export const RegionDetail = recordClass<RegionDetailFields>('RegionDetail');
export type RegionDetail = InstanceType<typeof RegionDetail>;

export interface RegionLevelViewFields {
  kind: RegionKind;
  exploredCount: number;
  totalCount: number;
  entities: Map<GeoEntityId, RegionEntity>;
}
export const RegionLevelView = recordClass<RegionLevelViewFields>('RegionLevelView');
export type RegionLevelView = InstanceType<typeof RegionLevelView>;

/** Constructors by record name, for the wire decoders. */
export function recordConstructor(name: RecordName): new (fields: never) => CoreRecord {
  // Typed by `RecordName`, so a record added to the interface without a class here fails to
  // compile. The `never` parameter makes callers cast the fields they pass.
  const table: Record<RecordName, new (fields: never) => CoreRecord> = {
    JourneyHeader,
    JourneyInfo,
    MapBounds,
    WebviewResponse,
    LegacyRawDataFile,
    LayerFilter,
    LocationUpdateResult,
    AppInfo,
    DeviceInfo,
    Point,
    RawGPSPoint,
    ExtendedRawGPSPoint,
    VectorImportPartSummary,
    TfexJourneyAnalysis,
    GeoEntityId,
    RegionNameKey,
    RegionEntity,
    RegionDetail,
    RegionLevelView,
  };
  return table[name];
}

/**
 * An insertion-ordered map whose keys are compared with record equality, so that two equal
 * `GeoEntityId`s name one entry. Setting an existing key replaces its value in place.
 */
export class ValueKeyMap<K, V> extends Map<K, V> {
  /**
   * Stored keys grouped by hash. On a finished map, `set`, `delete` and `clear` must change this
   * together with the base map's entries, since lookups go through the buckets first.
   */
  private readonly buckets = new Map<number, K[]>();

  /**
   * Returns the stored key object that equals the given one. The hash narrows the search and
   * `valueEquals` settles collisions within the bucket. Undefined means no match, so undefined
   * itself cannot serve as a key.
   */
  private canonical(key: K): K | undefined {
    return this.buckets?.get(valueHash(key))?.find((k) => valueEquals(k, key));
  }

  override get(key: K): V | undefined {
    // The base map compares objects by identity, so the caller's key is first exchanged for the
    // stored one: an equal but new `GeoEntityId` of 7 then finds its entry.
    const k = this.canonical(key);
    return k === undefined ? undefined : super.get(k);
  }

  override has(key: K): boolean {
    // Tests for the key and not the value, so an entry that holds undefined still counts.
    return this.canonical(key) !== undefined;
  }

  override set(key: K, value: V): this {
    // super() calls set() before the field initialiser has run; there is nothing to look up then.
    if (!this.buckets) return super.set(key, value);
    const existing = this.canonical(key);
    // Writes under the key object already stored. Using the new one would add a second entry to
    // the base map for an equal key.
    if (existing !== undefined) return super.set(existing, value);
    const h = valueHash(key);
    const bucket = this.buckets.get(h);
    if (bucket) bucket.push(key);
    else this.buckets.set(h, [key]);
    return super.set(key, value);
  }

  override delete(key: K): boolean {
    const existing = this.canonical(key);
    if (existing === undefined) return false;
    const h = valueHash(key);
    // The bucket must exist, because `canonical` has just found the key in it under the same hash.
    const bucket = this.buckets.get(h)!;
    // Searches for the stored object and not the caller's key, which may be equal but another
    // object; `indexOf` would return -1 for that, and `splice` would then remove the last key of
    // the bucket.
    bucket.splice(bucket.indexOf(existing), 1);
    // Dropping empty buckets keeps a map whose keys come and go from collecting unused hashes.
    if (bucket.length === 0) this.buckets.delete(h);
    return super.delete(existing);
  }

  override clear(): void {
    // Leaving the buckets filled would make `has` report keys whose entries are gone.
    this.buckets.clear();
    super.clear();
  }
}

export type { CoreOpaque };
