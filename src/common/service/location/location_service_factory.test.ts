/*
 * Exercises how the factory picks, builds and remembers a location backend from three inputs: the
 * core's key, the stored legacy preference and an explicit request. The core API is mocked,
 * settings live in an in-memory store, and fake builders note in `made` what was built, so the
 * choice can be read without a real backend. Each test sets the key first, because the factory
 * reads it afresh on every call. The remaining tests follow the key to where it may go, and a
 * recorded position through to the core and the saved-journey callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationUpdateResult } from '../../../native_core/records';
import { FakeKeyValueStore } from '../../../platform/key_value/fake_key_value_store';
import { setKeyValueStoreOpener } from '../../../platform/key_value/key_value_store';
import { initLog } from '../../log';
import { MMKVUtil } from '../../mmkv_util';
import { fakeLocationBackendBuilders } from './fake_location_service';
import { LocationBackend, LocationData } from './location_service';
import {
  createLocationService,
  locationBackendOf,
  saveLocationBackend,
  setLocationBackendBuilders,
  supportedLocationBackends,
  USE_LEGACY_LOCATION_BACKEND_KEY,
} from './location_service_factory';

/**
 * `vi.mock` is moved above the imports, so the object it returns has to be created with
 * `vi.hoisted`; an ordinary const would not be initialised yet when the factory module first loads
 * the API.
 */
const core = vi.hoisted(() => ({
  tencentLbsToken: vi.fn<() => string | null>(),
  onLocationUpdate: vi.fn(),
  writeLog: vi.fn<(a: { message: string }) => void>(),
}));
vi.mock('../../../native_core/api/api', () => core);

/**
 * Distinctive enough that a plain substring search through logs and stored values would find it if
 * it ever got there.
 */
const KEY = 'tk-secret-42';
let builders: ReturnType<typeof fakeLocationBackendBuilders>;
let store: FakeKeyValueStore;

// The store opener is replaced before `MMKVUtil.init()`, so preferences written by one test do not
// reach the next. The mocks are reset after `initLog()`, which keeps anything logged during set-up
// out of the counts below.
beforeEach(async () => {
  store = new FakeKeyValueStore();
  setKeyValueStoreOpener(() => store);
  await MMKVUtil.init();
  initLog();
  for (const fn of Object.values(core)) fn.mockReset();
  builders = fakeLocationBackendBuilders();
  setLocationBackendBuilders(builders);
});
// With null installed, `createLocationService` throws until builders are set again, so no fake
// outlives its test.
afterEach(() => setLocationBackendBuilders(null));

describe('createLocationService', () => {
  // A blank key counts as no key: '   ' trims to nothing and gives the platform GPS. With a key,
  // an explicit request beats the preference, so legacy true with `tracelet` asked for still
  // builds the engine. Only a null request reads the preference, where legacy true means
  // `tencent`. Both `platformGps` and `tencent` answer as `native`, so the label and the backend
  // are checked separately.
  it.each([
    { key: null, legacy: false, request: null, built: 'platformGps', backend: LocationBackend.native },
    { key: null, legacy: false, request: LocationBackend.native, built: 'platformGps', backend: LocationBackend.native },
    { key: '   ', legacy: false, request: null, built: 'platformGps', backend: LocationBackend.native },
    { key: KEY, legacy: false, request: null, built: 'tracelet', backend: LocationBackend.tracelet },
    { key: ` ${KEY} `, legacy: true, request: null, built: 'tencent', backend: LocationBackend.native },
    { key: KEY, legacy: true, request: LocationBackend.tracelet, built: 'tracelet', backend: LocationBackend.tracelet },
    { key: KEY, legacy: false, request: LocationBackend.native, built: 'tencent', backend: LocationBackend.native },
  ])('key $key, legacy preference $legacy, asked for $request: builds $built', ({ key, legacy, request, built, backend }) => {
    core.tencentLbsToken.mockReturnValue(key);
    MMKVUtil.putBool(USE_LEGACY_LOCATION_BACKEND_KEY, legacy);
    const service = createLocationService(request, () => {});
    expect(builders.made.map((s) => s.label)).toEqual([built]);
    expect(locationBackendOf(service)).toBe(backend);
  });

  // An explicit request for the engine is not quietly replaced by the platform GPS; the fallback
  // applies only to a null or `native` request.
  it('refuses the engine backend without a key', () => {
    core.tencentLbsToken.mockReturnValue(null);
    expect(() => createLocationService(LocationBackend.tracelet, () => {})).toThrow(
      'Tracelet on Android requires a Tencent location key',
    );
  });

  it('hands the trimmed key to the Tencent backend and to the engine provider after the consent check', async () => {
    core.tencentLbsToken.mockReturnValue(` ${KEY}\n`);
    // The original builders are taken out before they are overwritten, because the wrappers below
    // call them; reading them from `builders` inside a wrapper would make it call itself. Changing
    // the object after it was installed works since the factory looks each builder up at the
    // moment of creation.
    const { tencent, tracelet } = builders;
    const tencentKeys: string[] = [];
    builders.tencent = (key, record) => (tencentKeys.push(key), tencent(key, record));
    const providerKeys: string[] = [];
    builders.configureTraceletTencentProvider = async (key) => void providerKeys.push(key);
    let configureProvider!: () => Promise<void>;
    builders.tracelet = (record, configure) => ((configureProvider = configure), tracelet(record, configure));

    createLocationService(LocationBackend.native, () => {});
    createLocationService(LocationBackend.tracelet, () => {});
    // Consent is checked when the engine asks for its provider, not when the service is created.
    // The creation above therefore succeeds without consent, and this call rejects before the key
    // is passed on.
    await expect(configureProvider()).rejects.toThrow('Tencent location requires privacy consent');
    expect(providerKeys).toEqual([]);
    MMKVUtil.putInt('privacyAgreementAccepted', 1);
    await configureProvider();
    expect(tencentKeys).toEqual([KEY]);
    expect(providerKeys).toEqual([KEY]);
  });

  it('never writes the key to the log or the store', () => {
    core.tencentLbsToken.mockReturnValue(KEY);
    // Null, `native` and `tracelet` together cover the stored preference and both explicit
    // choices, so every path that holds a key is run before the output is searched.
    for (const backend of [null, LocationBackend.native, LocationBackend.tracelet]) createLocationService(backend, () => {});
    saveLocationBackend(LocationBackend.native);
    supportedLocationBackends();
    const written = [...core.writeLog.mock.calls.map(([a]) => a.message), ...store.entries.values()];
    expect(written.some((text) => text.includes(KEY))).toBe(false);
  });

  it('logs a warning when it falls back to the platform GPS', () => {
    core.tencentLbsToken.mockReturnValue(null);
    createLocationService(null, () => {});
    // Exactly one entry is expected, so a second message on the fallback path would fail the test
    // as well.
    expect(core.writeLog).toHaveBeenCalledTimes(1);
    expect(core.writeLog.mock.calls[0][0].message).toMatch(/^\[Location service\] .*Tencent.*platform GPS/);
  });

  it('gives every backend a record callback that hands fixes to the core and reports saved journeys', async () => {
    core.tencentLbsToken.mockReturnValue(null);
    core.onLocationUpdate.mockResolvedValue(new LocationUpdateResult({ journeySaved: true }));
    const saved = vi.fn();
    createLocationService(null, saved);
    const fix = new LocationData({ latitude: 1, longitude: 2, timestampMs: 10, accuracy: 3 });
    // The callback is called as a backend would call it. One result with `journeySaved` set must
    // lead to one `saved` call, and the position still counts as `handled`.
    expect(await builders.made[0].record(fix)).toBe('handled');
    expect(core.onLocationUpdate).toHaveBeenCalledTimes(1);
    expect(saved).toHaveBeenCalledTimes(1);
  });
});

describe('supportedLocationBackends', () => {
  it.each([
    { key: null, backends: [LocationBackend.native] },
    { key: ' \t ', backends: [LocationBackend.native] },
    { key: KEY, backends: [LocationBackend.tracelet, LocationBackend.native] },
  ])('with key $key lists $backends', ({ key, backends }) => {
    core.tencentLbsToken.mockReturnValue(key);
    expect(supportedLocationBackends()).toEqual(backends);
  });
});

describe('saveLocationBackend', () => {
  it.each([
    { backend: LocationBackend.native, legacy: true },
    { backend: LocationBackend.tracelet, legacy: false },
  ])('stores $backend as legacy $legacy', ({ backend, legacy }) => {
    core.tencentLbsToken.mockReturnValue(KEY);
    // The preference starts at the opposite value, and the default used in the read below is the
    // opposite too. A save that wrote nothing, or wrote under another key, would therefore show up
    // as the wrong value.
    MMKVUtil.putBool(USE_LEGACY_LOCATION_BACKEND_KEY, !legacy);
    saveLocationBackend(backend);
    expect(MMKVUtil.getBool(USE_LEGACY_LOCATION_BACKEND_KEY, { defaultValue: !legacy })).toBe(legacy);
  });

  it('refuses the engine backend without a key', () => {
    core.tencentLbsToken.mockReturnValue(null);
    expect(() => saveLocationBackend(LocationBackend.tracelet)).toThrow('The requested location backend is not available');
  });

  it('reports a store that refuses the write', async () => {
    // A store made with 0 refuses the write, and `init()` has to run again for `MMKVUtil` to use
    // it. No key is needed, since saving `native` does not ask for one.
    setKeyValueStoreOpener(() => new FakeKeyValueStore(0));
    await MMKVUtil.init();
    expect(() => saveLocationBackend(LocationBackend.native)).toThrow('Could not save the location provider preference');
  });
});
