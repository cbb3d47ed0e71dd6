/*
 * Answers a settable region, or rejects with `failure` when that is not null; the failure wins
 * over the answer.
 */
import type { DeviceRegionChannel } from './device_region_channel';

export class FakeDeviceRegionChannel implements DeviceRegionChannel {
  constructor(
    public answer: string | null = null,
    public failure: unknown = null,
  ) {}

  async getRegion(): Promise<string | null> {
    if (this.failure !== null) throw this.failure;
    return this.answer;
  }
}
