import { onLocationUpdate } from '../../native_core/api/api';
import type { DateTime } from '../../native_core/date_time';
import { ExtendedRawGPSPoint, Point, RawGPSPoint } from '../../native_core/records';
import { clock } from '../../platform/support/clock';
import { log } from '../log';
import { MMKVUtil } from '../mmkv_util';
import type { LocationData, RecordOutcome } from '../service/location/location_service';
import { isStorageFailureMessage } from '../../../interface/core_messages';
import { CoreException } from '../../native_core/errors';
import { RecordingProblems } from './recording_problems';

export const RECORDING_STARTED_AT_KEY = 'GpsManager.recordingStartedAtMs';

/**
 * Hands one recorded fix to the core. Fixes from before the current recording segment are dropped:
 * they belong to a segment that has already been judged (the first of a segment is logged, and the
 * recording screen says so once a few came: a clock set back). Never fails, so a backend's chain
 * of hand-overs goes on after a bad fix.
 *
 * A dropped old fix counts as handled, since offering it again would never succeed. The core
 * answers only once the fix is stored; a failed write is `storageFailed`, for the backend to keep
 * the fix and offer it again.
 */
export async function recordLocation(
  fix: LocationData,
  onJourneySaved: () => void,
  receivedAt?: DateTime,
  problems: RecordingProblems = RecordingProblems.instance,
): Promise<RecordOutcome> {
  let journeySaved: boolean;
  try {
    const startedAt = MMKVUtil.getInt(RECORDING_STARTED_AT_KEY);
    if (fix.timestampMs < startedAt) {
      if (problems.countOldFix()) {
        log.warning(`[Recording] Dropping fixes dated before the recording started (fix ${fix.timestampMs}, start ${startedAt}); is the clock set back?`);
      }
      return 'handled';
    }
    const rawPoint = new RawGPSPoint({
      point: new Point({ latitude: fix.latitude, longitude: fix.longitude }),
      timestampMs: fix.timestampMs,
      accuracy: fix.accuracy,
      altitude: fix.altitude,
      speed: fix.speed,
    });
    const receivedAtMs = receivedAt?.millisecondsSinceEpoch ?? clock().now();
    const result = await onLocationUpdate({ rawData: new ExtendedRawGPSPoint({ rawPoint, receivedAtMs }) });
    journeySaved = result.journeySaved;
  } catch (e) {
    const storage = e instanceof CoreException && isStorageFailureMessage(e.message);
    // One line when storing starts failing, not one per fix while it goes on.
    if (!storage || !problems.storageFailing) log.error(`[Recording] Processing location failed: ${String(e)}`, e);
    if (storage) problems.setStorageFailing(true);
    return storage ? 'storageFailed' : 'refused';
  }
  problems.setStorageFailing(false);
  // The core has the fix by now; a failing announcement must not make a backend offer it again.
  if (journeySaved) {
    try {
      onJourneySaved();
    } catch (e) {
      log.error(`[Recording] Processing location failed: ${String(e)}`, e);
    }
  }
  return 'handled';
}
