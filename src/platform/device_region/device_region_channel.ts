import { platformSlot } from '../slot';

/**
 * The app's own channel "com.terrafold/device_region": its method "getRegion" answers the
 * device's region (from its SIM or network, say) or nothing.
 */
export interface DeviceRegionChannel {
  getRegion(): Promise<string | null>;
}

export const deviceRegionChannelSlot = platformSlot<DeviceRegionChannel>('device region channel');
export const deviceRegionChannel = deviceRegionChannelSlot.get;
/** Replaces the channel; null restores the provided one. */
export const setDeviceRegionChannel = deviceRegionChannelSlot.set;
