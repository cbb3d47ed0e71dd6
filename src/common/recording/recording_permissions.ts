/** The permission checks the recording manager relies on. */
export interface RecordingPermissions {
  /** True when location services are on and location access is granted; never prompts. */
  checkLocationPermission(): Promise<boolean>;
  /** The user-driven flow before recording starts: true when location access is (now) granted. */
  checkAndRequestPermission(): Promise<boolean>;
  /** True when the app may post notifications. */
  isNotificationPermissionGranted(): Promise<boolean>;
}

async function geolocationState(): Promise<PermissionState | null> {
  try {
    const status = await globalThis.navigator?.permissions?.query({ name: 'geolocation' });
    return status?.state ?? null;
  } catch {
    return null;
  }
}

/** Asking for one position is how a browser shows its location prompt. */
function requestGeolocation(): Promise<boolean> {
  return new Promise((resolve) => {
    const geolocation = globalThis.navigator?.geolocation;
    if (!geolocation) {
      resolve(false);
      return;
    }
    geolocation.getCurrentPosition(
      () => resolve(true),
      (error) => resolve(error.code !== error.PERMISSION_DENIED),
      { maximumAge: Number.POSITIVE_INFINITY, timeout: 30_000 },
    );
  });
}

/** The browser's own answers, for as long as no fuller permission service is installed. */
export const browserRecordingPermissions: RecordingPermissions = {
  checkLocationPermission: async () => (await geolocationState()) === 'granted',
  checkAndRequestPermission: async () => {
    const state = await geolocationState();
    if (state === 'granted') return true;
    if (state === 'denied') return false;
    return requestGeolocation();
  },
  isNotificationPermissionGranted: async () =>
    typeof globalThis.Notification !== 'undefined' && globalThis.Notification.permission === 'granted',
};
