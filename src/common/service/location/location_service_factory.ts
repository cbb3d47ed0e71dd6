import { tencentLbsToken } from '../../../native_core/api/api';
import { log } from '../../log';
import { MMKVUtil } from '../../mmkv_util';
import { recordLocation } from '../../recording/location_recording';
import { LocationBackend, type ILocationService, type RecordFix } from './location_service';
import { requireTencentConsent } from './tencent_location_service';

export const USE_LEGACY_LOCATION_BACKEND_KEY = 'Settings.useLegacyLocationBackend';

/** How the concrete backends are built; installed once at start-up by the backends themselves. */
export interface LocationBackendBuilders {
  /** The platform GPS backend, used whenever the core has no Tencent key. */
  platformGps(record: RecordFix): ILocationService;
  /** The Tencent location service backend. */
  tencent(key: string, record: RecordFix): ILocationService;
  /** The background-location engine; `configureProvider` runs before the engine is first configured. */
  tracelet(record: RecordFix, configureProvider: () => Promise<void>): ILocationService;
  /** Gives the engine's Tencent provider the key. */
  configureTraceletTencentProvider(key: string): Promise<void>;
}

let builders: LocationBackendBuilders | null = null;

export function setLocationBackendBuilders(replacement: LocationBackendBuilders | null): void {
  builders = replacement;
}

// The engine backends this factory made, so `locationBackendOf` can tell them apart.
const traceletServices = new WeakSet<ILocationService>();

/**
 * The core's Tencent key, trimmed; null when it has none. Read afresh on every call and never
 * kept, shown or logged: it is a secret of the core's configuration.
 */
function _androidTencentToken(): string | null {
  const key = tencentLbsToken()?.trim();
  return key ? key : null;
}

/** Whether a Tencent key exists, and with it the engine and Tencent backends. */
export function usesTencentLocation(): boolean {
  return _androidTencentToken() !== null;
}

function _preferredBackend(): LocationBackend {
  return MMKVUtil.getBool(USE_LEGACY_LOCATION_BACKEND_KEY) ? LocationBackend.native : LocationBackend.tracelet;
}

/** The backends the user may choose from, in the order the chooser lists them. */
export function supportedLocationBackends(): LocationBackend[] {
  return usesTencentLocation() ? [LocationBackend.tracelet, LocationBackend.native] : [LocationBackend.native];
}

/** `tracelet` for a background-location engine backend, `native` for every other. */
export function locationBackendOf(service: ILocationService): LocationBackend {
  return traceletServices.has(service) ? LocationBackend.tracelet : LocationBackend.native;
}

/**
 * Builds the backend for `backend`, or for the stored preference when it is null. Every fix the
 * backend records goes through `recordLocation`, and a journey the core reports as saved reaches
 * `onJourneySaved`.
 */
export function createLocationService(backend: LocationBackend | null, onJourneySaved: () => void): ILocationService {
  const record: RecordFix = (fix, receivedAt) => recordLocation(fix, onJourneySaved, receivedAt);
  const key = _androidTencentToken();
  const build = builders;
  if (!build) throw new Error('No location backends are installed');
  if (key === null) {
    if (backend === LocationBackend.tracelet) throw new Error('Tracelet on Android requires a Tencent location key');
    log.warning('[Location service] No Tencent location key; using the platform GPS backend');
    return build.platformGps(record);
  }
  if ((backend ?? _preferredBackend()) === LocationBackend.native) return build.tencent(key, record);
  const service = build.tracelet(record, async () => {
    requireTencentConsent();
    await build.configureTraceletTencentProvider(key);
  });
  traceletServices.add(service);
  return service;
}

/** Stores the user's choice; the choice takes effect when a backend is next created. */
export function saveLocationBackend(backend: LocationBackend): void {
  if (backend === LocationBackend.tracelet && !usesTencentLocation()) {
    throw new Error('The requested location backend is not available');
  }
  if (!MMKVUtil.putBool(USE_LEGACY_LOCATION_BACKEND_KEY, backend === LocationBackend.native)) {
    throw new Error('Could not save the location provider preference');
  }
}
