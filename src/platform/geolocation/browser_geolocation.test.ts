/*
 * Runs `BrowserGeolocation` against a hand-driven replacement for `navigator.geolocation`. Each
 * test gets a new replacement, stubbed in as the global `navigator`, and a new notification fake.
 * The class looks the global up on each call, so a test can swap it again before calling.
 * Positions pushed through the registered callbacks come out at the test's listener, and
 * cancelling has to undo both the watch and the notification.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeOngoingNotifications } from '../foreground_service/fake_ongoing_notifications';
import { BrowserGeolocation } from './browser_geolocation';
import type { GeoPosition } from './geolocation';

/**
 * Used as the error's `code` and as its `TIMEOUT` member; `getLastKnownPosition` compares the two
 * to tell "none cached" from a real failure.
 */
const TIMEOUT = 3;

class FakeNavigatorGeolocation {
  watches = new Map<number, { success: PositionCallback; error: PositionErrorCallback }>();
  nextId = 1;
  cached: GeolocationPosition | null = null;

  watchPosition(success: PositionCallback, error: PositionErrorCallback): number {
    const id = this.nextId++;
    this.watches.set(id, { success, error });
    return id;
  }

  clearWatch(id: number): void {
    this.watches.delete(id);
  }

  /**
   * Answers at once and ignores the options, so an empty cache gives the timeout error that a
   * browser gives for a zero timeout.
   */
  getCurrentPosition(success: PositionCallback, error: PositionErrorCallback): void {
    if (this.cached) success(this.cached);
    else error({ code: TIMEOUT, message: 'Timeout expired', TIMEOUT, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2 } as GeolocationPositionError);
  }

  /**
   * `coords` is spread last, so a test names only the values it cares about.
   */
  report(coords: Partial<GeolocationCoordinates>, timestamp: number): void {
    const position = {
      coords: { latitude: 1, longitude: 2, accuracy: 3, altitude: null, altitudeAccuracy: null, heading: null, speed: null, ...coords },
      timestamp,
    } as GeolocationPosition;
    for (const w of this.watches.values()) w.success(position);
  }
}

let api: FakeNavigatorGeolocation;
let notifications: FakeOngoingNotifications;
beforeEach(() => {
  api = new FakeNavigatorGeolocation();
  notifications = new FakeOngoingNotifications();
  vi.stubGlobal('navigator', { geolocation: api });
});
afterEach(() => vi.unstubAllGlobals());

const notification = {
  channelName: 'Recording',
  title: 'Terrafold',
  text: 'Recording your way',
  icon: { name: 'ic_launcher', type: 'mipmap' },
  enableWifiLock: false,
  enableWakeLock: true,
  ongoing: true,
};

describe('BrowserGeolocation', () => {
  it('streams positions, keeping the notification up until the stream is cancelled', async () => {
    const geolocation = new BrowserGeolocation(notifications);
    const seen: GeoPosition[] = [];
    const subscription = geolocation.watchPositions({ intervalMs: 1000, distanceFilter: 0, notification }, (p) => seen.push(p));
    // `watchPositions` does not wait for `show`, so the test yields one microtask turn before
    // looking.
    await Promise.resolve();
    // `toEqual` also proves that the icon and the lock flags of the request are not passed on.
    expect(notifications.shown.get('position_stream')).toEqual({ channelName: 'Recording', title: 'Terrafold', text: 'Recording your way' });
    api.report({ altitude: 12, speed: 1.5 }, 1_700_000_000_123);
    await subscription.cancel();
    // Sent after the cancel, so `seen` must still hold only the first position.
    api.report({}, 1_700_000_001_000);
    expect(seen.map((p) => [p.altitude, p.speed, p.timestamp.millisecondsSinceEpoch])).toEqual([[12, 1.5, 1_700_000_000_123]]);
    expect(api.watches.size).toBe(0);
    expect(notifications.shown.size).toBe(0);
  });

  it('keeps the values the browser leaves out absent', () => {
    const seen: GeoPosition[] = [];
    new BrowserGeolocation(notifications).watchPositions({ intervalMs: 1000, distanceFilter: 0 }, (p) => seen.push(p));
    api.report({ altitude: null, speed: null }, 1);
    expect(seen[0]).toMatchObject({ altitude: null, speed: null });
    // A request without a notification must never reach `show`.
    expect(notifications.showCount).toBe(0);
  });

  it('gives no last-known position when the browser has none cached, and the cached one when it has', async () => {
    const geolocation = new BrowserGeolocation(notifications);
    expect(await geolocation.getLastKnownPosition()).toBeNull();
    api.cached = { coords: { latitude: 5, longitude: 6, accuracy: 7, altitude: null, speed: null }, timestamp: 10 } as GeolocationPosition;
    expect(await geolocation.getLastKnownPosition()).toMatchObject({ latitude: 5, longitude: 6, accuracy: 7 });
  });

  it('reports geolocation missing as a stream error', () => {
    // With no `geolocation` on the navigator the error is delivered during the `watchPositions`
    // call itself, so nothing is awaited here.
    vi.stubGlobal('navigator', {});
    const errors: string[] = [];
    new BrowserGeolocation(notifications).watchPositions({ intervalMs: 1000, distanceFilter: 0 }, () => {}, (e) => errors.push(e.message));
    expect(errors).toEqual(['Geolocation is not available']);
  });
});
