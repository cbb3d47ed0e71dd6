// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createContext, useContext } from 'react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeHaptics } from '../../platform/haptics/fake_haptics';
import { setHaptics } from '../../platform/haptics/haptics';
import { FakeMotionPreference } from '../../platform/motion/fake_motion_preference';
import { setMotionPreference } from '../../platform/motion/motion_preference';
import { FakeUrlOpener } from '../../platform/url_opener/fake_url_opener';
import { setUrlOpener } from '../../platform/url_opener/url_opener';
import { FakeWindowMetricsSource } from '../../platform/window_metrics/fake_window_metrics';
import { setWindowMetricsSource } from '../../platform/window_metrics/window_metrics';
import { darkAppColors, lightAppColors } from '../../theme/app_colors';
import { cssColor, withOpacity } from '../../theme/color';
import { showCommonDialog } from '../dialog_helper';
import { EdgeInsets, Offset, Size } from '../../platform/support/layout_geometry';
import { MMKVUtil } from '../mmkv_util';
import { BackDispatcher } from '../navigation/back_dispatcher';
import { InheritedThemeScope, Navigator, type BuildContext } from '../navigation/navigator_view';
import { ContextProbe as Probe, Themed, installUiTestEnvironment } from '../testing/ui_test_environment';
import { AppModalRegion, showAppDialog } from './app_dialog';
import { CommonDialog, openMarkdownLink } from './common_dialog';
import { GlobalKey, type NavigatorState } from '../navigation/navigator';

/**
 * Shared by the whole suite: renderApp attaches it to the root navigator, and `dialogs` reads the
 * routes through it.
 */
const navigatorKey = new GlobalKey<NavigatorState>();

/**
 * This is a getter, so tests call clock() to reach the clock they advance.
 */
const clock = installUiTestEnvironment();
let metrics: FakeWindowMetricsSource;
let motion: FakeMotionPreference;
let opener: FakeUrlOpener;

// New fakes for each test keep window sizes, the motion setting and the list of opened links from
// leaking into the next one. They are installed before anything renders, since components and
// routes read them while being built.
beforeEach(() => {
  metrics = new FakeWindowMetricsSource();
  setWindowMetricsSource(metrics);
  motion = new FakeMotionPreference(false);
  setMotionPreference(motion);
  opener = new FakeUrlOpener();
  setUrlOpener(opener);
  setHaptics(new FakeHaptics());
});

// Mirrors the setup: a fake added there needs its reset here.
afterEach(() => {
  setWindowMetricsSource(null);
  setMotionPreference(null);
  setUrlOpener(null);
  setHaptics(null);
});

/**
 * The probe hands over its context during render, which is synchronous, so `home` is set by the
 * time it is returned.
 */
function renderApp(): BuildContext {
  let home!: BuildContext;
  render(<Navigator navigatorKey={navigatorKey} home={<Probe onContext={(c) => (home = c)} />} />, { wrapper: Themed });
  return home;
}

/**
 * The conditional type strips the context from showAppDialog's parameters, so builder and options
 * stay typed as in the real function. act flushes the push, so the dialog is in the document on
 * return, while the promise is still pending.
 */
function open<T>(context: BuildContext, ...args: Parameters<typeof showAppDialog<T>> extends [unknown, ...infer R] ? R : never) {
  let result!: Promise<T | undefined>;
  act(() => {
    result = showAppDialog<T>(context, ...args);
  });
  return result;
}

/**
 * The home route counts too: 1 means no dialog is open, 2 means one is.
 */
const dialogs = () => navigatorKey.currentState?.activeRoutes.length ?? 0;

describe('showAppDialog', () => {
  // The rows cover three outcomes of the width rule: margins of 8 a side at 320, margins of 20 a
  // side at 360, and a width of 560 on a wide window.
  test.each([
    [320, 304],
    [360, 320],
    [1000, 560],
  ])('on a %i-wide window the dialog is %i wide', (width, expected) => {
    metrics.set({ size: new Size(width, 800) });
    const home = renderApp();
    void open(home, () => <p>body</p>);
    expect(screen.getByTestId('dialog-box').style.width).toBe(`${expected}px`);
    // The height limit is the box less 48, here 752.
    expect(screen.getByTestId('dialog-box').style.maxHeight).toBe(`${800 - 48}px`);
  });

  test('a scrim tap does nothing when the barrier does not dismiss', () => {
    const home = renderApp();
    void open(home, () => <p>body</p>, { barrierDismissible: false });
    act(() => fireEvent.click(screen.getByTestId('dialog-barrier')));
    expect(dialogs()).toBe(2);
  });

  test('a scrim tap closes a dismissible dialog without a result', async () => {
    const home = renderApp();
    // No options are passed: only an explicit `false` turns off closing by the scrim.
    const result = open<string>(home, () => <p>body</p>);
    act(() => fireEvent.click(screen.getByTestId('dialog-barrier')));
    await expect(result).resolves.toBeUndefined();
    expect(dialogs()).toBe(1);
  });

  test('back closes a dialog without a result, also one the barrier does not dismiss', async () => {
    const home = renderApp();
    const result = open<string>(home, () => <p>body</p>, { barrierDismissible: false });
    // Back does not go through the scrim's click handler, so barrierDismissible has no say here.
    // `void` keeps the callback from returning a value, so act stays synchronous.
    act(() => void BackDispatcher.instance.handleBack());
    await expect(result).resolves.toBeUndefined();
  });

  // These are the two ends of lerp(0.22, 0.58, darkness): darkness 0 gives 0.22 and darkness 1
  // gives 0.58.
  test.each([
    ['light', lightAppColors, 0.22],
    ['dark', darkAppColors, 0.58],
  ] as const)('in the %s theme the scrim is the shadow colour at %s', (mode, palette, opacity) => {
    // Stored before rendering, so the themed wrapper starts in this mode.
    MMKVUtil.putString('Settings.appearanceMode', mode);
    const home = renderApp();
    void open(home, () => <p>body</p>);
    expect(screen.getByTestId('dialog-barrier').style.backgroundColor).toBe(cssColor(withOpacity(palette.shadow, opacity)));
  });

  test('with reduced motion the dialog is gone at once when closed', () => {
    // Must be set before the dialog opens: a route reads its enter and exit durations once, when
    // it is constructed.
    motion.reduceMotion = true;
    const home = renderApp();
    void open(home, () => <p>body</p>);
    expect(screen.getByText('body').closest('.tf-dialog-transition')?.getAttribute('data-animated')).toBe('false');
    act(() => void BackDispatcher.instance.handleBack());
    // The clock is not advanced, so this passes only if the exit takes no time.
    expect(screen.queryByText('body')).toBeNull();
  });

  test('a closing dialog stays drawn for its 200 ms exit', () => {
    const home = renderApp();
    void open(home, () => <p>body</p>);
    // The clock has not moved since opening, so the dialog closes inside its 280 ms entrance; the
    // exit still takes its own 200 ms, checked on both sides of the limit.
    act(() => void BackDispatcher.instance.handleBack());
    act(() => clock().advance(199));
    expect(screen.queryByText('body')).not.toBeNull();
    act(() => clock().advance(1));
    expect(screen.queryByText('body')).toBeNull();
  });

  test('a dialog opened inside a nested navigator lands on the root navigator and keeps the caller’s theme', () => {
    // The default value is what ThemeText would show if the dialog lost the caller's wrapper, as
    // the root navigator sits outside the provider.
    const Theme = createContext('root theme');
    function ThemeText() {
      return <span>{useContext(Theme)}</span>;
    }
    let inner!: BuildContext;
    render(
      <Navigator
        navigatorKey={navigatorKey}
        home={
          <InheritedThemeScope wrap={(child) => <Theme.Provider value="page theme">{child}</Theme.Provider>}>
            <Navigator home={<Probe onContext={(c) => (inner = c)} />} />
          </InheritedThemeScope>
        }
      />,
      { wrapper: Themed },
    );
    void open(inner, () => <ThemeText />);
    // The root holds home and the dialog, while the nested navigator keeps just its own home.
    expect(navigatorKey.currentState?.activeRoutes).toHaveLength(2);
    expect(inner.navigator?.activeRoutes).toHaveLength(1);
    expect(screen.getByText('page theme')).toBeTruthy();
  });
});

describe('showCommonDialog', () => {
  function ask(home: BuildContext, hasCancel: boolean) {
    let result!: Promise<boolean>;
    act(() => {
      result = showCommonDialog(home, 'Delete it?', { hasCancel, confirmButtonText: 'Yes', cancelButtonText: 'No' });
    });
    return result;
  }

  test('without a cancel button it has one button, and confirming gives true', async () => {
    const home = renderApp();
    const result = ask(home, false);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Yes']);
    act(() => fireEvent.click(screen.getByText('Yes')));
    await expect(result).resolves.toBe(true);
  });

  test('with a cancel button the cancel comes first and gives false', async () => {
    const home = renderApp();
    const result = ask(home, true);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['No', 'Yes']);
    act(() => fireEvent.click(screen.getByText('No')));
    await expect(result).resolves.toBe(false);
  });

  test('closing it by back gives false; a double tap pops one route only', async () => {
    const home = renderApp();
    const first = ask(home, false);
    // Closing by back pops no value, which showAppDialog reports as undefined; showCommonDialog
    // must turn that into false.
    act(() => void BackDispatcher.instance.handleBack());
    await expect(first).resolves.toBe(false);

    const second = ask(home, false);
    // The first dialog may still be drawn, since its exit time has not passed, so the last match
    // is the button of the new one.
    const yes = screen.getAllByText('Yes').at(-1)!;
    // Both clicks share one act, so the second arrives before the closing dialog has been redrawn.
    act(() => {
      fireEvent.click(yes);
      fireEvent.click(yes);
    });
    await expect(second).resolves.toBe(true);
    // The home route is still there; a second pop would have gone for it.
    expect(dialogs()).toBe(1);
  });
});

describe('AppModalRegion', () => {
  test('with an alignment it places the child there, at the dialog width, above the keyboard', () => {
    // The keyboard inset of 300 is unlike the system paddings of 24 and 16, so the padding checked
    // below shows which of them was used.
    metrics.set({ size: new Size(360, 800), viewPadding: new EdgeInsets(0, 24, 0, 16), viewInsets: new EdgeInsets(0, 0, 0, 300) });
    render(
      <AppModalRegion alignment={new Offset(0, -0.6)}>
        <p>toast</p>
      </AppModalRegion>,
      { wrapper: Themed },
    );
    const box = screen.getByTestId('dialog-box');
    // Alignment -1 to 1 maps to 0 to 100%: dy -0.6 gives (-0.6 + 1) / 2 = 20%. Moving the box back
    // by the same share of its own size keeps it inside the region at both extremes.
    expect([box.style.left, box.style.top, box.style.transform]).toEqual(['50%', '20%', 'translate(-50%, -20%)']);
    expect(box.style.width).toBe('320px');
    // Placed content such as a toast is not modal; only the dialog route asks for the dialog role.
    expect(box.getAttribute('role')).toBeNull();
    // Top 0, sides 0, bottom 300: without safeArea the system paddings are left out, but an
    // alignment alone is enough to add the keyboard.
    expect(box.closest<HTMLElement>('.tf-modal-region')!.style.padding).toBe('0px 0px 300px');
  });
});

describe('CommonDialog', () => {
  test('a message of two lines shows two texts; without buttons there is no action row', () => {
    // The message is in braces because a plain JSX attribute string would keep the backslash and
    // the n as two characters.
    const { container } = render(<CommonDialog message={'first\nsecond'} buttons={[]} />, { wrapper: Themed });
    expect([...container.querySelectorAll('.tf-common-dialog__line')].map((p) => p.textContent)).toEqual(['first', 'second']);
    expect(container.querySelector('.tf-dialog-content__actions')).toBeNull();
  });

  test.each([
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['https://example.org/a', 'https://example.org/a'],
    ['mailto:someone@example.org', 'mailto:someone@example.org'],
  ])('a markdown link to %s becomes %s', (url, expected) => {
    const { container } = render(<CommonDialog markdown message={`see [the source](${url})`} buttons={[]} />, { wrapper: Themed });
    // Null covers both a missing anchor and an anchor without an href; the link text must remain
    // either way.
    expect(container.querySelector('a')?.getAttribute('href') ?? null).toBe(expected);
    expect(container.textContent).toContain('the source');
  });

  // Only the absence of the elements is checked, so showing the tags as text would pass as well.
  test('raw HTML in a markdown message is not rendered', () => {
    const { container } = render(<CommonDialog markdown message={'hello <img src=x onerror="alert(1)"><b>bold</b>'} buttons={[]} />, { wrapper: Themed });
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('b')).toBeNull();
  });

  // The alt text becomes the link text, and the image address stands in when it is empty. An image
  // inside a link takes the outer link's target, and a javascript: address leaves plain text with
  // no target.
  test.each([
    ['![the tracker](https://tracker.example/pixel.png)', 'the tracker', 'https://tracker.example/pixel.png'],
    ['![](https://tracker.example/pixel.png)', 'https://tracker.example/pixel.png', 'https://tracker.example/pixel.png'],
    ['[![logo](https://tracker.example/logo.png)](https://example.org/home)', 'logo', 'https://example.org/home'],
    ['![x](javascript:alert(1))', 'x', null],
  ])('a markdown image %s is no image but a link', async (message, text, href) => {
    const { container } = render(<CommonDialog markdown message={message} buttons={[]} />, { wrapper: Themed });
    expect(container.querySelector('img')).toBeNull();
    const shown = screen.getByText(text);
    expect(shown.closest('a')?.getAttribute('href') ?? null).toBe(href);
    // The async act lets promises started by the tap settle before the opener's list is read.
    await act(async () => {
      fireEvent.click(shown);
    });
    // The click is made in every row, so the row without a target also proves that tapping it
    // opens nothing.
    expect(opener.opened).toEqual(href ? [href] : []);
  });

  test('a tapped link opens through the platform opener', async () => {
    render(<CommonDialog markdown message="[map data](https://example.org/copyright)" buttons={[]} />, { wrapper: Themed });
    await act(async () => {
      fireEvent.click(screen.getByText('map data'));
    });
    expect(opener.opened).toEqual(['https://example.org/copyright']);
  });

  test('a link the platform refuses fails with the address', async () => {
    opener.refuse = true;
    // Called directly instead of through a tap, so the test can await the rejection itself.
    await expect(openMarkdownLink('https://example.org/x')).rejects.toThrow('Could not launch url: https://example.org/x');
  });
});
