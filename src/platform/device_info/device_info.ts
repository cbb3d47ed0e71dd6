import { platformSlot } from '../slot';

/** What the platform tells about the device. Absent fields are facts the platform does not know. */
export interface DeviceFacts {
  manufacturer: string | null;
  model: string | null;
  /** The system's release text ("14", or a browser's name and version). */
  systemRelease: string | null;
  /** The system's SDK level; absent outside Android. */
  sdkInt: number | null;
  /** False on an emulator or simulator. */
  isPhysicalDevice: boolean;
}

/** The installed app's package facts. */
export interface PackageFacts {
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface DeviceInfoSource {
  deviceInfo(): Promise<DeviceFacts>;
  packageInfo(): Promise<PackageFacts>;
}

export const deviceInfoSlot = platformSlot<DeviceInfoSource>('device information');
export const deviceInfoSource = deviceInfoSlot.get;
/** Replaces the platform's source; tests pass a `FakeDeviceInfo`, null restores the provided one. */
export const setDeviceInfoSource = deviceInfoSlot.set;
