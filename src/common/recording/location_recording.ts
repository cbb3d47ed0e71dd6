import { onLocationUpdate } from '../../native_core/api/api';
import type { DateTime } from '../../native_core/date_time';
import { ExtendedRawGPSPoint, Point, RawGPSPoint } from '../../native_core/records';
import { clock } from '../../platform/support/clock';
import { log } from '../log';
import { MMKVUtil } from '../mmkv_util';
import type { LocationData } from '../service/location/location_service';

export const RECORDING_STARTED_AT_KEY = 'GpsManager.recordingStartedAtMs';

/**
 * Hands one recorded fix to the core. Fixes from before the current recording segment are dropped:
 * they belong to a segment that has already been judged. Never fails, so a backend's chain of
 * hand-overs goes on after a bad fix.
 *
 * Resolves false only when the core could not take the fix; a dropped old fix counts as done,
 * since offering it again would never succeed.
 */
export async function recordLocation(
  fix: LocationData,
  onJourneySaved: () => void,
  receivedAt?: DateTime,
): Promise<boolean> {
  let journeySaved: boolean;
  try {
    if (fix.timestampMs < MMKVUtil.getInt(RECORDING_STARTED_AT_KEY)) return true;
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
    log.error(`[Recording] Processing location failed: ${String(e)}`, e);
    return false;
  }
  // The core has the fix by now; a failing announcement must not make a backend offer it again.
  if (journeySaved) {
    try {
      onJourneySaved();
    } catch (e) {
      log.error(`[Recording] Processing location failed: ${String(e)}`, e);
    }
  }
  return true;
}
