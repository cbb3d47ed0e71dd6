import type { DateTime } from '../../../native_core/date_time';
import { log } from '../../log';
import type { LocationData, RecordFix } from './location_service';

/**
 * Appends one hand-over to a chain so the core receives fixes one at a time, in the order they
 * were appended; returns the new tail. `record` never fails by contract; should it, the next fix
 * still gets its turn.
 */
export function chainHandOver(
  tail: Promise<void>,
  record: RecordFix,
  fix: LocationData,
  receivedAt: DateTime,
  logTag: string,
): Promise<void> {
  return tail.then(async () => {
    try {
      await record(fix, receivedAt);
    } catch (e) {
      log.error(`${logTag} Handing a fix to the core failed: ${String(e)}`, e);
    }
  });
}
