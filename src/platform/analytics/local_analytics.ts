import { log } from '../../common/log';
import type { Analytics } from './analytics';

/** Analytics that stay on the device: user properties are kept in memory and logged. */
export class LocalAnalytics implements Analytics {
  readonly userProperties = new Map<string, string | null>();

  async setUserProperty(name: string, value: string | null): Promise<void> {
    this.userProperties.set(name, value);
    log.info(`[Analytics] user property ${name} = ${value ?? '(none)'}`);
  }
}
