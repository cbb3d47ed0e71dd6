import type { DeviceFacts, DeviceInfoSource, PackageFacts } from './device_info';

const DEFAULT_PACKAGE_NAME = 'com.terrafold.app';
const DEFAULT_VERSION = '0.1.0';
const DEFAULT_BUILD_NUMBER = '1';

interface UserAgentData {
  platform?: string;
  mobile?: boolean;
  brands?: ReadonlyArray<{ brand: string; version: string }>;
}

/** The browser's name and major version from its user agent text, e.g. "Chrome 131". */
export function browserRelease(userAgent: string): string | null {
  for (const [name, pattern] of [
    ['Edge', /Edg\/(\d+)/],
    ['Firefox', /Firefox\/(\d+)/],
    ['Chrome', /Chrom(?:e|ium)\/(\d+)/],
    ['Safari', /Version\/(\d+)[^]*Safari\//],
  ] as const) {
    const match = pattern.exec(userAgent);
    if (match) return `${name} ${match[1]}`;
  }
  return null;
}

/** The device's model as the user agent gives it on Android ("Linux; Android 14; Pixel 8)"). */
export function androidModel(userAgent: string): string | null {
  const match = /Android [^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?[;)]/.exec(userAgent);
  const model = match?.[1]?.trim();
  return model && model !== 'K' ? model : null;
}

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

/**
 * Device facts read from the user agent, package facts from constants fixed when the app is
 * built. A browser cannot tell an emulator from a device, so it counts as a physical one unless it
 * is driven by automation.
 */
export class BrowserDeviceInfo implements DeviceInfoSource {
  async deviceInfo(): Promise<DeviceFacts> {
    const nav = globalThis.navigator as (Navigator & { userAgentData?: UserAgentData }) | undefined;
    const userAgent = nav?.userAgent ?? '';
    const platform = nav?.userAgentData?.platform?.trim() || null;
    return {
      manufacturer: null,
      model: androidModel(userAgent) ?? platform,
      systemRelease: browserRelease(userAgent),
      sdkInt: null,
      isPhysicalDevice: nav?.webdriver !== true,
    };
  }

  async packageInfo(): Promise<PackageFacts> {
    // Each setting by its full name, so the build inlines only these (not every build variable).
    return {
      packageName: setting(import.meta.env.VITE_PACKAGE_NAME, DEFAULT_PACKAGE_NAME),
      version: setting(import.meta.env.VITE_APP_VERSION, DEFAULT_VERSION),
      buildNumber: setting(import.meta.env.VITE_BUILD_NUMBER, DEFAULT_BUILD_NUMBER),
    };
  }
}
