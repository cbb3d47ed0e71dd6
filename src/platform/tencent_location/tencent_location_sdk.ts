import { platformSlot } from '../slot';

/** One report of the SDK; `code` 0 means a valid fix, anything else a failure. */
export interface TencentLocation {
  latitude: number | null;
  longitude: number | null;
  altitude: number | null;
  /** Horizontal accuracy in metres. */
  accuracy: number | null;
  verticalAccuracy: number | null;
  speed: number | null;
  bearing: number | null;
  /** Milliseconds since the epoch. */
  time: number;
  /** The provider that made the fix ("gps", "network", …). */
  provider: string;
  /** 0 for satellite fixes; altitude and speed mean something only then. */
  locationSource: number;
  code: number;
}

export type TencentLocationListener = (location: TencentLocation) => void;
export type TencentStatusListener = (name: string | null, status: number | null) => void;

/** The client of the Tencent location SDK. */
export interface TencentLocationSdk {
  setUserAgreePrivacy(agreed: boolean): Promise<void>;
  /** True when the SDK accepted the key. */
  init(key: string): Promise<boolean>;
  startContinuousUpdates(): Promise<void>;
  stopUpdates(): Promise<void>;
  /** Gets every report, also failures. */
  addLocationListener(listener: TencentLocationListener): void;
  removeLocationListener(listener: TencentLocationListener): void;
  /** Gets the reports with a non-zero code. */
  addFailureListener(listener: TencentLocationListener): void;
  removeFailureListener(listener: TencentLocationListener): void;
  addStatusListener(listener: TencentStatusListener): void;
  removeStatusListener(listener: TencentStatusListener): void;
}

/** How SDK clients are made. */
export const tencentLocationClientFactorySlot = platformSlot<() => TencentLocationSdk>('Tencent location SDK');

/** A new SDK client; each backend object makes its own. */
export function createTencentLocationClient(): TencentLocationSdk {
  return tencentLocationClientFactorySlot.get()();
}
