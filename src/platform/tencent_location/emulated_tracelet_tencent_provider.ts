/*
 * Simulates the provider over a geolocation source that is looked up at the start of each watch. A
 * non-empty key given to "configure" opens the way for `watchPositions`, which passes fixes and
 * errors straight through from that source. Both calls update shared flags and a count of open
 * watches, which "getStatus" reports as a snapshot.
 */
import type { EventSubscription } from '../support/event_stream';
import { platformGeolocation, type GeoPosition, type PlatformGeolocation, type PositionRequest } from '../geolocation/geolocation';
import { MissingPluginException, type TencentEngineProvider } from './tracelet_tencent_provider_channel';

/**
 * The native half of "tracelet_tencent_provider": the engine's Tencent provider. It takes the
 * key through "configure", serves the engine's tracking and watches from the platform GPS once
 * it has one, and counts them for "getStatus".
 */
export class SimulatedTraceletTencentProvider implements TencentEngineProvider {
  readonly name = 'tracelet_tencent_provider';
  private _configured = false;
  private _initialized = false;
  private _continuousSubscriptions = 0;
  private _singleRequests = 0;

  constructor(private readonly _geolocation: () => PlatformGeolocation = platformGeolocation) {}

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    switch (method) {
      case 'configure': {
        // Null or absent arguments end in the same error as a missing key; a rejected call leaves
        // an earlier configuration in force.
        const key = (args as { androidApiKey?: unknown } | null)?.androidApiKey;
        if (typeof key !== 'string' || key === '') throw new Error('androidApiKey is required');
        this._configured = true;
        return null;
      }
      case 'getStatus':
        return {
          registered: true,
          configured: this._configured,
          initialized: this._initialized,
          continuousSubscriptions: this._continuousSubscriptions,
          singleRequests: this._singleRequests,
        };
      default:
        throw new MissingPluginException(method, this.name);
    }
  }

  watchPositions(
    request: PositionRequest,
    onPosition: (position: GeoPosition) => void,
    onError?: (error: Error) => void,
  ): EventSubscription {
    // Without a key the error arrives before this method returns, and the returned subscription
    // has nothing to cancel or count.
    if (!this._configured) {
      onError?.(new Error('The Tencent provider has no key'));
      return { cancel: async () => {} };
    }
    this._initialized = true;
    this._continuousSubscriptions++;
    const inner = this._geolocation().watchPositions(request, onPosition, onError);
    let active = true;
    return {
      cancel: async () => {
        // Makes a repeated cancel harmless: with two watches open, cancelling one twice leaves the
        // count at 1, not 0.
        if (!active) return;
        active = false;
        this._continuousSubscriptions--;
        await inner.cancel();
      },
    };
  }
}
