// @vitest-environment happy-dom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { format } from 'date-fns';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../common/completer';
import type { FakeKeyValueStore } from '../platform/key_value/fake_key_value_store';

// Vitest hoists this call above the imports, so the app's modules get the scripted bridge wherever
// they import the native core.
vi.mock('../native_core/core_lib', () => import('./testing/fake_core_bridge'));

// The app renders itself, as in a browser, not inside the test's act() scopes.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * Assigned anew by each launch, because resetting the modules creates a new bridge. Read it only
 * after launch has resolved, or the calls seen belong to the previous app.
 */
let fake: typeof import('./testing/fake_core_bridge');
/**
 * Closes the app started last. A test that launches twice must call it before the second launch,
 * since launch overwrites it.
 */
let closeApp: (() => Promise<void>) | null = null;

/** Starts the app as a new process would, on the given device store. */
async function launch(
  options: { store?: FakeKeyValueStore; region?: string | null; script?: (f: typeof fake, env: ReturnType<typeof import('./testing/startup_harness').setUpStartup>) => void } = {},
) {
  // Clears the module cache so that singletons such as AppBootstrap and GlobalLoadingManager start
  // afresh, as in a new process. App modules holding state must be imported after this line; a
  // static import at the top of the file would give an instance the running app does not use.
  vi.resetModules();
  // main throws when there is no #root element, and replacing the body also drops what the
  // previous app left in the page.
  document.body.innerHTML = '<div id="root"></div>';
  const harness = await import('./testing/startup_harness');
  const env = harness.setUpStartup(options);
  fake = await import('./testing/fake_core_bridge');
  // Handlers have to be in place before main runs, because apiInit is called during start-up.
  options.script?.(fake, env);
  const { BrowserAppExit } = await import('../platform/app_exit/browser_app_exit');
  const exit = new BrowserAppExit();
  closeApp = () => exit.closeApp();
  const { log } = await import('../common/log');
  // Spied before main so that lines logged by a failing start-up are captured too.
  const logError = vi.spyOn(log, 'error');
  const { AppBootstrap } = await import('./app_bootstrap');
  const { GlobalLoadingManager } = await import('../common/loading_manager');
  const { main } = await import('./main');
  // Returns at once while start-up goes on in the background, so the tests wait for something on
  // screen before they check anything.
  main();
  // The loading manager is handed out through a function, so its instance is looked up when a test
  // asks and not when launch returns.
  return { ...env, ...harness, logError, AppBootstrap, loading: () => GlobalLoadingManager.instance };
}

afterEach(async () => {
  await closeApp?.();
  closeApp = null;
  vi.restoreAllMocks();
});

describe('first launch', () => {
  it('on a CN device activates chn, asks for the agreement and stores the setup on confirm', async () => {
    const { FakeKeyValueStore } = await import('../platform/key_value/fake_key_value_store');
    const store = new FakeKeyValueStore();
    // A user who took the tour before: the home page's own tabs show once the setup is done.
    store.set('Onboarding.onboardingCompletedVersion', 'i1');
    const app = await launch({ region: 'CN', store });
    await screen.findByText('Welcome to Terrafold');
    // The device region alone has activated a worldview here, before the user confirmed anything.
    // The setting itself is still unset, as the next check shows.
    expect(fake.argsOf('achievementActivateGeoData').map((a) => (a!.worldview as { name: string }).name)).toEqual(['chn']);
    expect(app.store.get('Settings.worldview')).toBeNull();
    expect(screen.getByText('Mainland China')).toBeTruthy();

    const proceed = screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement;
    // Ticking the agreement is what enables the button; the check after the click shows the change
    // without any wait.
    expect(proceed.disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox', { name: 'I have read and agree to the privacy policy' }));
    expect(proceed.disabled).toBe(false);
    fireEvent.click(proceed);

    // The two settings below are read without waiting, so they have to be in the store by the time
    // the completed version is seen there.
    await waitFor(() => expect(app.store.get('FirstLaunchSetup.completedVersion')).toBe('i1'));
    expect(app.store.get('privacyAgreementAccepted')).toBe('i1');
    // The store keeps the worldview name behind a leading s: chn is kept as schn, and usa in the
    // next test as susa.
    expect(app.store.get('Settings.worldview')).toBe('schn');
    // The active worldview was confirmed, not activated a second time.
    expect(fake.callNames(['achievementActivateGeoData'])).toHaveLength(1);
    await waitFor(() => expect(screen.queryByText('Welcome to Terrafold')).toBeNull());
    expect(screen.getAllByRole('tab')).toHaveLength(5);
    // Lets the rest of start-up finish before the clean-up closes the app.
    await app.AppBootstrap.uiReady;
  });

  it('activates and stores a worldview picked on the sheet', async () => {
    const app = await launch({ region: 'CN' });
    // The row showing the current worldview opens the sheet, and the next click picks from it.
    fireEvent.click(await screen.findByText('Mainland China'));
    fireEvent.click(await screen.findByText('United States'));
    // The old label is gone only when the sheet has closed and the row shows the new choice.
    await waitFor(() => expect(screen.queryByText('Mainland China')).toBeNull());
    expect(screen.getByText('United States')).toBeTruthy();
    // Still the single activation from start-up: picking on the sheet changes the choice only, and
    // Continue activates it. That gives the list chn, usa further down.
    expect(fake.callNames(['achievementActivateGeoData'])).toHaveLength(1);
    fireEvent.click(screen.getByRole('checkbox', { name: 'I have read and agree to the privacy policy' }));
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(app.store.get('FirstLaunchSetup.completedVersion')).toBe('i1'));
    expect(fake.argsOf('achievementActivateGeoData').map((a) => (a!.worldview as { name: string }).name)).toEqual(['chn', 'usa']);
    expect(app.store.get('Settings.worldview')).toBe('susa');
  });

  it('shows the setup again at the next launch when activating the chosen worldview fails', async () => {
    const first = await launch({ region: 'CN' });
    fireEvent.click(await screen.findByText('Mainland China'));
    fireEvent.click(await screen.findByText('International'));
    await waitFor(() => expect(screen.queryByText('Mainland China')).toBeNull());
    // Replaced only now, so that start-up could still activate chn. Just the activation made by
    // Continue fails.
    fake.bridge.handlers.achievementActivateGeoData = async () => {
      throw new Error('bad geo data');
    };
    fireEvent.click(screen.getByRole('checkbox', { name: 'I have read and agree to the privacy policy' }));
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(first.crashReporting.reports.map((r) => String(r.error))).toEqual(['Error: bad geo data']));
    // Neither key may be written when activation fails, otherwise the next launch would skip the
    // setup with a worldview that never became active.
    expect(first.store.get('FirstLaunchSetup.completedVersion')).toBeNull();
    expect(first.store.get('Settings.worldview')).toBeNull();
    await closeApp?.();
    // The same store stands for the same device, so this launch sees exactly what the failed one
    // left behind.
    await launch({ store: first.store, region: 'CN' });
    await screen.findByText('Welcome to Terrafold');
    // The agreement was kept although the activation after it failed, so the user does not have to
    // tick it again.
    expect(screen.getByRole('checkbox', { name: 'I have read and agree to the privacy policy' }).getAttribute('aria-checked')).toBe('true');
  });

  it('ends the process with code 0 on exit and stores nothing', async () => {
    const app = await launch();
    await screen.findByText('Welcome to Terrafold');
    fireEvent.click(screen.getByRole('button', { name: 'Exit' }));
    await waitFor(() => expect(app.appExit.exitCodes).toEqual([0]));
    expect(app.store.get('privacyAgreementAccepted')).toBeNull();
    expect(app.store.get('FirstLaunchSetup.completedVersion')).toBeNull();
  });

  it('comes back with the agreement ticked when the setup was not completed', async () => {
    const first = await launch();
    // Written straight to the store to get the state between the two steps: agreement accepted,
    // setup not completed. The running app is not expected to notice; the second launch reads it.
    first.store.set('privacyAgreementAccepted', 'i1');
    await screen.findByText('Welcome to Terrafold');
    await closeApp?.();
    await launch({ store: first.store });
    await screen.findByText('Welcome to Terrafold');
    expect(screen.getByRole('checkbox', { name: 'I have read and agree to the privacy policy' }).getAttribute('aria-checked')).toBe('true');
    // A remembered agreement counts like a fresh tick, so Continue can be pressed at once.
    expect((screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('database written by a newer version', () => {
  it('shows only the gate and starts nothing else', async () => {
    const app = await launch({
      script: (f) => {
        f.bridge.handlers.apiInit = async () => {
          // Imported inside the handler so that the error comes from the module graph of the app
          // under test. One loaded before the reset would be a different object, and an identity
          // or class check would miss it.
          const { InitError } = await import('../native_core/records');
          throw InitError.databaseVersionTooNew;
        };
      },
    });
    await screen.findByText('Cannot start Terrafold');
    expect(screen.getByTestId('database-version-too-new-gate')).toBeTruthy();
    expect(screen.queryByTestId('home-page')).toBeNull();
    // Twenty minutes of fake time, so that a delayed or repeating job started by mistake would run
    // and show up in the call list below.
    app.clock.advance(1_200_000);
    await app.settle();
    // The list is compared whole: after the failed init not a single further call may reach the
    // core.
    expect(fake.callNames()).toEqual(['CoreLib.init', 'apiInit']);
    expect(app.AppBootstrap.servicesStarted).toBe(false);
    // Reflect.get reads the field by name without a compile-time access check. Undefined means
    // that the share import was never created.
    expect(Reflect.get(app.AppBootstrap, '_shareImportInstance')).toBeUndefined();
    fireEvent.click(screen.getByRole('button', { name: 'Exit' }));
    await waitFor(() => expect(app.appExit.closeCount).toBe(1));
  });
});

describe('a start-up that fails', () => {
  // Each row gives the message thrown by the core and a fragment of the text the user sees. The
  // first three start with a code in brackets; the last has none and gets the general text.
  it.each([
    ['another tab holds the data', '[anotherInstance] Terrafold is already open in another tab or window.', 'already open in another tab'],
    ['storage is out of reach', '[storageUnavailable] this browser offers no IndexedDB', "cannot reach this device's storage"],
    ['the stored data cannot be read', '[dataUnreadable] the stored data cannot be read: NotReadableError', 'could not read the journeys'],
    ['anything else fails', 'activation failed', 'Something went wrong while Terrafold was starting'],
  ])('when %s: says why, logs it, starts nothing else and exports the log', async (_case, failure, shown) => {
    const app = await launch({
      script: (f) => {
        f.bridge.handlers.apiInit = async () => {
          // Taken from the current module graph, for the same reason as the error in the test
          // above.
          const { CoreFailureException } = await import('../native_core/errors');
          throw new CoreFailureException(failure);
        };
        f.bridge.handlers.apiExportLogs = async () => undefined;
      },
    });
    // The expected text is part of a longer sentence, hence a pattern instead of an exact string.
    // Special characters are escaped so that the fragment matches literally.
    await screen.findByText(new RegExp(shown.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
    expect(screen.getByText('Cannot start Terrafold')).toBeTruthy();
    expect(screen.getByTestId('startup-failure-gate')).toBeTruthy();
    expect(screen.queryByTestId('home-page')).toBeNull();
    // The guard appends the error's own text to its prefix, so the raw failure is found inside a
    // longer line. Other errors may be logged as well, which is why one match is enough.
    expect(app.logError.mock.calls.some(([line]) => String(line).includes(failure))).toBe(true);
    expect(app.AppBootstrap.servicesStarted).toBe(false);

    // The log export must work although start-up failed, since the gate is all the user has left.
    fireEvent.click(screen.getByRole('button', { name: 'Export logs' }));
    await screen.findByText('Save');
    // Named by the local time of the request.
    expect(fake.argsOf('apiExportLogs')).toEqual([{ targetFilepath: `/tmp/logs-${format(app.clock.now(), 'yyyy-MM-dd-HH-mm-ss')}.zip` }]);
    fireEvent.click(screen.getByRole('button', { name: 'Exit' }));
    await waitFor(() => expect(app.appExit.closeCount).toBe(1));
  });
});

describe('waiting for the main map', () => {
  // Marks agreement, setup and tour as done, so that a launch goes straight to the home page with
  // nothing lying over it. It changes the store it is given and returns that same store.
  const SETUP_DONE = (store: FakeKeyValueStore) => {
    store.set('privacyAgreementAccepted', 'i1');
    store.set('FirstLaunchSetup.completedVersion', 'i1');
    store.set('Onboarding.onboardingCompletedVersion', 'i1');
    return store;
  };

  it('shows the busy overlay 200 ms into a slow start and removes it when the map is ready', async () => {
    const { FakeKeyValueStore } = await import('../platform/key_value/fake_key_value_store');
    // Keeps the main map pending until the test completes it, which makes the start as slow as
    // needed.
    const mainMap = new Completer();
    const app = await launch({
      store: SETUP_DONE(new FakeKeyValueStore()),
      script: (f) => (f.bridge.handlers.apiInitMainMap = () => mainMap.promise),
    });
    await screen.findByTestId('home-page');
    // The overlay is already requested here but not yet shown. Moving the clock before this point
    // could miss the start of the delay.
    await waitFor(() => expect(app.loading().overlayCount).toBe(1));
    // Checks both sides of the limit: at 199 ms the overlay is still hidden, and one more
    // millisecond makes 200 and shows it.
    app.clock.advance(199);
    expect(app.loading().overlayVisible).toBe(false);
    app.clock.advance(1);
    expect(app.loading().overlayVisible).toBe(true);
    // The manager changes state at once, while React draws the barrier in its own time, so this
    // one needs a wait.
    await waitFor(() => expect(screen.getByTestId('loading-barrier')).toBeTruthy());
    mainMap.complete();
    await app.AppBootstrap.uiReady;
    expect(app.loading().overlayVisible).toBe(false);
    expect(screen.queryByTestId('loading-barrier')).toBeNull();
  });

  it('reports a failed main map once and goes on to the UI-ready gate', async () => {
    const { FakeKeyValueStore } = await import('../platform/key_value/fake_key_value_store');
    const app = await launch({
      store: SETUP_DONE(new FakeKeyValueStore()),
      script: (f) =>
        (f.bridge.handlers.apiInitMainMap = async () => {
          throw new Error('no tiles');
        }),
    });
    const message = await screen.findByText(/The map could not be prepared/);
    // The failure is logged twice, as the next two checks show, but the user must see a single
    // message.
    expect(screen.getAllByText(/The map could not be prepared/)).toHaveLength(1);
    expect(app.logError).toHaveBeenCalledWith('initMainMap error Error: no tiles');
    expect(app.logError).toHaveBeenCalledWith('Failed to initialize the main map during UI startup: Error: no tiles', expect.any(String));
    // A promise cannot be asked whether it is pending, so a flag records when it resolves. It has
    // to stay false until the message is dismissed.
    let ready = false;
    void app.AppBootstrap.uiReady.then(() => (ready = true));
    await app.settle(5);
    expect(ready).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await app.AppBootstrap.uiReady;
    // Asks the very element found earlier, so a second message with the same text could not hide
    // that the first stayed open.
    await waitFor(() => expect(message.isConnected).toBe(false));
  });

  it('loads the settings tab on first use, badges it while an update is known, and back returns to the map', async () => {
    const { FakeKeyValueStore } = await import('../platform/key_value/fake_key_value_store');
    const app = await launch({
      store: SETUP_DONE(new FakeKeyValueStore()),
      script: (f) => (f.bridge.handlers.apiNewVersionUrl = async () => 'https://example.org/terrafold.apk'),
    });
    await app.AppBootstrap.uiReady;
    // The bridge already offers a new version, but nothing has asked for it yet. The badge appears
    // only after the clock moves on by four seconds.
    expect(screen.queryByTestId('nav-badge')).toBeNull();
    app.clock.advance(4_000);
    await screen.findByTestId('nav-badge');

    fireEvent.click(screen.getByRole('tab', { name: 'Settings' }));
    // The tab's module graph is imported on first use; cold transforms under load can take seconds.
    await screen.findByTestId('settings-body', undefined, { timeout: 10_000 });
    expect(screen.getByTestId('home-page').dataset.tab).toBe('4');
    // Imported here and not at the top, since a dispatcher from another module graph would have no
    // handlers of this app.
    const { BackDispatcher } = await import('../common/navigation/back_dispatcher');
    // True means that the app took the back press itself. It leads from tab 4 to tab 0 and does
    // not close the app.
    expect(BackDispatcher.instance.handleBack()).toBe(true);
    await waitFor(() => expect(screen.getByTestId('home-page').dataset.tab).toBe('0'));
    expect(screen.getByTestId('map-body').dataset.mode).toBe('normal');
  });

  it('shows the optimisation notice at each start until the core says none is needed, before the first update check', async () => {
    const { FakeKeyValueStore } = await import('../platform/key_value/fake_key_value_store');
    const store = SETUP_DONE(new FakeKeyValueStore());
    // Both rounds share one store, so the second proves that dismissing the notice does not
    // silence it for later starts.
    for (const launchNo of [1, 2]) {
      const app = await launch({ store, script: (f) => (f.bridge.handlers.apiMainDbRequireOptimization = async () => true) });
      await app.AppBootstrap.uiReady;
      app.clock.advance(4_000);
      await screen.findByText(/can be optimized/);
      // With the notice open the update check has to wait, although the clock has already passed
      // its delay. OK releases it, and it then runs once.
      expect(fake.callNames(['apiTryFetchRemoteConfig'])).toEqual([]);
      fireEvent.click(screen.getByRole('button', { name: 'OK' }));
      await waitFor(() => expect(fake.callNames(['apiTryFetchRemoteConfig'])).toHaveLength(1));
      // Nothing is remembered while the core still asks for optimisation; a stored value here
      // could suppress the notice in the second round.
      expect(store.get('dbOptimizationCheck')).toBeNull();
      // Only the first app is closed here; the second is left to the clean-up after the test.
      if (launchNo === 1) await closeApp?.();
    }
  });
});

describe('a file shared into the app', () => {
  it('that started it skips the pending tour and is confirmed once the start-up steps are done', async () => {
    const { FakeKeyValueStore } = await import('../platform/key_value/fake_key_value_store');
    const { FakeSharedMedia } = await import('../platform/share_receiver/fake_share_receiver');
    // The tour's key is left out on purpose, so a tour is pending and the shared file has
    // something to skip.
    const store = new FakeKeyValueStore();
    store.set('privacyAgreementAccepted', 'i1');
    store.set('FirstLaunchSetup.completedVersion', 'i1');
    const shared = new FakeSharedMedia(['/tmp/shared/ab/Trip.gpx']);
    // Set before main runs, because the file that started the app is there from the beginning. The
    // dialog shows just the last part of its path, Trip.gpx.
    const app = await launch({ store, script: (_f, env) => (env.shareReceiver.initial = shared) });
    await app.AppBootstrap.uiReady;
    const confirm = await screen.findByText('Import “Trip.gpx” into Terrafold?');
    expect(screen.queryByTestId('onboarding-overlay')).toBeNull();
    // The tour was not taken, only put off: it comes again at the next start.
    expect(app.store.get('Onboarding.onboardingCompletedVersion')).toBeNull();
    // The initial share is cleared once after it is taken, so that it is not offered again.
    expect(app.shareReceiver.resets).toBe(1);

    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(confirm.isConnected).toBe(false));
    // Declining the import must still release the shared file, and exactly once.
    await waitFor(() => expect(shared.released).toBe(1));
    // Closing the dialog must not bring up the tour that was put off.
    expect(screen.queryByTestId('onboarding-overlay')).toBeNull();
  });
});
