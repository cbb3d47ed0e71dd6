/*
 * Drives the app's start-up against a fake core and a clock moved by hand, and compares the calls
 * that reach the core, in order. A test calls boot() for fresh modules, runs initAppRuntime() as
 * the first phase, then usually start() for the services. Time passes through clock.advance(), and
 * settle() is awaited before results are read. Failures are injected by replacing a handler on the
 * fake bridge after boot() and before the phase that calls it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../native_core/core_lib', () => import('./testing/fake_core_bridge'));

/**
 * Passed to callNames so that the exact comparisons concern these calls alone. The tests cut the
 * result by position (slice(5), slice(10)), so a new name that is called early in start-up shifts
 * those numbers.
 */
const WATCHED = [
  'CoreLib.init',
  'apiInit',
  'achievementWorldviewFromId',
  'achievementActivateGeoData',
  'apiInitMainMap',
  'apiReleaseChannel',
  'apiDelayedInit',
  'apiNewVersionUrl',
  'apiGetDeviceRefCode',
  'apiMainDbRequireOptimization',
  'apiTryFetchRemoteConfig',
  'apiTenMinutesHeartbeat',
];

/**
 * Set by boot(), since each module reset leads to a new import of the fake. The two helpers below
 * read the variable when called and therefore work only after boot().
 */
let fake: typeof import('./testing/fake_core_bridge');
const callNames = (names?: readonly string[]) => fake.callNames(names);
const argsOf = (name: string) => fake.argsOf(name);

/** A fresh process: every flag and gate of start-up is new. */
async function boot(options?: Parameters<typeof import('./testing/startup_harness').setUpStartup>[0]) {
  // Everything is imported after this reset; a module imported at the top of the file would keep
  // its state from one test to the next. The harness sets up the environment before app_bootstrap
  // is loaded, so code that runs on import already finds it.
  vi.resetModules();
  const harness = await import('./testing/startup_harness');
  const env = harness.setUpStartup(options);
  const bootstrap = await import('./app_bootstrap');
  const { UpdateNotifier } = await import('../common/update_notifier');
  const api = await import('../native_core/api/api');
  const { WorldviewManager } = await import('../common/region_preference');
  const { MMKVUtil } = await import('../common/mmkv_util');
  // The records come from the same round of imports as the app code, because the tests compare
  // worldviews by identity and throw InitError values that the bootstrap must recognise.
  const records = await import('../native_core/records');
  fake = await import('./testing/fake_core_bridge');
  const gps = { readyToStart: vi.fn() };
  // The second argument ties the notifier to the delayed step: when that step fails,
  // checkForUpdate() rejects with its error.
  const notifier = new UpdateNotifier(({ force }) => api.tryFetchRemoteConfig({ force }), bootstrap.updateServiceReady());
  const start = () => bootstrap.AppBootstrap.startAppServices(gps as never, notifier);
  return { ...env, ...harness, bootstrap, notifier, gps, start, WorldviewManager, MMKVUtil, records };
}

beforeEach(() => vi.restoreAllMocks());

describe('start-up order', () => {
  it('reaches the core in the fixed order, with the 4 s step and the 600 s heartbeat on time', async () => {
    const app = await boot();
    expect(await app.bootstrap.AppBootstrap.initAppRuntime()).toBe('ready');
    expect(argsOf('apiInit')).toEqual([{ tempDir: '/tmp', documentsDir: '/documents', supportDir: '/support', cacheDir: '/cache' }]);
    app.start();
    await app.settle();
    expect(callNames(WATCHED)).toEqual(['CoreLib.init', 'apiInit', 'achievementActivateGeoData', 'apiInitMainMap', 'apiReleaseChannel']);
    expect(app.analytics.properties).toEqual([['release_channel', 'stable']]);

    // 3,999 ms and then 1 ms more pin the step to exactly 4,000 ms: nothing may happen before,
    // everything after.
    app.clock.advance(3_999);
    await app.settle();
    expect(callNames(WATCHED)).not.toContain('apiDelayedInit');

    app.clock.advance(1);
    await app.settle();
    // The first five calls were checked above, so the slice leaves those of the delayed step.
    expect(callNames(WATCHED).slice(5)).toEqual([
      'apiDelayedInit',
      'apiNewVersionUrl',
      'apiGetDeviceRefCode',
      'apiMainDbRequireOptimization',
      'apiTryFetchRemoteConfig',
    ]);
    const [delayed] = argsOf('apiDelayedInit');
    expect(delayed).toMatchObject({
      deviceInfo: { isPhysicalDevice: true, manufacturer: 'Google', model: 'Pixel 8', systemRelease: '14' },
      appInfo: { packageName: 'com.terrafold.app', version: '1.2.3', buildNumber: '45' },
    });
    expect(argsOf('apiTryFetchRemoteConfig')).toEqual([{ force: false }]);
    expect(app.analytics.properties).toEqual([
      ['release_channel', 'stable'],
      ['device_ref_code', 'ref-7'],
    ]);
    // The check is recorded as 1 when the core needs no optimisation; it stays 0 when the core
    // answers that it does.
    expect(app.MMKVUtil.getInt('dbOptimizationCheck')).toBe(1);

    app.clock.advance(600_000);
    await app.settle();
    // Five start-up calls and five delayed ones come first, so position 10 is the heartbeat. It
    // brings a second remote config fetch with it.
    expect(callNames(WATCHED).slice(10)).toEqual(['apiTenMinutesHeartbeat', 'apiTryFetchRemoteConfig']);
    expect(app.crashReporting.reports).toEqual([]);
  });

  it('activates the device region default on a CN device without storing it', async () => {
    const app = await boot({ region: 'CN' });
    await app.bootstrap.AppBootstrap.initAppRuntime();
    expect(argsOf('achievementActivateGeoData').map((a) => (a!.worldview as { name: string }).name)).toEqual(['chn']);
    expect(app.WorldviewManager.instance.currentWorldview).toBe(app.records.Worldview.chn);
    expect(app.assets.loads.get('assets/geo/chn.bin')).toBe(1);
    // The default is derived from the region and must not be saved, or it would look like the
    // user's own choice.
    expect(app.store.get('Settings.worldview')).toBeNull();
  });

  it('treats a saved id that the core does not know as nothing saved', async () => {
    const app = await boot({ region: 'US' });
    // The stored text carries a leading "s" before the id: "smars" is put to the core as "mars".
    // The core does not know it, so the US region decides and gives usa.
    app.store.set('Settings.worldview', 'smars');
    await app.bootstrap.AppBootstrap.initAppRuntime();
    expect(argsOf('achievementWorldviewFromId')).toEqual([{ id: 'mars' }]);
    expect(app.WorldviewManager.instance.currentWorldview).toBe(app.records.Worldview.usa);
  });

  it('stops at the database-too-new answer before the worldview', async () => {
    const app = await boot();
    fake.bridge.handlers.apiInit = async () => {
      // This one error becomes a return value instead of a rejection, and the sequence ends there:
      // no geographic data is activated.
      throw app.records.InitError.databaseVersionTooNew;
    };
    expect(await app.bootstrap.AppBootstrap.initAppRuntime()).toBe('databaseVersionTooNew');
    expect(callNames(WATCHED)).toEqual(['CoreLib.init', 'apiInit']);
  });

  it('fails phase 1 on any other failure of the core', async () => {
    const app = await boot();
    fake.bridge.handlers.apiInit = async () => {
      throw new Error('disk full');
    };
    // Unlike the database-too-new answer, an ordinary error is passed on to the caller.
    await expect(app.bootstrap.AppBootstrap.initAppRuntime()).rejects.toThrow('disk full');
    expect(callNames(WATCHED)).not.toContain('achievementActivateGeoData');
  });

  it('starts the services only once', async () => {
    const app = await boot();
    await app.bootstrap.AppBootstrap.initAppRuntime();
    app.start();
    // A second start must do nothing; otherwise both names would appear twice in the list below.
    app.start();
    await app.settle();
    expect(callNames(['apiInitMainMap', 'apiReleaseChannel'])).toEqual(['apiInitMainMap', 'apiReleaseChannel']);
  });
});

describe('delayed initialisation failures', () => {
  // The last column lists the calls after the first five. It includes the failing call itself,
  // which is recorded although its handler throws.
  it.each([
    ['the 4 s step', 'apiDelayedInit', ['apiDelayedInit']],
    ['the optimisation query', 'apiMainDbRequireOptimization', ['apiDelayedInit', 'apiNewVersionUrl', 'apiGetDeviceRefCode', 'apiMainDbRequireOptimization']],
  ])('a failure of %s stops the rest: no update check, no heartbeat', async (_name, failing, reached) => {
    const app = await boot();
    fake.bridge.handlers[failing] = async () => {
      throw new Error(`${failing} failed`);
    };
    await app.bootstrap.AppBootstrap.initAppRuntime();
    app.start();
    app.clock.advance(4_000);
    await app.settle();
    // Two full heartbeat periods of 600 s pass, so a heartbeat that had been scheduled despite the
    // failure would show up in the list.
    app.clock.advance(1_200_000);
    await app.settle();
    const later = callNames(WATCHED).slice(5);
    expect(later).toEqual(reached);
    expect(app.crashReporting.reports.map((r) => String(r.error))).toEqual([`Error: ${failing} failed`]);
    if (failing === 'apiDelayedInit') await expect(app.notifier.checkForUpdate()).rejects.toThrow('apiDelayedInit failed');
  });

  it('shows nothing and stores nothing while the database still needs optimisation', async () => {
    const app = await boot();
    fake.bridge.handlers.apiMainDbRequireOptimization = async () => true;
    await app.bootstrap.AppBootstrap.initAppRuntime();
    app.start();
    app.clock.advance(4_000);
    await app.settle();
    // No navigator exists here, so the notice is skipped and the start-up goes on.
    expect(app.MMKVUtil.getInt('dbOptimizationCheck')).toBe(0);
    expect(callNames(WATCHED)).toContain('apiTryFetchRemoteConfig');
  });

  it('skips the device reference property when the core has none, and logs a failing update check', async () => {
    const app = await boot();
    fake.bridge.handlers.apiGetDeviceRefCode = async () => null;
    fake.bridge.handlers.apiTryFetchRemoteConfig = async () => {
      throw new Error('offline');
    };
    // Imported after boot() so that the spy sits on the log module the bootstrap uses.
    const { log } = await import('../common/log');
    const error = vi.spyOn(log, 'error');
    await app.bootstrap.AppBootstrap.initAppRuntime();
    app.start();
    app.clock.advance(4_000);
    await app.settle();
    expect(app.analytics.properties.map(([name]) => name)).toEqual(['release_channel']);
    expect(error).toHaveBeenCalledWith('Failed to check for updates: Error: offline', expect.any(String));
    app.clock.advance(600_000);
    await app.settle();
    // A failed fetch does not stop the heartbeat: the first fetch fails at 4 s, the heartbeat
    // still comes, and the fetch is tried again after it.
    expect(callNames(['apiTenMinutesHeartbeat', 'apiTryFetchRemoteConfig'])).toEqual(['apiTryFetchRemoteConfig', 'apiTenMinutesHeartbeat', 'apiTryFetchRemoteConfig']);
  });

  it('logs a failing main-map start', async () => {
    const app = await boot();
    fake.bridge.handlers.apiInitMainMap = async () => {
      throw new Error('no tiles');
    };
    const { log } = await import('../common/log');
    const error = vi.spyOn(log, 'error');
    await app.bootstrap.AppBootstrap.initAppRuntime();
    app.start();
    await app.settle();
    expect(error).toHaveBeenCalledWith('initMainMap error Error: no tiles');
  });
});
