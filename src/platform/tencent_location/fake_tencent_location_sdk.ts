import { FakeGeolocation } from '../geolocation/fake_geolocation';
import { SimulatedTencentLocationSdk } from './emulated_tencent_location_sdk';

/**
 * The SDK as a test drives it: the simulation over a GPS of the test's own, so a fix emitted on
 * `gps` arrives as the SDK's report, and `report` hands over the odd ones a GPS never makes.
 */
export class FakeTencentLocationSdk extends SimulatedTencentLocationSdk {
  constructor(readonly gps: FakeGeolocation = new FakeGeolocation()) {
    super({ geolocation: gps });
  }
}
