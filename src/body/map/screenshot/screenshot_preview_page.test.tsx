// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme, setUpKit, tearDownKit } from '../../../common/component/testing/kit_harness';
import { GlobalLoadingManager } from '../../../common/loading_manager';
import { log } from '../../../common/log';
import { GlobalKey, type NavigatorState, type Route } from '../../../common/navigation/navigator';
import { Navigator, type BuildContext } from '../../../common/navigation/navigator_view';
import { navigatorPushRoute } from '../../../common/navigation/route_helpers';
import { ContextProbe } from '../../../common/testing/ui_test_environment';
import { DateTime } from '../../../native_core/date_time';
import { FakeDeviceInfo } from '../../../platform/device_info/fake_device_info';
import { setDeviceInfoSource } from '../../../platform/device_info/device_info';
import { PlatformException } from '../../../platform/event_channel/standard_codec';
import { FakeGallerySaver } from '../../../platform/gallery/fake_gallery';
import { setGallerySaver } from '../../../platform/gallery/gallery';
import { FakePermissions } from '../../../platform/permissions/fake_permissions';
import { setPermissionPlatform } from '../../../platform/permissions/permissions';
import { FakeShareSheet } from '../../../platform/share/fake_share';
import { setShareSheet } from '../../../platform/share/share';
import { FakeClock, resetClock, setClock } from '../../../platform/support/clock';
import { Size } from '../../../platform/support/layout_geometry';
import { FakeWakeLock } from '../../../platform/wake_lock/fake_wake_lock';
import { setScreenWakeLock } from '../../../platform/wake_lock/wake_lock';
import { saveScreenshotToGallery } from './screenshot_export';
import { ScreenshotPreviewPage, type ScreenshotPreviewPageProps } from './screenshot_preview_page';
import { fakeBitmap, fakePicture } from './screenshot_test_support';

const logo = vi.hoisted(() => ({ load: null as null | ((asset: string) => Promise<unknown>) }));
vi.mock('../../../common/vector_picture', () => ({ loadVectorPicture: (asset: string) => logo.load!(asset) }));
const raster = vi.hoisted(() => ({ encodes: 0 }));
vi.mock('./screenshot_raster', () => ({
  encodeCompositionPng: async () => {
    raster.encodes++;
    return Uint8Array.of(0x89, 0x50, 0x4e, 0x47);
  },
}));

const navigatorKey = new GlobalKey<NavigatorState>();
const NOW = 1_714_521_600_000;
let time: FakeClock;
let context: BuildContext;
let device: FakeDeviceInfo;
let permissions: FakePermissions;
let gallery: FakeGallerySaver;
let share: FakeShareSheet;
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  await setUpKit();
  time = new FakeClock(NOW);
  setClock(time);
  setScreenWakeLock(new FakeWakeLock());
  GlobalLoadingManager.resetForTest();
  device = new FakeDeviceInfo();
  setDeviceInfoSource(device);
  permissions = new FakePermissions();
  setPermissionPlatform(permissions);
  gallery = new FakeGallerySaver();
  setGallerySaver(gallery);
  share = new FakeShareSheet();
  setShareSheet(share);
  raster.encodes = 0;
  logo.load = async () => fakePicture();
  errors = vi.spyOn(log, 'error').mockImplementation(() => {});
  renderInTheme(<Navigator navigatorKey={navigatorKey} home={<ContextProbe onContext={(c) => (context = c)} />} />);
});

afterEach(() => {
  cleanup();
  tearDownKit();
  resetClock();
  setScreenWakeLock(null);
  setDeviceInfoSource(null);
  setPermissionPlatform(null);
  setGallerySaver(null);
  setShareSheet(null);
  GlobalLoadingManager.resetForTest();
  vi.restoreAllMocks();
});

async function settle(rounds = 3) {
  for (let i = 0; i < rounds; i++) await act(async () => time.advance(20));
}

async function open(props: Partial<ScreenshotPreviewPageProps> = {}): Promise<Route<boolean>> {
  let route!: Route<boolean>;
  act(() => {
    route = navigatorPushRoute<boolean>(
      context,
      <ScreenshotPreviewPage image={fakeBitmap()} logicalSize={new Size(390, 844)} onSave={saveScreenshotToGallery} {...props} />,
    );
  });
  await settle();
  return route;
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const segment = (name: string) => screen.getByRole('radio', { name }) as HTMLButtonElement;
/** The milliseconds in a screenshot's file name. */
const stampOf = (name: string) => Number(/^Terrafold_(\d+)/.exec(name)![1]);
const isOpen = () => screen.queryByTestId('screenshot-preview-page') !== null;
let popped: boolean | undefined | 'pending';
const watch = (route: Route<boolean>) => {
  popped = 'pending';
  void route.result.then((r) => (popped = r));
};

describe('ScreenshotPreviewPage', () => {
  it('saves to the gallery as a PNG named by the time, and pops with true', async () => {
    const route = await open();
    watch(route);
    fireEvent.click(button('screenshot.save'));
    await settle();
    expect(gallery.saved.map((s) => s.options)).toEqual([{ album: 'Terrafold', name: expect.stringMatching(/^Terrafold_\d+$/), mimeType: 'image/png', extension: 'png' }]);
    expect(stampOf(gallery.saved[0]!.options.name)).toBeGreaterThanOrEqual(NOW);
    expect(stampOf(gallery.saved[0]!.options.name)).toBeLessThanOrEqual(time.now());
    expect(popped).toBe(true);
    // From SDK 29 on no permission is asked.
    expect(permissions.requests).toEqual([]);
  });

  it('at SDK 28 asks for storage; a refusal keeps the page open with a message, and a retry saves', async () => {
    device.device = { ...device.device, sdkInt: 28 };
    permissions.answers.storage = 'denied';
    const route = await open();
    watch(route);
    fireEvent.click(button('screenshot.save'));
    await settle();
    expect(permissions.requests).toEqual(['storage']);
    expect(screen.getByRole('status').textContent).toBe('screenshot.permission_denied');
    expect(errors.mock.calls[0]![0]).toBe('Screenshot save failed: PlatformException(permission_denied, Photo permission denied, null, null)');
    expect([isOpen(), popped, gallery.saved.length]).toEqual([true, 'pending', 0]);

    permissions.answers.storage = 'granted';
    fireEvent.click(button('screenshot.save'));
    await settle();
    expect(screen.queryByRole('status')).toBeNull();
    expect([popped, gallery.saved.length]).toEqual([true, 1]);
  });

  it.each([
    ['the gallery gives no reference', () => (gallery.reference = null), 'screenshot.save_failed'],
    ['the gallery reports the permission refused', () => (gallery.failure = new PlatformException('PermissionDenied', 'no access')), 'screenshot.permission_denied'],
    ['an error that only carries such a code', () => (gallery.failure = Object.assign(new Error('x'), { code: 'PermissionDenied' })), 'screenshot.save_failed'],
  ])('shows a save failure when %s', async (_, arrange, key) => {
    arrange();
    await open();
    fireEvent.click(button('screenshot.save'));
    await settle();
    expect(screen.getByRole('status').textContent).toBe(key);
    expect(isOpen()).toBe(true);
  });

  it('exports once for two quick saves', async () => {
    let finish!: () => void;
    const onSave = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    await open({ onSave });
    const save = button('screenshot.save');
    fireEvent.click(save);
    fireEvent.click(save);
    await settle();
    expect(save.disabled).toBe(true);
    expect(button('common.close').disabled).toBe(true);
    fireEvent.click(save);
    await act(async () => finish());
    await settle();
    expect([raster.encodes, onSave.mock.calls.length]).toEqual([1, 1]);
  });

  it('does nothing on save while the logo still loads', async () => {
    let resolveLogo!: (p: unknown) => void;
    logo.load = () => new Promise((resolve) => (resolveLogo = resolve));
    const onSave = vi.fn(async () => {});
    await open({ onSave });
    expect(button('screenshot.save').disabled).toBe(true);
    expect(segment('screenshot.logo_topRight').disabled).toBe(true);
    fireEvent.click(button('screenshot.save'));
    await settle();
    expect(onSave).not.toHaveBeenCalled();
    await act(async () => resolveLogo(fakePicture()));
    expect(button('screenshot.save').disabled).toBe(false);
    expect(segment('screenshot.logo_topRight').disabled).toBe(false);
  });

  it('without a logo hides it, disables the picker, says so, and still saves', async () => {
    logo.load = async () => Promise.reject(new Error('no such asset'));
    const route = await open();
    watch(route);
    expect(errors.mock.calls[0]![0]).toBe('Loading screenshot watermark assets/screenshot_logo_en.svg failed: Error: no such asset');
    expect(segment('screenshot.logo_hidden').getAttribute('aria-checked')).toBe('true');
    expect(segment('screenshot.logo_bottomRight').disabled).toBe(true);
    expect(screen.getByText('screenshot.logo_unavailable')).toBeTruthy();
    fireEvent.click(button('screenshot.save'));
    await settle();
    expect(popped).toBe(true);
  });

  it('releases the logo when the page goes', async () => {
    const picture = fakePicture();
    logo.load = async () => picture;
    await open();
    act(() => navigatorKey.currentState!.pop());
    await act(async () => time.advance(1000));
    expect(picture.dispose).toHaveBeenCalledTimes(1);
  });

  it('shares anchored at the share button and stays open', async () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ left: 200, top: 700, width: 150, height: 56 } as DOMRect);
    const route = await open();
    watch(route);
    fireEvent.click(button('common.share'));
    await settle();
    expect(share.sharedBytes.map(({ fileName, mimeType, anchor }) => ({ fileName, mimeType, anchor }))).toEqual([
      { fileName: expect.stringMatching(/^Terrafold_\d+\.png$/), mimeType: 'image/png', anchor: { left: 200, top: 700, width: 150, height: 56 } },
    ]);
    expect(stampOf(share.sharedBytes[0]!.fileName)).toBeGreaterThanOrEqual(NOW);
    expect([isOpen(), popped]).toEqual([true, 'pending']);

    share.failure = new Error('sheet gone');
    fireEvent.click(button('common.share'));
    await settle();
    expect(screen.getByRole('status').textContent).toBe('screenshot.share_failed');
  });

  it('offers the content chip only with a journey or range, and it switches the caption', async () => {
    await open();
    expect(screen.queryByText('screenshot.content_options')).toBeNull();
    cleanup();
    renderInTheme(<Navigator navigatorKey={navigatorKey} home={<ContextProbe onContext={(c) => (context = c)} />} />);
    await open({ timeRange: { start: DateTime.local(2024, 5, 1), end: DateTime.local(2024, 5, 31) } });
    const chip = button('screenshot.time_info_option');
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(chip);
    expect(chip.getAttribute('aria-pressed')).toBe('false');
  });
});
