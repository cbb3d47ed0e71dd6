// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BaseMapWebviewState } from '../../../common/component/base_map_webview_state';
import { GlobalLoadingManager } from '../../../common/loading_manager';
import { PAGE_EXIT_MS } from '../../../common/navigation/page_route';
import { StateError } from '../../../native_core/errors';
import { Size } from '../../../platform/support/layout_geometry';
import { showMapScreenshotPreview } from './map_screenshot_flow';
import { fakeBitmap, fakePicture, installScreenshotTestEnvironment } from './screenshot_test_support';

// Vitest hoists this mock above the imports. That is safe because `fakePicture` is only looked up
// when `loadVectorPicture` is called, by which time the imports have loaded.
vi.mock('../../../common/vector_picture', () => ({ loadVectorPicture: async () => fakePicture() }));
// Two bytes stand in for the encoded PNG, so saving can be tested without a canvas that really
// draws.
vi.mock('./screenshot_raster', () => ({ encodeCompositionPng: async () => Uint8Array.of(0x89, 0x50) }));

const env = installScreenshotTestEnvironment(1_700_000_000_000);
let bitmap: ReturnType<typeof fakeBitmap>;

beforeEach(() => {
  // A fresh bitmap for each test keeps the `close` counts from carrying over. The stub below reads
  // the variable when it is called, so it hands out the current one.
  bitmap = fakeBitmap();
  vi.stubGlobal('createImageBitmap', vi.fn(async () => bitmap));
});

/**
 * The one-byte PNG is never parsed, since `createImageBitmap` is stubbed. Wrapping `capture` in a
 * spy lets tests check that the map was left alone.
 */
function mapState(capture: () => Promise<{ logicalSize: Size; png: Uint8Array }> = async () => ({ logicalSize: new Size(390, 844), png: Uint8Array.of(1) })) {
  return { captureScreenshot: vi.fn(capture) } as unknown as BaseMapWebviewState & { captureScreenshot: ReturnType<typeof vi.fn> };
}

const settle = (rounds?: number) => env.settle(rounds, 50);

describe('showMapScreenshotPreview', () => {
  it('only says busy while the app is busy, and captures nothing', async () => {
    // The promise never settles, so the manager stays busy for the whole test; awaiting it would
    // hang. The flow reads `isBusy` before it does anything else, hence the early return.
    void GlobalLoadingManager.instance.runWithLoading(() => new Promise(() => {}), { blockNavigation: true });
    const map = mapState();
    await showMapScreenshotPreview(env.context, () => true, null, map, null);
    expect(env.toasts.shown).toEqual(['screenshot.busy']);
    expect(map.captureScreenshot).not.toHaveBeenCalled();
    expect(env.errors).not.toHaveBeenCalled();
  });

  it('drops the capture without a word when the screen stopped being current meanwhile', async () => {
    let current = true;
    const map = mapState(async () => {
      // Flipping the flag inside the capture lets the first check pass and the second one, after
      // loading has ended, fail. By then the image is decoded, so it still has to be closed
      // although no route was ever pushed.
      current = false;
      return { logicalSize: new Size(390, 844), png: Uint8Array.of(1) };
    });
    await act(() => showMapScreenshotPreview(env.context, () => current, null, map, null));
    expect(screen.queryByTestId('screenshot-preview-page')).toBeNull();
    expect(env.toasts.shown).toEqual([]);
    expect(env.errors).not.toHaveBeenCalled();
    expect(bitmap.close).toHaveBeenCalledTimes(1);
  });

  it('captures nothing for a screen that is no longer current', async () => {
    const map = mapState();
    // The check inside the loading callback returns null before the map is touched. A null capture
    // ends the flow as a plain return, not as an error, so there is no toast either.
    await showMapScreenshotPreview(env.context, () => false, null, map, null);
    expect(map.captureScreenshot).not.toHaveBeenCalled();
    expect(env.toasts.shown).toEqual([]);
  });

  // Must run inside the test body: called while the table is built, it would be overwritten by the
  // stub from `beforeEach`. That is why each row passes its map as a function.
  const undecodable = () => vi.stubGlobal('createImageBitmap', vi.fn(async () => Promise.reject(new Error('undecodable'))));
  it.each([
    ['a map page that is not ready', () => mapState(async () => Promise.reject(new StateError('Map is not ready for a screenshot'))), 'Bad state: Map is not ready for a screenshot'],
    ['no map at all', () => null, 'Bad state: Map is unavailable'],
    ['an image that does not decode', () => (undecodable(), mapState()), 'Error: undecodable'],
  ])('reports %s with one line and a toast', async (_, map, message) => {
    await act(() => showMapScreenshotPreview(env.context, () => true, null, map(), null));
    expect(env.toasts.shown).toEqual(['screenshot.failed']);
    expect(env.errors).toHaveBeenCalledTimes(1);
    // The text after the colon is `String(error)`, so the error's class shows in it: `StateError`
    // gives "Bad state: …", a plain `Error` gives "Error: …".
    expect(env.errors.mock.calls[0]![0]).toBe(`Capturing screenshot failed: ${message}`);
    expect(env.errors.mock.calls[0]![1]).toEqual(expect.any(String));
    expect(screen.queryByTestId('screenshot-preview-page')).toBeNull();
    // A failed capture must also end the loading state, or the next attempt would only get the
    // busy toast.
    expect(GlobalLoadingManager.instance.isBusy).toBe(false);
  });

  it('blocks navigation while capturing', async () => {
    let during = false;
    const map = mapState(async () => {
      // Sampled inside the capture, because the block is lifted as soon as the image is decoded.
      during = GlobalLoadingManager.instance.navigationBlockCount >= 1;
      return { logicalSize: new Size(390, 844), png: Uint8Array.of(1) };
    });
    const flow = showMapScreenshotPreview(env.context, () => true, null, map, null);
    await settle();
    expect(during).toBe(true);
    // The flow is still pending here, waiting on the preview route, yet the app is no longer busy:
    // loading covers the capture and decoding, not the time the preview is open.
    expect(GlobalLoadingManager.instance.isBusy).toBe(false);
    // Nobody presses a button in this test, so the route is popped by hand; otherwise `await flow`
    // would never return.
    act(() => env.navigator.pop());
    await settle(8);
    await flow;
  });

  it('says saved only once the saved preview has finished leaving, and then releases the image', async () => {
    let done = false;
    const flow = showMapScreenshotPreview(env.context, () => true, null, mapState(), null).then(() => (done = true));
    await settle();
    expect(screen.getByTestId('screenshot-preview-page')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'screenshot.save' }));
    await settle(2);
    expect(env.gallery.saved).toHaveLength(1);
    // Popped with true, but still leaving.
    expect(env.toasts.shown).toEqual([]);
    // The leaving page still shows the image, so it may be closed only after `route.completed`,
    // not when `route.result` arrives.
    expect(bitmap.close).not.toHaveBeenCalled();
    // Moving the clock past the exit transition completes the route, which lets the flow show its
    // toast and then run its `finally`.
    await act(async () => env.time.advance(PAGE_EXIT_MS));
    await settle();
    await flow;
    expect(done).toBe(true);
    expect(env.toasts.shown).toEqual(['screenshot.saved']);
    expect(bitmap.close).toHaveBeenCalledTimes(1);
  });

  it('says nothing when the preview is closed, and releases the image once', async () => {
    const flow = showMapScreenshotPreview(env.context, () => true, null, mapState(), null);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'common.close' }));
    await act(async () => env.time.advance(PAGE_EXIT_MS));
    await flow;
    // Only a result of exactly `true` counts as saved, so closing the preview stays silent while
    // the `finally` still releases the image.
    expect(env.toasts.shown).toEqual([]);
    expect(bitmap.close).toHaveBeenCalledTimes(1);
  });
});
