import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';
import { renderInTheme, setUpKit, tearDownKit } from '../../../common/component/testing/kit_harness';
import { GlobalLoadingManager } from '../../../common/loading_manager';
import { log } from '../../../common/log';
import { GlobalKey, type NavigatorState } from '../../../common/navigation/navigator';
import { Navigator, type BuildContext } from '../../../common/navigation/navigator_view';
import { ContextProbe } from '../../../common/testing/ui_test_environment';
import type { VectorPicture } from '../../../common/vector_picture';
import { FakeDeviceInfo } from '../../../platform/device_info/fake_device_info';
import { setDeviceInfoSource } from '../../../platform/device_info/device_info';
import { FakeGallerySaver } from '../../../platform/gallery/fake_gallery';
import { setGallerySaver } from '../../../platform/gallery/gallery';
import { FakePermissions } from '../../../platform/permissions/fake_permissions';
import { setPermissionPlatform } from '../../../platform/permissions/permissions';
import { FakeShareSheet } from '../../../platform/share/fake_share';
import { setShareSheet } from '../../../platform/share/share';
import { FakeClock, resetClock, setClock } from '../../../platform/support/clock';
import { FakeToast } from '../../../platform/toast/fake_toast';
import { setToast } from '../../../platform/toast/toast';
import { FakeWakeLock } from '../../../platform/wake_lock/fake_wake_lock';
import { setScreenWakeLock } from '../../../platform/wake_lock/wake_lock';

/** A decoded image standing in for the map's; `close` counts its releases. */
export function fakeBitmap(width = 780, height = 1688) {
  // The default is two pixels per layout unit for a screen of 390 by 844.
  return { width, height, close: vi.fn() };
}

export function fakePicture(width = 240, height = 80) {
  const dispose = vi.fn<() => void>();
  const picture: VectorPicture = { image: {} as CanvasImageSource, width, height, dispose };
  // `dispose` is added again so that the result keeps its mock type; `VectorPicture` alone would
  // hide the call records that tests check.
  return { ...picture, dispose };
}

export interface ScreenshotTestEnvironment {
  time: FakeClock;
  context: BuildContext;
  navigator: NavigatorState;
  toasts: FakeToast;
  device: FakeDeviceInfo;
  permissions: FakePermissions;
  gallery: FakeGallerySaver;
  share: FakeShareSheet;
  /**
   * Spy on the error log, so tests can read the messages that the page reports.
   */
  errors: MockInstance<typeof log.error>;
  /** Lets the page's waits and frames run. */
  settle(rounds?: number, stepMs?: number): Promise<void>;
}

/**
 * Fakes for every platform layer the screenshot pages use, a themed navigator whose home route
 * hands out its context, and silenced error logs; fresh for each test.
 */
export function installScreenshotTestEnvironment(startMs: number): ScreenshotTestEnvironment {
  const navigatorKey = new GlobalKey<NavigatorState>();
  // The same object is kept for the whole suite and its fields are replaced before each test, so
  // hold on to `env` and not to a fake taken from it.
  const env = {} as ScreenshotTestEnvironment;
  beforeEach(async () => {
    await setUpKit();
    env.time = new FakeClock(startMs);
    setClock(env.time);
    setScreenWakeLock(new FakeWakeLock());
    GlobalLoadingManager.resetForTest();
    // The assignment inside the call makes the installed fake and the one that tests inspect the
    // same instance; the lines below do likewise.
    setToast((env.toasts = new FakeToast()));
    setDeviceInfoSource((env.device = new FakeDeviceInfo()));
    setPermissionPlatform((env.permissions = new FakePermissions()));
    setGallerySaver((env.gallery = new FakeGallerySaver()));
    setShareSheet((env.share = new FakeShareSheet()));
    env.errors = vi.spyOn(log, 'error').mockImplementation(() => {});
    env.settle = async (rounds = 3, stepMs = 20) => {
      // Each round has its own `act`, so updates and promises set off by one step are handled
      // before the clock moves again. The default is 3 steps of 20 ms, 60 ms in all.
      for (let i = 0; i < rounds; i++) await act(async () => env.time.advance(stepMs));
    };
    renderInTheme(<Navigator navigatorKey={navigatorKey} home={<ContextProbe onContext={(c) => (env.context = c)} />} />);
    // Read after rendering, because the key has no state until the navigator is mounted.
    env.navigator = navigatorKey.currentState!;
  });
  afterEach(() => {
    // Unmounts first, so that the cleanup effects of the page still meet the fakes and the fake
    // clock.
    cleanup();
    tearDownKit();
    resetClock();
    setScreenWakeLock(null);
    setToast(null);
    setDeviceInfoSource(null);
    setPermissionPlatform(null);
    setGallerySaver(null);
    setShareSheet(null);
    GlobalLoadingManager.resetForTest();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
  return env;
}
