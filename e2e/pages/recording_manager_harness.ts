// A blank page for browser tests of the recording manager over the real core, a scripted backend,
// the browser's lifecycle, store and toast; not part of the app. The test calls `setUp` after
// each load; `dbName` keeps one core database across a reload.
import '../support/platform';
import { journeyCountToday, startCoreInPage, storedOngoingChunks } from '../support/core_harness';
import { walkFix } from '../support/location_fixes';
import * as api from '../../src/native_core/api/api';
import { GpsManager, GpsRecordingStatus } from '../../src/common/gps_manager';
import { initLog } from '../../src/common/log';
import { MMKVUtil } from '../../src/common/mmkv_util';
import { fakeLocationBackendBuilders, type FakeLocationService } from '../../src/common/service/location/fake_location_service';
import { setLocationBackendBuilders } from '../../src/common/service/location/location_service_factory';

interface Recording {
  manager: GpsManager;
  service: FakeLocationService;
  /** What the manager announced, in order. */
  events: string[];
}

let current: Recording | null = null;

async function setUp({ dbName, fresh }: { dbName: string; fresh: boolean }): Promise<Recording> {
  await startCoreInPage({ dbName });
  await MMKVUtil.init();
  if (fresh) MMKVUtil.clearAll();
  initLog();
  const builders = fakeLocationBackendBuilders();
  setLocationBackendBuilders(builders);
  const granted = async () => true;
  const manager = new GpsManager({
    permissions: { checkLocationPermission: granted, checkAndRequestPermission: granted, isNotificationPermissionGranted: granted },
    getLastKnownLocation: async () => null,
  });
  const events: string[] = [];
  manager.journeyFinalized.listen(() => events.push('finalized'));
  current = { manager, service: builders.made[0]!, events };
  return current;
}

const harness = {
  setUp,
  /** What `setUp` made on this load. */
  recording(): Recording {
    if (!current) throw new Error('the recording harness is not set up');
    return current;
  },
  walkFix,
  journeyCountToday,
  storedOngoingChunks,
  hasOngoingJourney: () => api.hasOngoingJourney(),
  GpsRecordingStatus,
};

declare global {
  interface Window {
    recordingManager: typeof harness;
  }
}

window.recordingManager = harness;
