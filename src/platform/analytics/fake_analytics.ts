/*
 * Records user properties in call order, keeping repeated names and nulls as separate entries.
 */
import type { Analytics } from './analytics';

export class FakeAnalytics implements Analytics {
  readonly properties: Array<[string, string | null]> = [];

  async setUserProperty(name: string, value: string | null): Promise<void> {
    this.properties.push([name, value]);
  }
}
