/*
 * Passes the key to the native side over a channel and reads back the provider's status. configure
 * trims and checks the key before the channel is touched; getStatus treats the answer as untyped
 * and puts each field through a type check before it builds the frozen status object. Nothing is
 * cached, so each getStatus call asks the channel again.
 */
import { ArgumentError } from '../../../native_core/errors';
import { traceletTencentProviderChannel } from '../../../platform/tencent_location/tracelet_tencent_provider_channel';

export class TraceletTencentProviderStatus {
  constructor(
    readonly registered: boolean,
    readonly configured: boolean,
    readonly initialized: boolean,
    readonly continuousSubscriptions: number,
    readonly singleRequests: number,
  ) {
    Object.freeze(this);
  }
}

class InvalidArgumentError extends ArgumentError {
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}`;
  }
}

/**
 * A missing field arrives as undefined, fails the check and throws with the field's name, so a
 * partial answer never becomes a status.
 */
function read<T>(answer: Record<string, unknown>, name: string, check: (v: unknown) => v is T): T {
  const value = answer[name];
  if (!check(value)) throw new TypeError(`The native adapter returned an invalid "${name}": ${String(value)}`);
  return value;
}

const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
/**
 * Rejects fractions, NaN and numbers given as strings; a negative integer passes.
 */
const isInt = (v: unknown): v is number => Number.isSafeInteger(v);

/** The app's adapter that gives the background-location engine's Tencent provider its key. */
export const TraceletTencentProvider = {
  /** Never logs the key: it is a secret of the core. */
  async configure(key: string): Promise<void> {
    const trimmed = key.trim();
    if (trimmed === '') throw new InvalidArgumentError('androidApiKey', 'Must not be empty');
    await traceletTencentProviderChannel().invokeMethod('configure', { androidApiKey: trimmed });
  },

  async getStatus(): Promise<TraceletTencentProviderStatus> {
    const answer = await traceletTencentProviderChannel().invokeMethod('getStatus');
    // typeof null is 'object', so null needs its own test.
    if (typeof answer !== 'object' || answer === null) throw new Error('The native adapter returned no status');
    const map = answer as Record<string, unknown>;
    return new TraceletTencentProviderStatus(
      read(map, 'registered', isBool),
      read(map, 'configured', isBool),
      read(map, 'initialized', isBool),
      read(map, 'continuousSubscriptions', isInt),
      read(map, 'singleRequests', isInt),
    );
  },
};
