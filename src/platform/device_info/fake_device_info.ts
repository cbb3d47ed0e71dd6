/*
 * Serves device and package facts from public fields. The objects are handed out uncopied, so
 * changing one also changes what earlier callers hold. Package facts are answered even while
 * `failure` is set.
 */
import type { DeviceFacts, DeviceInfoSource, PackageFacts } from './device_info';

export class FakeDeviceInfo implements DeviceInfoSource {
  device: DeviceFacts = {
    manufacturer: 'Google',
    model: 'Pixel 8',
    systemRelease: '14',
    sdkInt: 34,
    isPhysicalDevice: true,
  };
  package: PackageFacts = { packageName: 'com.terrafold.app', version: '1.2.3', buildNumber: '45' };
  /** When set, `deviceInfo` fails with it. */
  failure: unknown = null;

  async deviceInfo(): Promise<DeviceFacts> {
    if (this.failure !== null) throw this.failure;
    return this.device;
  }

  async packageInfo(): Promise<PackageFacts> {
    return this.package;
  }
}
