import type { PlatformLog } from '../support/platform_log';
import type { CrashReport, CrashReporting, CrashReportingOptions } from './crash_reporting';

const KEPT_REPORTS = 50;

/**
 * Crash reporting that stays on the device: each report becomes a line of the app's log (the
 * stack trace stays off the stored log) and the latest ones are kept in memory. Nothing is sent
 * anywhere, so the project options are not used.
 */
export class LocalCrashReporting implements CrashReporting {
  private readonly _reports: CrashReport[] = [];

  constructor(private readonly _log: PlatformLog) {}

  get reports(): readonly CrashReport[] {
    return this._reports;
  }

  async initialize(_options: CrashReportingOptions): Promise<void> {}

  recordError(error: unknown, stack: string | null, { fatal }: { fatal: boolean }): void {
    this._reports.push({ error, stack, fatal });
    if (this._reports.length > KEPT_REPORTS) this._reports.shift();
    this._log.error(`[CrashReporting] ${fatal ? 'fatal' : 'non-fatal'}: ${String(error)}`, stack ?? undefined);
  }
}
