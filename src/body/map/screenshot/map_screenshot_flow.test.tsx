// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BaseMapWebviewState } from '../../../common/component/base_map_webview_state';
import { renderInTheme, setUpKit, tearDownKit } from '../../../common/component/testing/kit_harness';
import { GlobalLoadingManager } from '../../../common/loading_manager';
import { log } from '../../../common/log';
import { GlobalKey, type NavigatorState } from '../../../common/navigation/navigator';
import { Navigator, type BuildContext } from '../../../common/navigation/navigator_view';
import { PAGE_EXIT_MS } from '../../../common/navigation/page_route';
import { ContextProbe } from '../../../common/testing/ui_test_environment';
import { StateError } from '../../../native_core/errors';
import { FakeDeviceInfo } from '../../../platform/device_info/fake_device_info';
import { setDeviceInfoSource } from '../../../platform/device_info/device_info';
import { FakeGallerySaver } from '../../../platform/gallery/fake_gallery';
import { setGallerySaver } from '../../../platform/gallery/gallery';
import { FakeClock, resetClock, setClock } from '../../../platform/support/clock';
import { Size } from '../../../platform/support/layout_geometry';
import { FakeToast } from '../../../platform/toast/fake_toast';
import { setToast } from '../../../platform/toast/toast';
import { FakeWakeLock } from '../../../platform/wake_lock/fake_wake_lock';
import { setScreenWakeLock } from '../../../platform/wake_lock/wake_lock';
import { showMapScreenshotPreview } from './map_screenshot_flow';
import { fakeBitmap, fakePicture } from './screenshot_test_support';

vi.mock('../../../common/vector_picture', () => ({ loadVectorPicture: async () => fakePicture() }));
vi.mock('./screenshot_raster', () => ({ encodeCompositionPng: async () => Uint8Array.of(0x89, 0x50) }));

const navigatorKey = new GlobalKey<NavigatorState>();
let time: FakeClock;
let toasts: FakeToast;
let gallery: FakeGallerySaver;
let context: BuildContext;
let bitmap: ReturnType<typeof fakeBitmap>;
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  await setUpKit();
  time = new FakeClock(1_700_000_000_000);
  setClock(time);
  setScreenWakeLock(new FakeWakeLock());
  GlobalLoadingManager.resetForTest();
  toasts = new FakeToast();
  setToast(toasts);
  gallery = new FakeGallerySaver();
  setGallerySaver(gallery);
  setDeviceInfoSource(new FakeDeviceInfo());
  bitmap = fakeBitmap();
  vi.stubGlobal('createImageBitmap', vi.fn(async () => bitmap));
  errors = vi.spyOn(log, 'error').mockImplementation(() => {});
  renderInTheme(<Navigator navigatorKey={navigatorKey} home={<ContextProbe onContext={(c) => (context = c)} />} />);
});

afterEach(() => {
  cleanup();
  tearDownKit();
  resetClock();
  setScreenWakeLock(null);
  setToast(null);
  setGallerySaver(null);
  setDeviceInfoSource(null);
  GlobalLoadingManager.resetForTest();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function mapState(capture: () => Promise<{ logicalSize: Size; png: Uint8Array }> = async () => ({ logicalSize: new Size(390, 844), png: Uint8Array.of(1) })) {
  return { captureScreenshot: vi.fn(capture) } as unknown as BaseMapWebviewState & { captureScreenshot: ReturnType<typeof vi.fn> };
}

async function settle(rounds = 3) {
  for (let i = 0; i < rounds; i++) await act(async () => time.advance(50));
}

describe('showMapScreenshotPreview', () => {
  it('only says busy while the app is busy, and captures nothing', async () => {
    void GlobalLoadingManager.instance.runWithLoading(() => new Promise(() => {}), { blockNavigation: true });
    const map = mapState();
    await showMapScreenshotPreview(context, () => true, null, map, null);
    expect(toasts.shown).toEqual(['screenshot.busy']);
    expect(map.captureScreenshot).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });

  it('drops the capture without a word when the screen stopped being current meanwhile', async () => {
    let current = true;
    const map = mapState(async () => {
      current = false;
      return { logicalSize: new Size(390, 844), png: Uint8Array.of(1) };
    });
    await act(() => showMapScreenshotPreview(context, () => current, null, map, null));
    expect(screen.queryByTestId('screenshot-preview-page')).toBeNull();
    expect(toasts.shown).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
    expect(bitmap.close).toHaveBeenCalledTimes(1);
  });

  it('captures nothing for a screen that is no longer current', async () => {
    const map = mapState();
    await showMapScreenshotPreview(context, () => false, null, map, null);
    expect(map.captureScreenshot).not.toHaveBeenCalled();
    expect(toasts.shown).toEqual([]);
  });

  const undecodable = () => vi.stubGlobal('createImageBitmap', vi.fn(async () => Promise.reject(new Error('undecodable'))));
  it.each([
    ['a map page that is not ready', () => mapState(async () => Promise.reject(new StateError('Map is not ready for a screenshot'))), 'Bad state: Map is not ready for a screenshot'],
    ['no map at all', () => null, 'Bad state: Map is unavailable'],
    ['an image that does not decode', () => (undecodable(), mapState()), 'Error: undecodable'],
  ])('reports %s with one line and a toast', async (_, map, message) => {
    await act(() => showMapScreenshotPreview(context, () => true, null, map(), null));
    expect(toasts.shown).toEqual(['screenshot.failed']);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0]![0]).toBe(`Capturing screenshot failed: ${message}`);
    expect(errors.mock.calls[0]![1]).toEqual(expect.any(String));
    expect(screen.queryByTestId('screenshot-preview-page')).toBeNull();
    expect(GlobalLoadingManager.instance.isBusy).toBe(false);
  });

  it('blocks navigation while capturing', async () => {
    let during = false;
    const map = mapState(async () => {
      during = GlobalLoadingManager.instance.navigationBlockCount >= 1;
      return { logicalSize: new Size(390, 844), png: Uint8Array.of(1) };
    });
    const flow = showMapScreenshotPreview(context, () => true, null, map, null);
    await settle();
    expect(during).toBe(true);
    expect(GlobalLoadingManager.instance.isBusy).toBe(false);
    act(() => navigatorKey.currentState!.pop());
    await settle(8);
    await flow;
  });

  it('says saved only once the saved preview has finished leaving, and then releases the image', async () => {
    let done = false;
    const flow = showMapScreenshotPreview(context, () => true, null, mapState(), null).then(() => (done = true));
    await settle();
    expect(screen.getByTestId('screenshot-preview-page')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'screenshot.save' }));
    await settle(2);
    expect(gallery.saved).toHaveLength(1);
    // Popped with true, but still leaving.
    expect(toasts.shown).toEqual([]);
    expect(bitmap.close).not.toHaveBeenCalled();
    await act(async () => time.advance(PAGE_EXIT_MS));
    await settle();
    await flow;
    expect(done).toBe(true);
    expect(toasts.shown).toEqual(['screenshot.saved']);
    expect(bitmap.close).toHaveBeenCalledTimes(1);
  });

  it('says nothing when the preview is closed, and releases the image once', async () => {
    const flow = showMapScreenshotPreview(context, () => true, null, mapState(), null);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'common.close' }));
    await act(async () => time.advance(PAGE_EXIT_MS));
    await flow;
    expect(toasts.shown).toEqual([]);
    expect(bitmap.close).toHaveBeenCalledTimes(1);
  });
});
