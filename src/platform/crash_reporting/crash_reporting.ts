import { platformSlot } from '../slot';

/**
 * The project options a crash-reporting service is started with. They are deployment settings,
 * absent unless the deployment gives them; the app carries none of its own.
 */
export interface CrashReportingOptions {
  apiKey: string | null;
  appId: string | null;
  messagingSenderId: string | null;
  projectId: string | null;
  storageBucket: string | null;
}

export interface CrashReport {
  readonly error: unknown;
  readonly stack: string | null;
  /** Errors the app could not handle; false for errors that were caught and reported as handled. */
  readonly fatal: boolean;
}

export interface CrashReporting {
  initialize(options: CrashReportingOptions): Promise<void>;
  recordError(error: unknown, stack: string | null, { fatal }: { fatal: boolean }): void;
}

export const crashReportingSlot = platformSlot<CrashReporting>('crash reporting');
export const crashReporting = crashReportingSlot.get;
/** Replaces the service; tests pass a `FakeCrashReporting`, null restores the provided one. */
export const setCrashReporting = crashReportingSlot.set;

/** The options of this deployment, from build settings; every one is absent by default. */
export function deploymentCrashReportingOptions(): CrashReportingOptions {
  const setting = (value: string | undefined) => value?.trim() || null;
  // Each setting by its full name: the build substitutes exactly those, whereas `import.meta.env`
  // used as a value is the object of every build variable, inlined into the bundle.
  return {
    apiKey: setting(import.meta.env.VITE_CRASH_REPORTING_API_KEY),
    appId: setting(import.meta.env.VITE_CRASH_REPORTING_APP_ID),
    messagingSenderId: setting(import.meta.env.VITE_CRASH_REPORTING_SENDER_ID),
    projectId: setting(import.meta.env.VITE_CRASH_REPORTING_PROJECT_ID),
    storageBucket: setting(import.meta.env.VITE_CRASH_REPORTING_STORAGE_BUCKET),
  };
}
