/*
 * Keeps the reported errors in call order, without a limit, and the options of the latest
 * `initialize` call. Reports are accepted before initialization too.
 */
import type { CrashReport, CrashReporting, CrashReportingOptions } from './crash_reporting';

export class FakeCrashReporting implements CrashReporting {
  readonly reports: CrashReport[] = [];
  initializedWith: CrashReportingOptions | null = null;

  async initialize(options: CrashReportingOptions): Promise<void> {
    this.initializedWith = options;
  }

  recordError(error: unknown, stack: string | null, { fatal }: { fatal: boolean }): void {
    this.reports.push({ error, stack, fatal });
  }
}
