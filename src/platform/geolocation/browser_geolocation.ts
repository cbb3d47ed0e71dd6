import type { EventSubscription } from '../support/event_stream';
import { ongoingNotifications, type OngoingNotifications } from '../foreground_service/ongoing_notifications';
import { permissionPlatform } from '../permissions/permissions';
import { positionTime, type GeoPosition, type PlatformGeolocation, type PositionRequest } from './geolocation';

const STREAM_NOTIFICATION_TAG = 'position_stream';

// The browser leaves out what the device cannot measure; a missing value stays missing.
function toGeoPosition({ coords, timestamp }: GeolocationPosition): GeoPosition {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    altitude: coords.altitude ?? null,
    speed: coords.speed ?? null,
    timestamp: positionTime(timestamp),
  };
}

function toError(error: GeolocationPositionError): Error {
  return new Error(error.message || `Geolocation error ${error.code}`);
}

function geolocation(): Geolocation | null {
  return globalThis.navigator?.geolocation ?? null;
}

/**
 * The platform GPS over `navigator.geolocation`. The browser decides the rate itself, so the
 * request's interval and distance filter are wishes it may not honour. A stream with a
 * notification keeps it shown while the stream runs.
 */
export class BrowserGeolocation implements PlatformGeolocation {
  constructor(private readonly _notifications: OngoingNotifications = ongoingNotifications()) {}

  watchPositions(
    request: PositionRequest,
    onPosition: (position: GeoPosition) => void,
    onError?: (error: Error) => void,
  ): EventSubscription {
    const api = geolocation();
    if (!api) {
      onError?.(new Error('Geolocation is not available'));
      return { cancel: async () => {} };
    }
    let active = true;
    const id = api.watchPosition(
      (position) => active && onPosition(toGeoPosition(position)),
      (error) => active && onError?.(toError(error)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    const notification = request.notification;
    if (notification) {
      const { channelName, title, text } = notification;
      void this._notifications.show(STREAM_NOTIFICATION_TAG, { channelName, title, text }).catch((e) => onError?.(e));
    }
    return {
      cancel: async () => {
        if (!active) return;
        active = false;
        api.clearWatch(id);
        if (notification) await this._notifications.clear(STREAM_NOTIFICATION_TAG);
      },
    };
  }

  getCurrentPosition(request: PositionRequest): Promise<GeoPosition> {
    return new Promise((resolve, reject) => {
      const api = geolocation();
      if (!api) {
        reject(new Error('Geolocation is not available'));
        return;
      }
      api.getCurrentPosition(
        (position) => resolve(toGeoPosition(position)),
        (error) => reject(toError(error)),
        { enableHighAccuracy: true, maximumAge: 0, timeout: Math.max(request.intervalMs, 30_000) },
      );
    });
  }

  // A cached position comes at once; with a zero timeout the browser gives up when it has none.
  getLastKnownPosition(): Promise<GeoPosition | null> {
    return new Promise((resolve, reject) => {
      const api = geolocation();
      if (!api) {
        resolve(null);
        return;
      }
      api.getCurrentPosition(
        (position) => resolve(toGeoPosition(position)),
        (error) => (error.code === error.TIMEOUT ? resolve(null) : reject(toError(error))),
        { maximumAge: Number.POSITIVE_INFINITY, timeout: 0 },
      );
    });
  }

  // A browser has no location-service switch of its own; the permissions layer emulates one,
  // and its settings page, so both layers agree.
  isLocationServiceEnabled(): Promise<boolean> {
    return permissionPlatform().isLocationServiceEnabled();
  }

  openLocationSettings(): Promise<boolean> {
    return permissionPlatform().openLocationSettings();
  }
}
