import type { PlatformLog } from '../support/platform_log';
import type { Analytics } from './analytics';

/** Analytics that stay on the device: user properties are kept in memory and logged. */
export class LocalAnalytics implements Analytics {
  readonly userProperties = new Map<string, string | null>();

  constructor(private readonly _log: PlatformLog) {}

  async setUserProperty(name: string, value: string | null): Promise<void> {
    this.userProperties.set(name, value);
    this._log.info(`[Analytics] user property ${name} = ${value ?? '(none)'}`);
  }
}
