/*
 * Drives the fake client through its whole life: refused start, consent, initialisation, one fix,
 * then stop. The order matters because `init` takes consent into account at the moment it is
 * called.
 */
import { describe, expect, it } from 'vitest';
import { positionTime } from '../geolocation/geolocation';
import { FakeTencentLocationSdk } from './fake_tencent_location_sdk';
import type { TencentLocation } from './tencent_location_sdk';

describe('FakeTencentLocationSdk', () => {
  it('reports the fixes of its GPS only once initialised with privacy agreed, and nothing after stopping', async () => {
    const sdk = new FakeTencentLocationSdk();
    const reports: TencentLocation[] = [];
    sdk.addLocationListener((l) => reports.push(l));
    // Consent is still missing here, so the same key that succeeds below is refused and the start
    // rejects.
    expect(await sdk.init('key')).toBe(false);
    await expect(sdk.startContinuousUpdates()).rejects.toThrow('not initialised');
    await sdk.setUserAgreePrivacy(true);
    expect(await sdk.init('key')).toBe(true);
    await sdk.startContinuousUpdates();
    sdk.gps.emit({ latitude: 22.5, longitude: 114, accuracy: 4, altitude: 3, speed: 1, timestamp: positionTime(1_000) });
    await sdk.stopUpdates();
    sdk.gps.emit({ latitude: 23, longitude: 114, accuracy: 4, altitude: 3, speed: 1, timestamp: positionTime(2_000) });
    // The fix stamped 2,000 is absent because stopping cancelled the GPS watch.
    expect(reports.map((r) => [r.latitude, r.time, r.code])).toEqual([[22.5, 1_000, 0]]);
  });
});
