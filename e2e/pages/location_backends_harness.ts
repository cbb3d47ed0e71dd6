// A blank page for browser tests of the location backends over the real core; not part of the app.
// The test calls `setUp` after each load; what the core received and logged is noted in the
// tab's session storage, so that it outlives a reload.
import '../support/platform';
import { journeysOn, readFileText, startCoreInPage } from '../support/core_harness';
import * as api from '../../src/native_core/api/api';
import { ExportType, JourneyKind } from '../../src/native_core/records';
import { FakeClock, setClock } from '../../src/platform/support/clock';
import { MMKVUtil } from '../../src/common/mmkv_util';
import { initLog } from '../../src/common/log';
import { GpsManager, GpsRecordingStatus } from '../../src/common/gps_manager';
import { installLocationBackends } from '../../src/common/service/location/location_backends';
import { GeoLocatorService } from '../../src/common/service/location/geolocator_service';
import { ScriptedGeolocation, walkScript } from '../../src/platform/geolocation/scripted_geolocation';
import { setPlatformGeolocation } from '../../src/platform/geolocation/geolocation';
import { setBackgroundLocationEngine } from '../../src/platform/background_location_engine/background_location_engine';
import { EmulatedBackgroundLocationEngine } from '../../src/platform/background_location_engine/emulated_engine';
import { EngineStore } from '../../src/platform/background_location_engine/engine_store';

export interface WalkSetup {
  dbName: string;
  engineDb: string;
  /** The Tencent key the core hands out; null for none. */
  key: string | null;
  /** The fake clock's start; now when null. */
  nowMs: number | null;
  /** The time of the walk's first fix; 1.5 s after the clock's start when null. */
  originMs: number | null;
  /** Forget what an earlier load stored and noted. */
  fresh: boolean;
  /** Prefer the Tencent backend over the engine's. */
  legacy: boolean;
  walkSeconds: number;
}

type Notes = 'fixes' | 'logs';

function note(name: Notes, value: unknown): void {
  sessionStorage.setItem(name, JSON.stringify([...noted(name), value]));
}

function noted<T = unknown>(name: Notes): T[] {
  return JSON.parse(sessionStorage.getItem(name) ?? '[]') as T[];
}

const realTick = () => new Promise((resolve) => setTimeout(resolve, 2));

/** Waits (in real time) until `done`, giving up after 500 ticks. */
async function until(done: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500 && !(await done()); i++) await realTick();
}

/**
 * The real core (with a Tencent key when `key` is set), the real backends and the recording
 * manager on the app's fake clock, fed by a scripted walk of one fix a second.
 */
async function setUp({ dbName, engineDb, key, nowMs, originMs: origin, fresh, legacy, walkSeconds }: WalkSetup) {
  if (fresh) sessionStorage.clear();
  await startCoreInPage({
    dbName,
    tencentLbsToken: key,
    observe(handlers) {
      const { writeLog, onLocationUpdate } = handlers;
      handlers.writeLog = (a) => (note('logs', a.message), writeLog(a));
      handlers.onLocationUpdate = (a) => (note('fixes', (a.rawData as { rawPoint: { timestampMs: number } }).rawPoint.timestampMs), onLocationUpdate(a));
    },
  });

  const clock = new FakeClock(nowMs ?? Date.now());
  setClock(clock);
  await MMKVUtil.init();
  if (fresh) MMKVUtil.clearAll();
  MMKVUtil.putInt('privacyAgreementAccepted', 1);
  MMKVUtil.putBool('Settings.useLegacyLocationBackend', legacy);
  initLog();
  const originMs = origin ?? clock.now() + 1500;
  const scripted = new ScriptedGeolocation(walkScript({ latitude: 31.2304, longitude: 121.4737 }, { seconds: walkSeconds }), { originMs });
  setPlatformGeolocation(scripted);
  const engine = new EmulatedBackgroundLocationEngine({ store: new EngineStore(engineDb) });
  setBackgroundLocationEngine(engine);
  const granted = async () => true;
  installLocationBackends({
    permissions: { checkLocationPermission: granted, activityRecognitionStatus: async () => 'denied', isLocationAlwaysGranted: granted },
  });
  const manager = new GpsManager({
    permissions: { checkLocationPermission: granted, checkAndRequestPermission: granted, isNotificationPermissionGranted: granted },
    getLastKnownLocation: async () => null,
  });
  /** The fixes of the script whose time has come. */
  const emitted = () => [...Array(walkSeconds + 1).keys()].filter((s) => originMs + s * 1000 <= clock.now()).length;
  return {
    manager,
    scripted,
    clock,
    originMs,
    /** Plays the script up to the given clock time, a second at a time, letting the queue and the core keep up. */
    async walkUntil(endMs: number): Promise<void> {
      while (clock.now() < endMs) {
        clock.advance(Math.min(1000, endMs - clock.now()));
        await realTick();
      }
    },
    /** Every fix played so far has left the engine's queue and reached the core. */
    settled: () => until(async () => (await engine.store.count()) === 0 && noted('fixes').length === emitted()),
    /** The journeys of the walk's day, and the track points of the first as the core exports it. */
    async journeysOfTheWalk(): Promise<{ journeys: number; trackPoints: number }> {
      const headers = await journeysOn(new Date(originMs), [JourneyKind.defaultKind]);
      await api.exportJourney({ targetFilepath: '/tmp/walk.gpx', journeyId: headers[0]!.id, exportType: ExportType.gpx, includeRawData: false });
      const gpx = await readFileText('/tmp/walk.gpx');
      return { journeys: headers.length, trackPoints: (gpx.match(/<trkpt /g) ?? []).length };
    },
  };
}

type Shown = { latitude: number; longitude: number; accuracy: number; altitude: number | null; speed: number | null };

/** The platform-GPS backend over the browser's own geolocation, with the positions it showed. */
let geolocator: { service: GeoLocatorService; shown: Shown[] } | null = null;

const harness = {
  setUp,
  until,
  noted,
  GpsRecordingStatus,
  async startGeolocator(): Promise<void> {
    const service = new GeoLocatorService(async () => 'handled' as const);
    const shown: Shown[] = [];
    service.locationStream.listen((f) => shown.push({ latitude: f.latitude, longitude: f.longitude, accuracy: f.accuracy, altitude: f.altitude, speed: f.speed }));
    geolocator = { service, shown };
    await service.startLocationUpdates(false);
  },
  shownPositions: (): Shown[] => geolocator?.shown ?? [],
  stopGeolocator: () => geolocator?.service.stopLocationUpdates(),
};

declare global {
  interface Window {
    locationBackends: typeof harness;
  }
}

window.locationBackends = harness;
