import { setEngineLocationProvider } from '../../../platform/background_location_engine/emulated_engine';
import { simulatedTraceletTencentProvider } from '../../../platform/tencent_location/tracelet_tencent_provider_channel';
import { GeoLocatorService } from './geolocator_service';
import { setLocationBackendBuilders, type LocationBackendBuilders } from './location_service_factory';
import { TencentLocationService } from './tencent_location_backend';
import { TraceletLocationService, type TraceletServiceDependencies } from './tracelet_location_service';
import { TraceletTencentProvider } from './tracelet_tencent_provider';

/** The three real backends. */
export function locationBackendBuilders(tracelet: TraceletServiceDependencies = {}): LocationBackendBuilders {
  return {
    platformGps: (record) => new GeoLocatorService(record),
    tencent: (key, record) => new TencentLocationService(key, record),
    tracelet: (record, configureProvider) => new TraceletLocationService(record, configureProvider, tracelet),
    configureTraceletTencentProvider: (key) => TraceletTencentProvider.configure(key),
  };
}

/**
 * Makes the factory build the real backends, and the engine take its fixes from its Tencent
 * provider as it does on a phone. Runs once at start-up, before the recording manager exists.
 */
export function installLocationBackends(tracelet: TraceletServiceDependencies = {}): void {
  setEngineLocationProvider(() => simulatedTraceletTencentProvider());
  setLocationBackendBuilders(locationBackendBuilders(tracelet));
}
