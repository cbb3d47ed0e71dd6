/**
 * The app's own channel "com.terrafold/device_region": its method "getRegion" answers the
 * device's region (from its SIM or network, say) or nothing.
 */
export interface DeviceRegionChannel {
  getRegion(): Promise<string | null>;
}

/** A browser knows no SIM or network country; the lookup falls back to the user's locales. */
const browserChannel: DeviceRegionChannel = {
  async getRegion() {
    return null;
  },
};

let current: DeviceRegionChannel = browserChannel;

export function deviceRegionChannel(): DeviceRegionChannel {
  return current;
}

/** Replaces the channel; null restores the browser's. */
export function setDeviceRegionChannel(replacement: DeviceRegionChannel | null): void {
  current = replacement ?? browserChannel;
}

export class FakeDeviceRegionChannel implements DeviceRegionChannel {
  constructor(
    public answer: string | null = null,
    public failure: unknown = null,
  ) {}

  async getRegion(): Promise<string | null> {
    if (this.failure !== null) throw this.failure;
    return this.answer;
  }
}
