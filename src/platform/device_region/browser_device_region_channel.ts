import type { DeviceRegionChannel } from './device_region_channel';

/** A browser knows no SIM or network country; the lookup falls back to the user's locales. */
export class BrowserDeviceRegionChannel implements DeviceRegionChannel {
  async getRegion(): Promise<string | null> {
    return null;
  }
}
