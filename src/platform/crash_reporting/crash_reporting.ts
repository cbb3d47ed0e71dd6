import { LocalCrashReporting } from './local_crash_reporting';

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

let current: CrashReporting | undefined;

export function crashReporting(): CrashReporting {
  return (current ??= new LocalCrashReporting());
}

/** Replaces the service; tests pass a `FakeCrashReporting`, null restores the local one. */
export function setCrashReporting(replacement: CrashReporting | null): void {
  current = replacement ?? undefined;
}

/** The options of this deployment, from build settings; every one is absent by default. */
export function deploymentCrashReportingOptions(): CrashReportingOptions {
  const env = import.meta.env;
  const setting = (value: string | undefined) => value?.trim() || null;
  return {
    apiKey: setting(env.VITE_CRASH_REPORTING_API_KEY),
    appId: setting(env.VITE_CRASH_REPORTING_APP_ID),
    messagingSenderId: setting(env.VITE_CRASH_REPORTING_SENDER_ID),
    projectId: setting(env.VITE_CRASH_REPORTING_PROJECT_ID),
    storageBucket: setting(env.VITE_CRASH_REPORTING_STORAGE_BUCKET),
  };
}
