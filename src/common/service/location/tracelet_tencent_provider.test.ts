/*
 * Tests both directions of the adapter: what configure sends down the channel, and how getStatus
 * checks and maps the answer. One test runs against the simulated provider, so a key set through
 * the adapter changes what the provider then reports; the others use hand-made channels that give
 * a fixed answer or record a call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setTraceletTencentProviderChannel } from '../../../platform/tencent_location/tracelet_tencent_provider_channel';
import { SimulatedTraceletTencentProvider } from '../../../platform/tencent_location/emulated_tracelet_tencent_provider';
import { FakeGeolocation } from '../../../platform/geolocation/fake_geolocation';
import { DEFAULT_POSITION_REQUEST } from '../../../platform/geolocation/geolocation';
import { TraceletTencentProvider } from './tracelet_tencent_provider';

// The channel outlives a test, so it is cleared here to keep one test's answer from the next.
afterEach(() => setTraceletTencentProviderChannel(null));

function answering(answer: unknown) {
  setTraceletTencentProviderChannel({ name: 'tracelet_tencent_provider', invokeMethod: async () => answer });
}

describe('TraceletTencentProvider', () => {
  it('configures the provider with the trimmed key, which then serves and counts the engine', async () => {
    const geolocation = new FakeGeolocation();
    const provider = new SimulatedTraceletTencentProvider(() => geolocation);
    setTraceletTencentProviderChannel(provider);
    expect(await TraceletTencentProvider.getStatus()).toMatchObject({ registered: true, configured: false, continuousSubscriptions: 0 });
    await TraceletTencentProvider.configure('  key  ');
    const watch = provider.watchPositions(DEFAULT_POSITION_REQUEST, () => {});
    expect(await TraceletTencentProvider.getStatus()).toEqual({
      registered: true,
      configured: true,
      initialized: true,
      continuousSubscriptions: 1,
      singleRequests: 0,
    });
    await watch.cancel();
    expect((await TraceletTencentProvider.getStatus()).continuousSubscriptions).toBe(0);
  });

  it('refuses an empty key before anything is sent', async () => {
    let sent = false;
    // The comma expression records the call and still answers null, so a call that got through
    // would show in sent.
    setTraceletTencentProviderChannel({ name: 'x', invokeMethod: async () => ((sent = true), null) });
    const failure = await TraceletTencentProvider.configure('  ').catch((e: unknown) => e);
    expect(String(failure)).toBe('Invalid argument (androidApiKey): Must not be empty');
    expect(sent).toBe(false);
  });

  // The second row breaks one field and leaves the rest valid; toThrow with a string looks for a
  // substring, so the field's name is enough.
  it.each([
    ['no map', null, 'The native adapter returned no status'],
    ['a wrong type', { registered: 'yes', configured: true, initialized: true, continuousSubscriptions: 0, singleRequests: 0 }, 'registered'],
  ])('fails on %s', async (_name, answer, message) => {
    answering(answer);
    await expect(TraceletTencentProvider.getStatus()).rejects.toThrow(message);
  });
});
