/** The engine's configuration, grouped as the engine groups it. Unset members keep the engine's defaults. */

export type DesiredAccuracy = 'navigation' | 'high' | 'medium' | 'low' | 'lowest';
export type MotionDetectionMode = 'smart' | 'accelerometer' | 'activity';
export type StationaryTrackingMode = 'geofences' | 'continuous' | 'periodic';
export type LocationAuthorizationRequest = 'always' | 'whenInUse';
export type NotificationPriority = 'min' | 'low' | 'default' | 'high' | 'max';

export interface GeoConfig {
  desiredAccuracy?: DesiredAccuracy;
  /** Metres between recorded fixes; 0 records every fix. */
  distanceFilter?: number;
  useAdaptiveMode?: boolean;
  stationaryRadius?: number;
  elasticity?: { enabled: boolean; multiplier: number };
  filter?: { useKalman: boolean; maxImpliedSpeed: number };
}

export interface AppConfig {
  stopOnTerminate?: boolean;
  startOnBoot?: boolean;
  /** Seconds; -1 sends no heartbeat. */
  heartbeatInterval?: number;
}

export interface ForegroundServiceConfig {
  enabled: boolean;
  channelName?: string;
  title?: string;
  text?: string;
  alertOnce?: boolean;
  priority?: NotificationPriority;
}

export interface AndroidConfig {
  locationUpdateInterval?: number;
  fastestLocationUpdateInterval?: number;
  releaseWakeLockWhenStationary?: boolean;
  foregroundService?: ForegroundServiceConfig;
}

export interface AuthorizationConfig {
  locationAuthorizationRequest?: LocationAuthorizationRequest;
  disableLocationAuthorizationAlert?: boolean;
}

export interface HttpConfig {
  autoSync?: boolean;
}

export interface MotionConfig {
  /** Minutes without motion before the engine calls the device stationary. */
  stopTimeout?: number;
  disableMotionActivityUpdates?: boolean;
  /** Whether tracking starts in the moving state. */
  isMoving?: boolean;
  disableStopDetection?: boolean;
  detectionMode?: MotionDetectionMode;
  /** Metres per second at which the speed detector calls the device moving. */
  speedMovingThreshold?: number;
  /** Seconds below the threshold before the speed detector calls the device stationary. */
  speedStationaryDelay?: number;
  stationaryTracking?: StationaryTrackingMode;
  stationaryPeriodicAccuracy?: DesiredAccuracy;
  /** Fixes above the threshold in a row before the speed detector wakes. */
  speedWakeConfirmations?: number;
  gpsTremorOverride?: boolean;
  /** Metres from the stationary point that end the stationary state; 0 disables it. */
  stationaryExitDistance?: number;
  /** Seconds between fixes in periodic stationary tracking. */
  stationaryInterval?: number;
}

export interface PersistenceConfig {
  /** -1 keeps fixes without a day limit. */
  maxDaysToPersist?: number;
  persistMode?: 'all' | 'location' | 'none';
  disableProviderChangeRecord?: boolean;
}

export interface EngineConfig {
  geo?: GeoConfig;
  app?: AppConfig;
  android?: AndroidConfig;
  authorization?: AuthorizationConfig;
  http?: HttpConfig;
  motion?: MotionConfig;
  persistence?: PersistenceConfig;
}

/** The engine's balanced profile, the usual starting point of a configuration. */
export function balancedProfile(): EngineConfig {
  return {
    geo: {
      desiredAccuracy: 'medium',
      distanceFilter: 10,
      useAdaptiveMode: true,
      stationaryRadius: 50,
      elasticity: { enabled: true, multiplier: 1.0 },
      filter: { useKalman: false, maxImpliedSpeed: 80 },
    },
    app: { stopOnTerminate: true, startOnBoot: false, heartbeatInterval: -1 },
    android: { locationUpdateInterval: 5000, fastestLocationUpdateInterval: 2000, releaseWakeLockWhenStationary: true },
    motion: {
      stopTimeout: 5,
      detectionMode: 'smart',
      stationaryTracking: 'geofences',
      stationaryPeriodicAccuracy: 'medium',
      speedMovingThreshold: 0.9,
      speedStationaryDelay: 180,
      speedWakeConfirmations: 1,
      gpsTremorOverride: true,
    },
    persistence: { maxDaysToPersist: 1, persistMode: 'all', disableProviderChangeRecord: false },
  };
}
