import type { EngineLocationProvider } from '../background_location_engine/background_location_engine';
import { platformSlot } from '../slot';

/** A platform channel of the app's own: named methods with plain-value arguments and answers. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

export class MissingPluginException extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** The engine's Tencent provider: its native half answers the channel and serves the engine's fixes. */
export interface TencentEngineProvider extends MethodChannel, EngineLocationProvider {}

export const traceletTencentProviderSlot = platformSlot<TencentEngineProvider>("engine's Tencent provider");
/** The engine's Tencent provider on this platform. */
export const simulatedTraceletTencentProvider = traceletTencentProviderSlot.get;

const channelSlot = platformSlot<MethodChannel>("Tencent provider's channel", simulatedTraceletTencentProvider);
/** The channel to the provider's native half. */
export const traceletTencentProviderChannel = channelSlot.get;
/** Replaces the channel; tests pass one that answers as they need, null restores the provider's own. */
export const setTraceletTencentProviderChannel = channelSlot.set;
