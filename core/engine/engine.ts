/**
 * The core's engine: state behind the operation handlers of app services, recording, journeys,
 * data upkeep and export. Handlers receive and return the wire adapter's plain values.
 */
import { strToU8, zipSync } from 'fflate';
import { ENUMS, ENUM_INDEX } from '../../interface/definition';
import { VfsError, isInside, joinPath, normalizePath, type Vfs } from '../../interface/vfs';
import { startupFailureText } from '../../interface/startup_failure';
import { CoreError, CoreInitError, type RecordArg } from '../wire/types';
import type { CoreConfig, CoreEngineOptions } from './config';
import { openCoreDatabase, type CoreDatabase, type JourneyRow } from './db';
import { CoreEvents } from './events';
import { CSV_HEAD, GPX_TAIL, KML_HEAD, KML_TAIL, csvRawRows, gpxHead, gpxRawTrack, gpxTrack, kmlRawTrack, kmlTrack, parseRawCsv, type ExportedJourney } from './formats';
import { writeExportFile, type ExportFile } from './export_file';
import { acquireInstanceLock, defaultLocks, type LockRequester } from './instance_lock';
import { JourneyStore, kindSet, toHeader, type JourneyInfoValue, type NewJourney } from './journey_store';
import { LogQueue } from './logs';
import { Mutex } from './mutex';
import { decodeRawData, type RawFix } from './raw_codec';
import { Recorder, type ExtendedFixValue, type OngoingRecovery } from './recorder';
import { TfexFormatError, TfexWriter, classifyArchiveJourney, readTfex, toImported, type ReadTfexJourney } from './tfex';
import { ExploredBitmap } from '../explored/bitmap';
import { drawTrack } from '../explored/draw';
import { FowFormatError, readFowData, writeFwss } from '../fow/fow_tiles';
import type { JourneyDataObject } from './map_handlers';
import { dayKey, dayKeyToMicros, localDayKey, microsToDayKey, systemUtcOffset, type UtcOffsetFn } from './time';
import { decodeTrack, encodeTrack, pointCount, type Track } from './track_codec';

const EXPORT_RESULT = ENUM_INDEX.ExportResult;
const EXPORT_TYPE = ENUM_INDEX.ExportType;
const RAW_EXPORT_TYPE = ENUM_INDEX.RawDataExportType;
const ANALYZE_RESULT = ENUM_INDEX.TfexJourneyImportAnalyzeResult;

/** Below the support directory: raw-data files of the older storage, kept apart from journeys. */
export const LEGACY_RAW_DATA_DIR = 'legacy_raw_data';
/**
 * Name of the single entry inside the zip that exportLogs writes.
 */
export const LOG_FILE_NAME = 'terrafold.log';
/**
 * One hour: the shortest time between two update checks that are not forced.
 */
const UPDATE_CHECK_INTERVAL_MS = 60 * 60_000;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

interface Directories {
  temp: string;
  documents: string;
  support: string;
  cache: string;
}

/**
 * What exists only after a successful start. It is kept as one object, so a single null check
 * covers all of it and no method can see a half-built core.
 */
interface Ready {
  db: CoreDatabase;
  store: JourneyStore;
  recorder: Recorder;
  dirs: Directories;
}

/**
 * The value of the updateInfo setting. fetchedAt is in milliseconds of the engine's clock and
 * decides when the next unforced check may go out.
 */
interface UpdateInfo {
  buildNumber: string;
  url: string;
  fetchedAt: number;
}

type AppInfoValue = RecordArg<'AppInfo'>;
type DeviceInfoValue = RecordArg<'DeviceInfo'>;

/**
 * Life cycle: construct, init, then delayedInit once the app knows its device and build. Methods
 * that change journeys or the recording queue on one mutex; plain reads mostly go straight to the
 * store.
 */
export class CoreEngine {
  readonly logs: LogQueue;
  /** Changes of recording and storage, for the parts of the core that follow them (the map side). */
  readonly events = new CoreEvents();
  private readonly vfs: Vfs;
  private readonly config: CoreConfig;
  private readonly now: () => number;
  private readonly utcOffset: UtcOffsetFn;
  private readonly locks: LockRequester | null;
  /**
   * Puts recording, store changes and exports in one line, so that none of them sees another half
   * done.
   */
  private readonly mutex = new Mutex();
  /**
   * Null until init has fully succeeded; most handlers refuse to work before that.
   */
  private ready: Ready | null = null;
  /**
   * Set before the first await of init, so a second call made while the first is still waiting is
   * refused too.
   */
  private initializing = false;
  /**
   * Copy in memory of the rawDataMode setting, loaded by init and changed by toggleRawDataMode.
   * The recorder reads it through a callback.
   */
  private rawDataMode = false;
  /**
   * Null until delayedInit. Without the running build number to compare with, no newer version is
   * reported.
   */
  private appInfo: AppInfoValue | null = null;
  private deviceInfo: DeviceInfoValue | null = null;
  /**
   * Set while this engine holds the instance lock, and null again once a failed start has given it
   * back.
   */
  private releaseLock: (() => void) | null = null;
  /** The directories `init` was given, kept when it fails. */
  private dirs: Directories | null = null;

  /**
   * Touches no storage. The log queue exists from here on, so records written before init, or by
   * one that fails, are kept for export.
   */
  constructor(private readonly options: CoreEngineOptions) {
    this.vfs = options.vfs;
    this.config = options.config;
    this.now = options.now ?? Date.now;
    this.utcOffset = options.utcOffset ?? systemUtcOffset;
    // Undefined and null differ here: an omitted option takes the default locks, while null turns
    // the single-instance lock off.
    this.locks = options.locks === undefined ? defaultLocks() : options.locks;
    this.logs = new LogQueue(this.now);
  }

  // ----------------------------------------------------------------------------------------
  // Start-up

  async init(tempDir: string, documentsDir: string, supportDir: string, cacheDir: string): Promise<void> {
    if (this.ready || this.initializing) throw new CoreError('the core is already initialised');
    this.initializing = true;
    try {
      // All four paths are normalised first, so a malformed one fails before the lock is requested
      // or anything is created.
      const dirs: Directories = { temp: this.dir(tempDir), documents: this.dir(documentsDir), support: this.dir(supportDir), cache: this.dir(cacheDir) };
      // The log can still be exported when start-up fails past this point.
      this.dirs = dirs;
      if (this.locks) {
        // The lock comes before any storage work, so a second instance stops here without having
        // touched the directories or the database the first one is using.
        this.releaseLock = await acquireInstanceLock(this.locks);
        if (!this.releaseLock) {
          throw new CoreError(startupFailureText('anotherInstance', 'Terrafold is already open in another tab or window. Close it there, then reload this page.'));
        }
      }
      let db: CoreDatabase | null = null;
      try {
        db = await this.openStorage(dirs);
        const store = new JourneyStore(db, this.now, this.events);
        // The mode is passed as a function, so a later toggle takes effect without building a new
        // recorder.
        const recorder = new Recorder(db, store, this.now, this.utcOffset, () => this.rawDataMode, this.events);
        try {
          const rawSetting = await db.settings.get('rawDataMode');
          // A missing row or any value other than true means off.
          this.rawDataMode = rawSetting?.value === true;
          // Reads the ongoing journey back. A result means that some chunks were unreadable and
          // have been set aside; the start goes on and the loss is logged as a warning.
          const recovery = await recorder.load();
          if (recovery) this.logs.write(recoveryLogLine(recovery), ENUM_INDEX.LogLevel.warn);
        } catch (error) {
          // Storage did open, so this failure gets a different reason from the ones in
          // openStorage. The throw still passes through the outer catch, which closes the database
          // and frees the lock.
          throw new CoreError(startupFailureText('dataUnreadable', `the stored data cannot be read: ${describeError(error)}`));
        }
        // Assigned after the last step that can fail on stored data, so a failed start leaves the
        // engine reporting itself as not initialised.
        this.ready = { db, store, recorder, dirs };
        this.logs.attach(db);
      } catch (error) {
        // The database is closed before the lock is released, so whoever takes the lock next does
        // not meet this connection still open. With ready still null, init may be called again.
        db?.close();
        this.releaseLock?.();
        this.releaseLock = null;
        throw error;
      }
    } finally {
      this.initializing = false;
    }
  }

  /** The app's directories and the database; a failure here means the device's storage is out of reach. */
  private async openStorage(dirs: Directories): Promise<CoreDatabase> {
    // The global is looked up when init runs, not when the engine is constructed.
    const factory = this.options.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    if (!factory) throw new CoreError(startupFailureText('storageUnavailable', 'this browser offers no IndexedDB'));
    try {
      for (const dir of Object.values(dirs)) await this.vfs.mkdir(dir);
      return await openCoreDatabase(factory, this.options.dbName);
    } catch (error) {
      // A database of a newer schema is reported by openCoreDatabase with this error. It passes
      // unchanged, because the storage does work and calling it unavailable would be wrong.
      if (error instanceof CoreInitError) throw error;
      throw new CoreError(startupFailureText('storageUnavailable', `storage cannot be opened: ${describeError(error)}`));
    }
  }

  private dir(path: string): string {
    try {
      return normalizePath(path);
    } catch (error) {
      throw new CoreError(error instanceof Error ? error.message : String(error));
    }
  }

  /**
   * The usual way into the running core. In a method that is not async, the error for a missing
   * init is thrown at the call itself instead of arriving as a rejected promise.
   */
  private get r(): Ready {
    this.ensureReady();
    return this.ready!;
  }

  /** The journey store, for the parts of the core that draw journeys. */
  get store(): JourneyStore {
    return this.r.store;
  }

  get recorder(): Recorder {
    return this.r.recorder;
  }

  /**
   * Needs a finished init. From here on the update methods can compare build numbers.
   */
  delayedInit(deviceInfo: DeviceInfoValue, appInfo: AppInfoValue): void {
    this.ensureReady();
    this.deviceInfo = deviceInfo;
    this.appInfo = appInfo;
  }

  get device(): DeviceInfoValue | null {
    return this.deviceInfo;
  }

  get isReady(): boolean {
    return this.ready !== null;
  }

  ensureReady(): void {
    if (!this.ready) throw new CoreError('the core is not initialised');
  }

  async flushLogs(): Promise<void> {
    this.ensureReady();
    await this.logs.flush();
  }

  // ----------------------------------------------------------------------------------------
  // Build facts, tokens, device and update

  releaseChannel(): string {
    return this.config.releaseChannel;
  }

  shortCommitHash(): string {
    return this.config.shortCommitHash;
  }

  /**
   * A token that is missing or blank after trimming is reported as null.
   */
  mapboxAccessToken(): string | null {
    return this.config.mapboxAccessToken?.trim() || null;
  }

  tencentLbsToken(): string | null {
    return this.config.tencentLbsToken?.trim() || null;
  }

  /** A random code made once per installation, so a user can name their device to support. */
  async deviceRefCode(): Promise<string> {
    const { db } = this.r;
    const stored = await db.settings.get('deviceRefCode');
    if (typeof stored?.value === 'string') return stored.value;
    // The 32 characters leave out I, O, 0 and 1, which are easily confused. As 256 is a multiple
    // of 32, the remainder favours no character: byte 37 gives index 5, the letter F.
    const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
    const code = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => alphabet[b % alphabet.length]).join('');
    // The code is stored before it is handed out, so a code the user has seen is the one later
    // calls return.
    await db.settings.put({ key: 'deviceRefCode', value: code });
    return code;
  }

  /**
   * Answers from the last stored check without going to the network.
   */
  async newVersionUrl(): Promise<string | null> {
    const stored = await this.r.db.settings.get('updateInfo');
    return this.newerUrl((stored?.value as UpdateInfo | undefined) ?? null);
  }

  /**
   * Fetches the update description unless a stored one is recent enough, and answers with the
   * address of a newer version or null. Without a configured address it does nothing, even when
   * forced.
   */
  async tryFetchRemoteConfig(force: boolean): Promise<string | null> {
    const { db } = this.r;
    const url = this.config.updateInfoUrl?.trim();
    if (!url) return null;
    const cached = ((await db.settings.get('updateInfo'))?.value as UpdateInfo | undefined) ?? null;
    // An answer fetched at 12:00 serves unforced calls until just before 13:00. An unusable answer
    // leaves no row behind, so the next call fetches again.
    if (!force && cached && this.now() - cached.fetchedAt < UPDATE_CHECK_INTERVAL_MS) return this.newerUrl(cached);
    const fetchFn = this.options.fetch ?? globalThis.fetch;
    let body: unknown;
    try {
      // Bypasses the browser's HTTP cache; the interval above is what limits the requests.
      const response = await fetchFn(url, { cache: 'no-store' });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      body = await response.json();
    } catch (error) {
      // A network failure, an error status and a body that is not JSON all end here. The stored
      // description is not touched, so newVersionUrl keeps answering from the previous check.
      throw new CoreError(`update check failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    // A JSON body of null would make the destructuring throw, so it is treated as an object
    // without fields.
    const { buildNumber, url: address } = (body ?? {}) as { buildNumber?: unknown; url?: unknown };
    // Only an https address is ever handed to the app to open.
    const info: UpdateInfo | null =
      typeof address === 'string' && /^https:\/\//i.test(address) && (typeof buildNumber === 'string' || typeof buildNumber === 'number')
        ? { buildNumber: String(buildNumber), url: address, fetchedAt: this.now() }
        : null;
    // An unusable description removes the stored one, so an address that is no longer announced
    // stops being offered.
    if (info) await db.settings.put({ key: 'updateInfo', value: info });
    else await db.settings.delete('updateInfo');
    return this.newerUrl(info);
  }

  /**
   * Builds are compared as numbers, so 10 is newer than 9, which a comparison of strings would get
   * wrong. A build that is not a number on either side gives null.
   */
  private newerUrl(info: UpdateInfo | null): string | null {
    if (!info || !this.appInfo) return null;
    const latest = Number(info.buildNumber);
    const current = Number(this.appInfo.buildNumber);
    return Number.isFinite(latest) && Number.isFinite(current) && latest > current ? info.url : null;
  }

  // ----------------------------------------------------------------------------------------
  // Files

  /** A path the core may write: normalised and inside one of the app's directories. */
  private targetPath(path: string): string {
    // Falls back to the directories kept from a failed init, which is what lets exportLogs run
    // then.
    const dirs = this.ready?.dirs ?? this.dirs;
    // Without directories the core cannot be ready either, so this call always throws and the
    // assertion on dirs below holds.
    if (!dirs) this.ensureReady();
    let normal: string;
    try {
      normal = normalizePath(path);
    } catch (error) {
      throw new CoreError(error instanceof Error ? error.message : String(error));
    }
    // The check runs on the normalised path, so parent steps are resolved before the comparison. A
    // directory itself is refused as well, since the target has to be a file below it.
    if (!Object.values(dirs!).some((d) => isInside(normal, d) && normal !== d)) throw new CoreError(`${path} is outside the app's directories`);
    return normal;
  }

  /** A file the user picked or shared, to import from. */
  private async readInput(path: string): Promise<Uint8Array> {
    try {
      // Not tied to the app's directories as targetPath is, because a picked or shared file may
      // lie elsewhere.
      return await this.vfs.readBytes(normalizePath(path));
    } catch (error) {
      throw new CoreError(`cannot read ${path}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * Expects a path that targetPath has already checked. Failures of the file system become a
   * CoreError with the path; any other error passes through unchanged.
   */
  private async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    try {
      await this.vfs.writeBytes(path, typeof data === 'string' ? encoder.encode(data) : data);
    } catch (error) {
      if (error instanceof VfsError) throw new CoreError(`cannot write ${path}: ${error.message}`);
      throw error;
    }
  }

  /** Works after a failed `init` too, from the records kept in memory: that is when they are needed most. */
  async exportLogs(targetFilepath: string): Promise<void> {
    const path = this.targetPath(targetFilepath);
    const text = await this.logs.exportText();
    // A failed start may have stopped before the directories were made, so the parent is created
    // here. Its own failure is ignored because the write that follows reports the problem.
    if (!this.ready) await this.vfs.mkdir(parentPath(path)).catch(() => undefined);
    await this.writeFile(path, zipSync({ [LOG_FILE_NAME]: strToU8(text) }, { level: 6 }));
  }

  // ----------------------------------------------------------------------------------------
  // Recording

  /**
   * Answers once the fix is stored. Fixes are taken in turn under the lock; their commit is awaited
   * outside it, so fixes handed over without waiting for each answer share one transaction.
   */
  async onLocationUpdate(fix: ExtendedFixValue): Promise<{ journeySaved: boolean }> {
    const { recorder } = this.r;
    // The lock covers taking the fix, not its commit. Awaiting the commit inside would hold back
    // the next fix until this one was on disk and leave no group to share a transaction.
    const { saved, stored } = await this.mutex.run(() => recorder.take(fix));
    await stored;
    return { journeySaved: saved };
  }

  async hasOngoingJourney(): Promise<boolean> {
    const { recorder } = this.r;
    // Queued although it only reads, so the answer reflects fixes and finalisations requested
    // earlier.
    return this.mutex.run(async () => recorder.hasOngoing);
  }

  finalizeOngoingJourney(): Promise<boolean> {
    const { recorder } = this.r;
    return this.mutex.run(() => recorder.finalize());
  }

  tryAutoFinalizeJourney(): Promise<boolean> {
    const { recorder } = this.r;
    return this.mutex.run(() => recorder.tryAutoFinalize());
  }

  // ----------------------------------------------------------------------------------------
  // Upkeep

  async hasJourneys(): Promise<boolean> {
    return (await this.r.store.count()) > 0;
  }

  hasJourneysRawData(): Promise<boolean> {
    return this.r.store.hasRawData();
  }

  containsBitmapJourney(): Promise<boolean> {
    return this.r.store.containsBitmap();
  }

  deleteAllJourneys(): Promise<void> {
    const { store } = this.r;
    return this.mutex.run(() => store.deleteAll());
  }

  rebuildCache(): Promise<void> {
    const { store } = this.r;
    return this.mutex.run(async () => {
      // The event goes out after the rebuild has finished and before the lock is free, so
      // listeners are told ahead of the next queued change.
      await store.rebuildDerived();
      this.events.emit('cacheRebuilt');
    });
  }

  async mainDbRequireOptimization(): Promise<boolean> {
    // Changes no journey data: it collects the problems, and any of the five lists being non-empty
    // answers true. Unreadable tracks are logged on each call, as they are the case where
    // optimising takes data out of use.
    const { orphanTracks, orphanRaw, orphanBitmaps, wrongFlags, unreadableTracks } = await this.r.store.inconsistencies();
    for (const id of unreadableTracks) this.logs.write(`[core] the track of journey ${id} cannot be read; optimising the database sets it aside`, ENUM_INDEX.LogLevel.warn);
    return orphanTracks.length + orphanRaw.length + orphanBitmaps.length + wrongFlags.length + unreadableTracks.length > 0;
  }

  optimizeMainDb(): Promise<void> {
    const { store } = this.r;
    return this.mutex.run(() => store.repair());
  }

  toggleRawDataMode(enable: boolean): Promise<void> {
    const { db } = this.r;
    return this.mutex.run(async () => {
      // Stored first, then switched in memory: if the write fails, the running mode still matches
      // the setting. The lock keeps the switch from landing while a fix is being taken.
      await db.settings.put({ key: 'rawDataMode', value: enable });
      this.rawDataMode = enable;
    });
  }

  getRawDataMode(): boolean {
    this.ensureReady();
    return this.rawDataMode;
  }

  private legacyDir(): string {
    return joinPath(this.r.dirs.support, LEGACY_RAW_DATA_DIR);
  }

  async listAllLegacyRawData(): Promise<Array<{ name: string; path: string }>> {
    const dir = this.legacyDir();
    // The directory need not exist; without it there are simply no old files.
    if (!(await this.vfs.exists(dir))) return [];
    const entries = await this.vfs.list(dir);
    // Subdirectories are left out, so what the listing returns can be read or deleted as a file.
    return entries.filter((e) => e.kind === 'file').map((e) => ({ name: e.name, path: joinPath(dir, e.name) }));
  }

  /** Only files the listing names can be read or deleted. */
  private async legacyFile(match: (f: { name: string; path: string }) => boolean, what: string): Promise<{ name: string; path: string }> {
    // The caller's name or path is only compared with the listing, and file access uses the entry
    // found there, never the caller's own string.
    const file = (await this.listAllLegacyRawData()).find(match);
    if (!file) throw new CoreError(`${what} is not a raw data file`);
    return file;
  }

  async exportLegacyRawDataGpxFile(path: string): Promise<string> {
    // Stays null for a path that cannot be normalised. Null equals no listed path, so the lookup
    // below raises the same error as for an unknown file.
    let normal: string | null = null;
    try {
      normal = normalizePath(path);
    } catch {
      // Falls through to the unknown-file error.
    }
    const file = await this.legacyFile((f) => f.path === normal, JSON.stringify(path));
    let fixes: RawFix[];
    try {
      // Read and parsed in full before the target file is opened, so a bad source leaves no
      // partial export.
      fixes = parseRawCsv(decoder.decode(await this.vfs.readBytes(file.path)));
    } catch (error) {
      throw new CoreError(`cannot read ${file.name}: ${error instanceof Error ? error.message : String(error)}`);
    }
    // Removes the last extension only: walk.1.csv becomes walk.1. A name that is nothing but an
    // extension, such as .csv, would become empty and is kept whole.
    const stem = file.name.replace(/\.[^.]*$/, '') || file.name;
    const target = joinPath(this.r.dirs.temp, `${stem}.gpx`);
    // The old files carry no journey details, so the file name serves as the name and the rest is
    // left at neutral values.
    const journey: ExportedJourney = { name: stem, note: null, kind: 'defaultKind', start: null, end: null };
    await writeExportFile(this.vfs, target, async (out) => {
      out.push(gpxHead(this.now()));
      gpxRawTrack(journey, fixes, out);
      out.push(GPX_TAIL);
      // Always keeps the file: a source without fixes still yields a GPX file with head and tail,
      // unlike the journey exports, which report empty data.
      return true;
    });
    return target;
  }

  async deleteLegacyRawDataFile(name: string): Promise<void> {
    const file = await this.legacyFile((f) => f.name === name, JSON.stringify(name));
    // Deletes by the path from the listing, after the name has matched an entry exactly.
    await this.vfs.delete(file.path);
  }

  // ----------------------------------------------------------------------------------------
  // Journeys

  getJourneyHeader(journeyId: string) {
    return this.r.store.header(journeyId);
  }

  updateJourneyMetadata(id: string, info: JourneyInfoValue): Promise<void> {
    const { store } = this.r;
    return this.mutex.run(() => store.updateMetadata(id, info));
  }

  /** Stores an edited track, in turn with every other change to the store. */
  replaceJourneyTrack(journeyId: string, track: Track): Promise<void> {
    const { store } = this.r;
    return this.mutex.run(() => store.replaceTrack(journeyId, track));
  }

  // ----------------------------------------------------------------------------------------
  // Import

  /** What importers read files with, and the core's clock and local time zone for the days they find. */
  importContext(): { vfs: Vfs; now: () => number; utcOffset: UtcOffsetFn } {
    this.ensureReady();
    return { vfs: this.vfs, now: this.now, utcOffset: this.utcOffset };
  }

  /** Stores new journeys all at once (one transaction), in turn with every other change to the store; their ids. */
  storeNewJourneys(journeys: readonly NewJourney[]): Promise<string[]> {
    const { db, store } = this.r;
    return this.mutex.run(async () => {
      // Nothing to store: no transaction is opened and nothing is announced.
      if (journeys.length === 0) return [];
      // All journeys are prepared before the transaction opens, so one that cannot be prepared
      // fails the call with nothing written.
      const prepared = journeys.map((j) => store.prepare(j));
      await db.transaction('rw', [db.journeys, db.tracks, db.rawData, db.settings], async () => {
        // The commits run one after another inside the shared transaction; if one fails, the
        // earlier ones are rolled back with it.
        for (const p of prepared) await p.commit();
      });
      const ids = prepared.map((p) => p.row.id);
      // Announced after the transaction has completed, so listeners never hear of journeys that
      // were rolled back.
      store.announce(ids);
      return ids;
    });
  }

  deleteJourney(journeyId: string): Promise<void> {
    const { store } = this.r;
    return this.mutex.run(() => store.delete(journeyId));
  }

  deleteJourneyRawData(journeyId: string): Promise<boolean> {
    const { store } = this.r;
    return this.mutex.run(() => store.deleteRaw(journeyId));
  }

  listJourneysOnDate(year: number, month: number, day: number, kinds: number[]) {
    return this.r.store.listOnDay(dayKey(year, month, day), kindSet(kinds));
  }

  journeyDates(kinds: number[]) {
    return this.r.store.journeyDates(kindSet(kinds));
  }

  earliestJourneyDate() {
    return this.r.store.earliestDate();
  }

  // ----------------------------------------------------------------------------------------
  // Import

  /** Fog of World data: the explored ground of its tiles, proposed as a journey of today. */
  async loadFowData(filePath: string): Promise<[JourneyInfoValue, JourneyDataObject]> {
    this.ensureReady();
    const bytes = await this.readInput(filePath);
    let read: ReturnType<typeof readFowData>;
    try {
      read = readFowData(bytes);
    } catch (error) {
      if (error instanceof FowFormatError) throw new CoreError(`not Fog of World data: ${error.message}`);
      throw error;
    }
    // A file can parse without error and still hold no tile; it is refused so that no empty
    // journey is proposed.
    if (read.tiles === 0) throw new CoreError('not Fog of World data: the file holds no tile');
    // This is a proposal and nothing is stored yet. The day is today in the local time zone, and
    // start and end stay null because the tiles give no times.
    const info: JourneyInfoValue = {
      journeyDate: dayKeyToMicros(localDayKey(this.now(), this.utcOffset)),
      start: null,
      end: null,
      journeyKind: ENUM_INDEX.JourneyKind.defaultKind,
      note: null,
    };
    return [info, { bitmap: read.bitmap }];
  }

  /** Stores journey data as one new journey: a bitmap journey for a bitmap, else a track. */
  async importJourneyData(info: JourneyInfoValue, data: JourneyDataObject): Promise<void> {
    const { store } = this.r;
    // The kind arrives as a plain number. An index that the enum does not have is refused before
    // anything is queued.
    if (!ENUMS.JourneyKind[info.journeyKind]) throw new CoreError(`unknown journey kind ${info.journeyKind}`);
    return this.mutex.run(async () => {
      // The presence of a bitmap decides the type. A bitmap journey gets an empty track, and data
      // with neither bitmap nor track becomes a vector journey without points. The day arrives in
      // microseconds and is turned into the day key the store uses.
      const prepared = store.prepare({
        journeyDate: microsToDayKey(info.journeyDate),
        start: info.start,
        end: info.end,
        journeyType: data.bitmap ? ENUM_INDEX.JourneyType.bitmap : ENUM_INDEX.JourneyType.vector,
        journeyKind: info.journeyKind,
        note: info.note,
        track: data.bitmap ? [] : ((data.track ?? []) as Track),
        raw: [],
        bitmap: data.bitmap,
      });
      await store.commitAll([prepared]);
    });
  }

  /** Opens an archive: read whole and checked at once, so a fault shows before anything is offered. */
  async openTfex(filePath: string): Promise<TfexReaderObject> {
    this.ensureReady();
    const bytes = await this.readInput(filePath);
    try {
      // The reader holds the journeys already decoded, so later analysis and import do not need
      // the file again.
      return new TfexReaderObject(readTfex(bytes).journeys);
    } catch (error) {
      if (error instanceof TfexFormatError) throw new CoreError(`not a readable archive: ${error.message}`);
      throw error;
    }
  }

  /** Each archive journey against the store: new, in conflict with the stored version, or unchanged. */
  async analyzeTfex(reader: TfexReaderObject) {
    const { store } = this.r;
    // The rows come back in the order of the ids asked for, with a gap where nothing is stored, so
    // index i below pairs an archive journey with its stored version.
    const stored = await store.rows(reader.journeys.map((j) => j.header.id));
    return reader.journeys.map((j, i) => {
      const existing = stored[i];
      const result = classifyArchiveJourney(j.header, existing ?? null);
      // The enum spells its member new_, so that one result needs translating; the other results
      // already carry the member's name.
      return { header: j.header, result: ANALYZE_RESULT[result === 'new' ? 'new_' : result], existingHeader: existing ? toHeader(existing) : null };
    });
  }

  loadTfexJourney(reader: TfexReaderObject, journeyId: string): [ReadTfexJourney['header'], JourneyDataObject] | null {
    const journey = reader.byId.get(journeyId);
    // An unknown id answers null here, whereas importTfexJourneys treats it as an error.
    if (!journey) return null;
    return [journey.header, journey.ground.bitmap ? { bitmap: journey.ground.bitmap } : { track: journey.ground.track }];
  }

  /**
   * Stores the chosen archive journeys in one transaction, each with the archive's id, revision
   * and times; one already stored is replaced. An id the archive does not hold stores nothing.
   */
  async importTfexJourneys(reader: TfexReaderObject, journeyIds: Iterable<string>): Promise<void> {
    const { store } = this.r;
    // The set removes repeated ids, so a journey chosen twice is committed once. All ids are
    // resolved before the lock is taken, which is why one unknown id stores nothing.
    const chosen = [...new Set(journeyIds)].map((id) => {
      const journey = reader.byId.get(id);
      if (!journey) throw new CoreError(`the archive holds no journey ${id}`);
      return journey;
    });
    return this.mutex.run(() => store.commitAll(chosen.map((j) => store.prepareImported(toImported(j)))));
  }

  // ----------------------------------------------------------------------------------------
  // Export

  /**
   * Visits the journeys (all of them, by date, or the given ones) with their packed blobs, read one
   * journey at a time, so an export holds one journey's data, never the whole history's. It runs
   * under the store's lock: no change to the store lands between two journeys of one export.
   */
  private eachJourney(ids: string[] | null, withRaw: boolean, visit: (row: JourneyRow, trackBlob: Uint8Array | null, rawBlob: Uint8Array | null) => Promise<void>): Promise<void> {
    const { db, store } = this.r;
    return this.mutex.run(async () => {
      // Null stands for the whole history. Given ids keep their order, and as all rows are awaited
      // together, a failed lookup ends the export before the first visit.
      const rows = ids === null ? await store.all() : await Promise.all(ids.map((id) => store.requireRow(id)));
      for (const row of rows) {
        // Both blobs are read in one transaction, so they belong to the same state of the journey.
        // Raw data is not read when it is not wanted, and the visitor then gets null.
        const [track, raw] = await db.transaction('r', db.tracks, db.rawData, () => Promise.all([db.tracks.get(row.id), withRaw ? db.rawData.get(row.id) : undefined]));
        // Waits for the visitor before the next journey is read, which is what bounds the memory
        // used. The lock is still held here, so visitors read from the store or the database
        // directly and not through queued engine methods.
        await visit(row, track?.data ?? null, raw?.data ?? null);
      }
    });
  }

  async exportJourney(targetFilepath: string, journeyId: string, exportType: number, includeRawData: boolean): Promise<number> {
    // The target is checked before the export type, so an unusable path is reported first and no
    // writer starts without a valid one.
    const path = this.targetPath(targetFilepath);
    switch (exportType) {
      case EXPORT_TYPE.tfex:
        return this.writeArchive(path, [journeyId], includeRawData);
      case EXPORT_TYPE.gpx:
        return this.writeTracks(path, [journeyId], 'gpx');
      case EXPORT_TYPE.kml:
        return this.writeTracks(path, [journeyId], 'kml');
      case EXPORT_TYPE.fwss:
        return this.writeGround(path, [journeyId]);
      default:
        throw new CoreError(`unknown export type ${exportType}`);
    }
  }

  exportAllJourneysAsGpx(targetFilepath: string): Promise<number> {
    return this.writeTracks(this.targetPath(targetFilepath), null, 'gpx');
  }

  exportAllJourneysAsKml(targetFilepath: string): Promise<number> {
    return this.writeTracks(this.targetPath(targetFilepath), null, 'kml');
  }

  async exportAllJourneysAsFwss(targetFilepath: string): Promise<number> {
    return this.writeGround(this.targetPath(targetFilepath), null);
  }

  exportJourneyRawData(targetFilepath: string, journeyId: string, exportType: number): Promise<number> {
    return this.writeRaw(this.targetPath(targetFilepath), [journeyId], exportType);
  }

  exportAllJourneysRawData(targetFilepath: string, exportType: number): Promise<number> {
    return this.writeRaw(this.targetPath(targetFilepath), null, exportType);
  }

  generateFullArchive(targetFilepath: string, includeRawData: boolean): Promise<number> {
    return this.writeArchive(this.targetPath(targetFilepath), null, includeRawData);
  }

  /**
   * Shared by the single and the full GPX and KML exports; null ids mean all journeys.
   */
  private async writeTracks(path: string, ids: string[] | null, format: 'gpx' | 'kml'): Promise<number> {
    const wrote = await writeExportFile(this.vfs, path, async (out) => {
      // Turns true at the first journey with points. The head waits for that moment, so an export
      // without any content writes nothing and is reported as empty data.
      let any = false;
      await this.eachJourney(ids, false, async (row, trackBlob) => {
        // Bitmap journeys have no track to write and are skipped, so exporting a single bitmap
        // journey as GPX or KML answers dataIsEmpty.
        if (row.journeyType === ENUM_INDEX.JourneyType.bitmap || trackBlob === null) return;
        const track = decodeTrack(trackBlob);
        if (pointCount(track) === 0) return;
        if (!any) out.push(format === 'gpx' ? gpxHead(this.now()) : KML_HEAD);
        any = true;
        (format === 'gpx' ? gpxTrack : kmlTrack)(exported(row), track, out);
        // Passes on what has been written before the next journey is read, so the text does not
        // pile up over a long history.
        await out.flush();
      });
      // The tail closes the document and is written only if a head was.
      if (any) out.push(format === 'gpx' ? GPX_TAIL : KML_TAIL);
      return any;
    });
    return wrote ? EXPORT_RESULT.succeed : EXPORT_RESULT.dataIsEmpty;
  }

  /** The explored ground of the journeys as Fog of World tiles: what the map shows of them. */
  private async writeGround(path: string, ids: string[] | null): Promise<number> {
    // Collects the ground of all visited journeys, so places covered by several of them appear
    // once in the result.
    const ground = new ExploredBitmap();
    const { store } = this.r;
    await this.eachJourney(ids, false, async (row, trackBlob) => {
      if (row.journeyType === ENUM_INDEX.JourneyType.bitmap) {
        // The visitor receives only track and raw blobs, so a bitmap has to be fetched here. A
        // bitmap journey whose row is missing adds nothing.
        const bitmap = await store.bitmap(row.id);
        if (bitmap) ground.orWith(bitmap);
      } else if (trackBlob !== null) drawTrack(ground, decodeTrack(trackBlob));
      // A long history draws for a while; the page's other work goes on between journeys.
      if (ids === null || ids.length > 1) await new Promise((resolve) => setTimeout(resolve, 0));
    });
    const zip = writeFwss(ground.blocks(), this.now());
    // No ground means no zip: the target is left unwritten and the caller is told that the data is
    // empty.
    if (!zip) return EXPORT_RESULT.dataIsEmpty;
    await this.writeFile(path, zip);
    return EXPORT_RESULT.succeed;
  }

  private async writeRaw(path: string, ids: string[] | null, type: number): Promise<number> {
    // Checked before the file is opened, so the selections below can treat KML as the one
    // remaining case.
    if (type !== RAW_EXPORT_TYPE.csv && type !== RAW_EXPORT_TYPE.gpx && type !== RAW_EXPORT_TYPE.kml) throw new CoreError(`unknown raw data export type ${type}`);
    const head = type === RAW_EXPORT_TYPE.csv ? CSV_HEAD : type === RAW_EXPORT_TYPE.gpx ? gpxHead(this.now()) : KML_HEAD;
    const tail = type === RAW_EXPORT_TYPE.csv ? '' : type === RAW_EXPORT_TYPE.gpx ? GPX_TAIL : KML_TAIL;
    const wrote = await writeExportFile(this.vfs, path, async (out) => {
      let any = false;
      await this.eachJourney(ids, true, async (row, _, rawBlob) => {
        // A journey without raw data counts as an empty list and is skipped. If that holds for all
        // of them, no head is written and the result is dataIsEmpty.
        const raw = rawBlob === null ? [] : decodeRawData(rawBlob);
        if (raw.length === 0) return;
        if (!any) out.push(head);
        any = true;
        // CSV rows carry the journey's id, because one table holds the fixes of all journeys. GPX
        // and KML put each journey in a track of its own with its details.
        if (type === RAW_EXPORT_TYPE.csv) csvRawRows(row.id, raw, out);
        else (type === RAW_EXPORT_TYPE.gpx ? gpxRawTrack : kmlRawTrack)(exported(row), raw, out);
        await out.flush();
      });
      if (any) out.push(tail);
      return any;
    });
    return wrote ? EXPORT_RESULT.succeed : EXPORT_RESULT.dataIsEmpty;
  }

  private async writeArchive(path: string, ids: string[] | null, includeRawData: boolean): Promise<number> {
    const wrote = await writeExportFile(this.vfs, path, async (out: ExportFile) => {
      // The writer hands its bytes to the export file as it produces them, so the archive is never
      // held whole in memory.
      const archive = new TfexWriter((bytes) => out.pushBytes(bytes), this.now(), this.config.shortCommitHash);
      const { db } = this.r;
      await this.eachJourney(ids, includeRawData, async (row, trackBlob, rawBlob) => {
        // Looked up only for bitmap journeys; for a vector journey, or when the row is missing,
        // the archive entry gets null.
        const bitmap = row.journeyType === ENUM_INDEX.JourneyType.bitmap ? ((await db.bitmaps.get(row.id))?.data ?? null) : null;
        // A bitmap journey has no track row, so an encoded empty track takes its place. The stored
        // blobs go in as they are, without being decoded.
        archive.add({ header: toHeader(row), track: trackBlob ?? encodeTrack([]), raw: rawBlob, bitmap });
        await out.flush();
      });
      // With no journey added the archive is not finished, and returning false reports empty data.
      if (archive.count === 0) return false;
      // Has to come after the last add and before the callback returns, as it completes the
      // archive in the same output.
      archive.finish();
      return true;
    });
    return wrote ? EXPORT_RESULT.succeed : EXPORT_RESULT.dataIsEmpty;
  }
}

/** The object behind an `OpaqueTfexReader`: the archive's journeys, read and checked. */
export class TfexReaderObject {
  readonly byId: ReadonlyMap<string, ReadTfexJourney>;

  constructor(readonly journeys: readonly ReadTfexJourney[]) {
    // Should an archive repeat an id, the map keeps the last journey with it, while the list still
    // holds both.
    this.byId = new Map(journeys.map((j) => [j.header.id, j]));
  }
}

function exported(row: JourneyRow): ExportedJourney {
  // The journey's day serves as its name in the exported file. A kind index unknown to the enum
  // falls back to defaultKind, so the export goes on.
  return { name: row.journeyDate, note: row.note, kind: ENUMS.JourneyKind[row.journeyKind] ?? 'defaultKind', start: row.start, end: row.end };
}

function describeError(error: unknown): string {
  // Keeps the error's name, since for browser storage errors such as NotReadableError it often
  // says more than the message.
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function parentPath(path: string): string {
  // Expects a normalised absolute path: /a/b.zip gives /a, and /b.zip gives the root instead of an
  // empty path.
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

function recoveryLogLine(r: OngoingRecovery): string {
  // Lists each chunk with its reason, for example chunk 2 with the cause in brackets, so an
  // exported log shows which part of a recording was set aside.
  const chunks = r.setAside.map((c) => `chunk ${String(c.seq)} (${c.reason})`).join(', ');
  return `[core] ongoing journey: ${chunks} cannot be read and was set aside; ${r.savedPoints} points before it saved as a journey, ${r.keptPoints} points after it kept recording`;
}
