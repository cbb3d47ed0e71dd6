import { platformSlot } from '../slot';

/** How the service's notification channel and task behave; set once before the first start. */
export interface ForegroundServiceOptions {
  channelId: string;
  channelName: string;
  /** Android's channel importance (2 is low). */
  channelImportance: number;
  /** Android's notification priority (-1 is low). */
  priority: number;
  enableVibration: boolean;
  playSound: boolean;
  showWhen: boolean;
  showBadge: boolean;
  onlyAlertOnce: boolean;
  /** Android's notification visibility (1 is public). */
  visibility: number;
  /** Whether the task sends repeated events to the app. */
  repeatEvents: boolean;
  autoRunOnBoot: boolean;
  autoRunOnMyPackageReplaced: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
  allowAutoRestart: boolean;
}

/** What the service runs in its own context: handlers for start, repeated events and destruction. */
export interface ForegroundTaskHandler {
  onStart(): void | Promise<void>;
  onRepeatEvent(): void;
  onDestroy(): void | Promise<void>;
}

export type ForegroundTaskEntry = () => ForegroundTaskHandler;

/** A start refused because the service runs already; callers may treat it as a success. */
export class ServiceAlreadyStartedException extends Error {
  constructor() {
    super('The foreground service has already been started.');
    this.name = 'ServiceAlreadyStartedException';
  }
}

/** The answer of a start or stop request: success, or the failure that stopped it. */
export type ServiceRequestResult = { success: true } | { success: false; error: unknown };

/** A service that keeps the app alive with an ongoing notification. */
export interface ForegroundService {
  /** Prepares the channel between the app and the task. */
  initCommunicationPort(): void;
  init(options: ForegroundServiceOptions): void;
  isRunningService(): Promise<boolean>;
  startService(request: { title: string; text: string; callback: ForegroundTaskEntry }): Promise<ServiceRequestResult>;
  stopService(): Promise<ServiceRequestResult>;
}

export const foregroundServiceSlot = platformSlot<ForegroundService>('foreground service');
export const foregroundService = foregroundServiceSlot.get;
/** Replaces the platform service; tests pass the browser's over `FakeOngoingNotifications`, null restores the provided one. */
export const setForegroundService = foregroundServiceSlot.set;
