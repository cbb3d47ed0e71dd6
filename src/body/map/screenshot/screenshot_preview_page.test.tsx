// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Route } from '../../../common/navigation/navigator';
import { navigatorPushRoute } from '../../../common/navigation/route_helpers';
import { Localization } from '../../../common/localization';
import { DateTime } from '../../../native_core/date_time';
import { setRootBundle } from '../../../platform/asset_bundle/asset_bundle';
import { FakeAssetBundle } from '../../../platform/asset_bundle/fake_asset_bundle';
import { PlatformException } from '../../../platform/event_channel/standard_codec';
import { Size } from '../../../platform/support/layout_geometry';
import { saveScreenshotToGallery } from './screenshot_export';
import { ScreenshotPreviewPage, type ScreenshotPreviewPageProps } from './screenshot_preview_page';
import { fakeBitmap, fakePicture, installScreenshotTestEnvironment } from './screenshot_test_support';

/**
 * Vitest lifts `vi.mock` calls above the imports, so a factory may use just variables that are
 * lifted too, hence `vi.hoisted`. The fake looks up `logo.load` at the moment of the call, so a
 * test can swap the loader as long as it does so before `open()`.
 */
const logo = vi.hoisted(() => ({ load: null as null | ((asset: string) => Promise<unknown>) }));
vi.mock('../../../common/vector_picture', () => ({ loadVectorPicture: (asset: string) => logo.load!(asset) }));
/**
 * Counts encodings, so that a test can tell one export from two even when the save function is a
 * stub.
 */
const raster = vi.hoisted(() => ({ encodes: 0 }));
// Replaces the real encoder, which throws without a connected canvas. The page draws its canvas
// once the preview area has a measured size, and a test that stubs no element sizes can still
// export this way.
vi.mock('./screenshot_raster', () => ({
  encodeCompositionPng: async () => {
    raster.encodes++;
    return Uint8Array.of(0x89, 0x50, 0x4e, 0x47);
  },
}));

/**
 * Start of the fake clock and the lower bound for the time in file names.
 */
const NOW = 1_714_521_600_000;
const env = installScreenshotTestEnvironment(NOW);

beforeEach(() => {
  raster.encodes = 0;
  logo.load = async () => fakePicture();
});

/**
 * Looks up `env.settle` on each call. It is assigned in a `beforeEach`, so taking the function out
 * of `env` here, at module level, would give undefined.
 */
const settle = (rounds?: number) => env.settle(rounds);

/**
 * Pushes the page as a route and returns that route, whose result tells how the page was closed.
 * By default `onSave` is the real gallery export, so a save runs through to the fake gallery;
 * `props` is spread last and can override any default.
 */
async function open(props: Partial<ScreenshotPreviewPageProps> = {}): Promise<Route<boolean>> {
  let route!: Route<boolean>;
  act(() => {
    route = navigatorPushRoute<boolean>(
      env.context,
      <ScreenshotPreviewPage image={fakeBitmap()} logicalSize={new Size(390, 844)} onSave={saveScreenshotToGallery} {...props} />,
    );
  });
  // Lets the logo load finish; until then save, share and the logo picker are disabled.
  await settle();
  return route;
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const segment = (name: string) => screen.getByRole('radio', { name }) as HTMLButtonElement;
/** The milliseconds in a screenshot's file name. */
const stampOf = (name: string) => Number(/^Terrafold_(\d+)/.exec(name)![1]);
const isOpen = () => screen.queryByTestId('screenshot-preview-page') !== null;
/**
 * 'pending' means that the route has not closed. It is kept apart from undefined, which the result
 * type allows for a page closed without a value.
 */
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
    expect(env.gallery.saved.map((s) => s.options)).toEqual([{ album: 'Terrafold', name: expect.stringMatching(/^Terrafold_\d+$/), mimeType: 'image/png', extension: 'png' }]);
    // One settle is 3 rounds of 20 ms, so opening and saving move the clock by 120 ms. The name is
    // stamped somewhere within that span, which is why a range is checked and not one exact value.
    expect(stampOf(env.gallery.saved[0]!.options.name)).toBeGreaterThanOrEqual(NOW);
    expect(stampOf(env.gallery.saved[0]!.options.name)).toBeLessThanOrEqual(env.time.now());
    expect(popped).toBe(true);
    // From SDK 29 on no permission is asked.
    expect(env.permissions.requests).toEqual([]);
  });

  it('at SDK 28 asks for storage; a refusal keeps the page open with a message, and a retry saves', async () => {
    // 28 is the highest level that still meets `sdkInt <= 29 - 1`. The level is read during the
    // save, so it has to be set before the click.
    env.device.device = { ...env.device.device, sdkInt: 28 };
    env.permissions.answers.storage = 'denied';
    const route = await open();
    watch(route);
    fireEvent.click(button('screenshot.save'));
    await settle();
    expect(env.permissions.requests).toEqual(['storage']);
    expect(screen.getByRole('status').textContent).toBe('screenshot.permission_denied');
    // The log line holds the exception's whole string form, so this also pins the code and message
    // thrown by the export function.
    expect(env.errors.mock.calls[0]![0]).toBe('Screenshot save failed: PlatformException(permission_denied, Photo permission denied, null, null)');
    // The refusal is thrown before the gallery is called, so nothing is saved, and the route's
    // result stays open for the retry.
    expect([isOpen(), popped, env.gallery.saved.length]).toEqual([true, 'pending', 0]);

    env.permissions.answers.storage = 'granted';
    // Works because the failed attempt cleared its running state in `finally`; the new attempt
    // removes the old message before it begins.
    fireEvent.click(button('screenshot.save'));
    await settle();
    expect(screen.queryByRole('status')).toBeNull();
    expect([popped, env.gallery.saved.length]).toEqual([true, 1]);
  });

  // The message depends on the error's class as well as its code. A null reference becomes a
  // StateError and gives the general message, a PlatformException with the code gives the
  // permission message, and a plain Error with the same code falls back to the general one.
  it.each([
    ['the gallery gives no reference', () => (env.gallery.reference = null), 'screenshot.save_failed'],
    ['the gallery reports the permission refused', () => (env.gallery.failure = new PlatformException('PermissionDenied', 'no access')), 'screenshot.permission_denied'],
    ['an error that only carries such a code', () => (env.gallery.failure = Object.assign(new Error('x'), { code: 'PermissionDenied' })), 'screenshot.save_failed'],
  ])('shows a save failure when %s', async (_, arrange, key) => {
    // Runs inside the test because `env.gallery` is a new fake each time; changing it while the
    // table is built would come too early.
    arrange();
    await open();
    fireEvent.click(button('screenshot.save'));
    await settle();
    expect(screen.getByRole('status').textContent).toBe(key);
    expect(isOpen()).toBe(true);
  });

  it('exports once for two quick saves', async () => {
    let finish!: () => void;
    // The save stays unfinished until the test calls `finish`, which holds the page in its
    // exporting state for the checks below.
    const onSave = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    await open({ onSave });
    const save = button('screenshot.save');
    fireEvent.click(save);
    fireEvent.click(save);
    await settle();
    expect(save.disabled).toBe(true);
    expect(button('common.close').disabled).toBe(true);
    // Back is refused while the export runs.
    act(() => void env.navigator.maybePop());
    await settle();
    expect(isOpen()).toBe(true);
    // A third click while the save is still waiting must not start another export either; the
    // counts at the end cover it.
    fireEvent.click(save);
    await act(async () => finish());
    await settle();
    expect([raster.encodes, onSave.mock.calls.length]).toEqual([1, 1]);
  });

  it('does nothing on save while the logo still loads', async () => {
    let resolveLogo!: (p: unknown) => void;
    // Keeps the logo load open until `resolveLogo` is called, so the page stays in its loading
    // state.
    logo.load = () => new Promise((resolve) => (resolveLogo = resolve));
    const onSave = vi.fn(async () => {});
    await open({ onSave });
    expect(button('screenshot.save').disabled).toBe(true);
    expect(segment('screenshot.logo_topRight').disabled).toBe(true);
    fireEvent.click(button('screenshot.save'));
    await settle();
    expect(onSave).not.toHaveBeenCalled();
    // The arrival of the logo alone enables the controls, with no further input or clock step.
    await act(async () => resolveLogo(fakePicture()));
    expect(button('screenshot.save').disabled).toBe(false);
    expect(segment('screenshot.logo_topRight').disabled).toBe(false);
  });

  it('without a logo hides it, disables the picker, says so, and still saves', async () => {
    logo.load = async () => Promise.reject(new Error('no such asset'));
    const route = await open();
    watch(route);
    // The failed load is caught and logged by the page, with the asset path of the language in
    // use, and does not reach the test as a rejection.
    expect(env.errors.mock.calls[0]![0]).toBe('Loading screenshot watermark assets/screenshot_logo_en.svg failed: Error: no such asset');
    expect(segment('screenshot.logo_hidden').getAttribute('aria-checked')).toBe('true');
    // The picker needs a logo, whereas saving just needs the load to be over, so the save further
    // down still works.
    expect(segment('screenshot.logo_bottomRight').disabled).toBe(true);
    expect(screen.getByText('screenshot.logo_unavailable')).toBeTruthy();
    fireEvent.click(button('screenshot.save'));
    await settle();
    expect(popped).toBe(true);
  });

  it('loads the logo of a new language and releases the old one; a load that was superseded is released at once', async () => {
    // Gives the language switch empty translation and region files for both languages. The
    // `finally` block takes the bundle out again, so that later tests do not inherit it, even when
    // an expectation fails.
    setRootBundle(
      new FakeAssetBundle({
        'assets/translations/en-US.json': '{}',
        'assets/translations/zh-CN.json': '{}',
        'assets/geo/region_names.en-US.json': '{}',
        'assets/geo/region_names.zh-CN.json': '{}',
      }),
    );
    const en = [fakePicture(), fakePicture()];
    const zh = fakePicture();
    let finishFirst!: () => void;
    const asked: string[] = [];
    logo.load = (asset) => {
      asked.push(asset);
      if (asset.endsWith('_zh.svg')) return Promise.resolve(zh);
      // `asset` was pushed just before, so the length is 1 for the first request, which gets
      // `en[0]` and is held open. The return to English is request 3 and gets `en[1]` at once.
      const picture = en[asked.length === 1 ? 0 : 1]!;
      return asked.length === 1 ? new Promise((resolve) => (finishFirst = () => resolve(picture))) : Promise.resolve(picture);
    };
    try {
      await open();
      await act(() => Localization.instance.setLocale('zh-CN'));
      await settle();
      // The first English load ends after the Chinese logo is already in place. It must be dropped
      // and released, not put over the newer one.
      await act(async () => finishFirst());
      expect(en[0]!.dispose).toHaveBeenCalledTimes(1);
      expect(zh.dispose).not.toHaveBeenCalled();
      await act(() => Localization.instance.setLocale('en-US'));
      await settle();
      expect(asked).toEqual(['assets/screenshot_logo_en.svg', 'assets/screenshot_logo_zh.svg', 'assets/screenshot_logo_en.svg']);
      // The Chinese logo is released once its replacement has arrived, while the picture now shown
      // stays alive.
      expect(zh.dispose).toHaveBeenCalledTimes(1);
      expect(en[1]!.dispose).not.toHaveBeenCalled();
    } finally {
      setRootBundle(null);
    }
  });

  it('releases the logo when the page goes', async () => {
    const picture = fakePicture();
    logo.load = async () => picture;
    await open();
    act(() => env.navigator.pop());
    // The logo is released when the page unmounts, so the clock moves on a full second to let the
    // popped route leave.
    await act(async () => env.time.advance(1000));
    expect(picture.dispose).toHaveBeenCalledTimes(1);
  });

  it('shares anchored at the share button and stays open', async () => {
    // Gives all elements the same box. The share step throws when its button has no width or
    // height, so a size is needed here, and the same four numbers must come back as the anchor.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ left: 200, top: 700, width: 150, height: 56 } as DOMRect);
    const route = await open();
    watch(route);
    fireEvent.click(button('common.share'));
    await settle();
    expect(env.share.sharedBytes.map(({ fileName, mimeType, anchor }) => ({ fileName, mimeType, anchor }))).toEqual([
      { fileName: expect.stringMatching(/^Terrafold_\d+\.png$/), mimeType: 'image/png', anchor: { left: 200, top: 700, width: 150, height: 56 } },
    ]);
    expect(stampOf(env.share.sharedBytes[0]!.fileName)).toBeGreaterThanOrEqual(NOW);
    expect([isOpen(), popped]).toEqual([true, 'pending']);

    // Set after a share that worked, so this also shows that the page was ready for another export
    // and that a failed share has its own message.
    env.share.failure = new Error('sheet gone');
    fireEvent.click(button('common.share'));
    await settle();
    expect(screen.getByRole('status').textContent).toBe('screenshot.share_failed');
  });

  // 800 by 400 is at least 600 wide and wider than high, so it becomes a row with tools of 0.42 *
  // 800 = 336 px, just under the cap of 340. 390 by 800 fails the width test and becomes a column.
  it.each([
    ['a landscape window 600 or more wide', 800, 400, 'row', '336px'],
    ['a portrait phone', 390, 800, 'column', '100%'],
  ])('lays out %s as a %s, the tools %s wide', async (_, width, height, direction, toolsWidth) => {
    // Must be in place before `open()`, as the page picks its layout from the measured size of its
    // body.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, width, height } as DOMRect);
    const container = document.body;
    await open();
    const body = container.querySelector<HTMLElement>('.tf-screenshot-page__body')!;
    expect(body.style.flexDirection).toBe(direction);
    expect(container.querySelector<HTMLElement>('.tf-screenshot-page__tools')!.style.width).toBe(toolsWidth);
  });

  it('has no content options without a journey or range', async () => {
    await open();
    expect(screen.queryByText('screenshot.content_options')).toBeNull();
  });

  it('switches the time caption with its chip, on the preview too', async () => {
    // Every box has room, so that the preview is drawn.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, width: 390, height: 700 } as DOMRect);
    await open({ timeRange: { start: DateTime.local(2024, 5, 1), end: DateTime.local(2024, 5, 31) } });
    expect(screen.getByText('screenshot.content_options')).toBeTruthy();
    const chip = button('screenshot.time_info_option');
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    // The caption reaches the preview as its accessible name, a title line and a date line, which
    // lets the test read what is otherwise painted on a canvas.
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe('screenshot.selected_time\n2024.05.01 — 2024.05.31');
    fireEvent.click(chip);
    expect(chip.getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByRole('img').getAttribute('aria-label')).toBeNull();
  });
});
