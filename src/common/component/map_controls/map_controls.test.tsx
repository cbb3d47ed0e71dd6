// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LayerFilter } from '../../../native_core/records';
import { ChangeNotifier } from '../../change_notifier';
import type { GpsManager } from '../../gps_manager';
import { GpsManagerProvider } from '../../gps_manager_scope';
import { MainMapLayersProvider } from '../../main_map_layers_scope';
import { Navigator } from '../../navigation/navigator_view';
import { LocationData } from '../../service/location/location_service';
import { installUiTestEnvironment, Themed } from '../../testing/ui_test_environment';
import { accuracyLevelOf, AccuracyDisplay } from './accuracy_display';
import { LayerButton } from './layer_button';
import { MapCopyrightButton } from './map_copyright_button';
import { TrackingButton } from './tracking_button';
import nearMe from '@iconify-icons/ic/round-near-me';
import nearMeDisabled from '@iconify-icons/ic/round-near-me-disabled';

/**
 * Vitest moves vi.mock above the imports, so a plain constant would not be set yet when the
 * factory needs it. vi.hoisted moves this object up as well.
 */
const core = vi.hoisted(() => ({ set: vi.fn(async (_a: unknown) => {}) }));
vi.mock('../../../native_core/api/api', async () => {
  // Imported inside the factory for the same reason: it cannot rely on the file's own imports
  // having run.
  const { LayerFilter } = await import('../../../native_core/records');
  return {
    // Every layer starts switched on, which is the state the LayerButton tests count from.
    getCurrentMainMapLayerFilter: () => new LayerFilter({ current: true, defaultKind: true, flight: true }),
    setMainMapLayerFilter: core.set,
    writeLog: () => {},
  };
});

const clock = installUiTestEnvironment();

/**
 * Stands in for the GPS manager with the one field the display reads, plus the notification that
 * makes it render again. Passing null to `fix` takes the position away.
 */
class FakeGps extends ChangeNotifier {
  latestPosition: LocationData | null = null;
  fix(accuracy: number | null) {
    // Month 4 is May. The time is built from local parts and shown in local time, so the expected
    // text is the same in every time zone.
    this.latestPosition = accuracy === null ? null : new LocationData({ latitude: 31.230416, longitude: 121.473701, timestampMs: new Date(2024, 4, 1, 14, 3, 9).getTime(), accuracy });
    this.notifyListeners();
  }
}

let gps: FakeGps;

beforeEach(() => {
  gps = new FakeGps();
  // The mock is shared by the whole file, so calls from an earlier test would otherwise satisfy a
  // later expectation.
  core.set.mockClear();
});

afterEach(() => vi.restoreAllMocks());

/**
 * Supplies the theme, the fake GPS, the layers scope and a Navigator, so popups and dialogs have a
 * place to open in.
 */
function show(child: ReactNode) {
  return render(
    <Themed>
      <GpsManagerProvider manager={gps as unknown as GpsManager}>
        <MainMapLayersProvider>
          <Navigator home={child} />
        </MainMapLayersProvider>
      </GpsManagerProvider>
    </Themed>,
  );
}

/**
 * An empty async act lets promises that are already resolved run their follow-ups and React apply
 * the updates. It does not move the fake clock.
 */
const settle = () => act(async () => {});

describe('TrackingButton', () => {
  function shown(mode: 'off' | 'displayOnly' | 'displayAndTracking') {
    const onPressed = vi.fn();
    const view = show(<TrackingButton trackingMode={mode} onPressed={onPressed} />);
    const button = screen.getByTestId('tracking-button').querySelector('button')!;
    const result = { glyph: button.querySelector('path')!.getAttribute('d'), colour: button.style.getPropertyValue('--tf-map-control-icon'), onPressed, button };
    return { ...result, unmount: view.unmount };
  }

  it.each([
    ['off', nearMeDisabled, 'muted'],
    ['displayOnly', nearMe, 'muted'],
    ['displayAndTracking', nearMe, 'accent'],
  ] as const)('shows %s with its glyph, %s', (mode, icon, look) => {
    // The accent colour is read from a real render instead of being written down here. That tree
    // is unmounted first, because getByTestId fails when it finds two buttons.
    const accent = shown('displayAndTracking');
    const accentColour = accent.colour;
    accent.unmount();
    const { glyph, colour, onPressed, button } = shown(mode);
    // Takes the path data out of the icon's SVG body, so the test compares the drawn shape and not
    // a name.
    expect(glyph).toBe(/ d="([^"]+)"/.exec(icon.body)![1]);
    expect(colour === accentColour).toBe(look === 'accent');
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe('AccuracyDisplay', () => {
  const display = () => screen.getByTestId('accuracy-display');
  const lit = () => [...display().querySelectorAll('[data-tick]')].filter((t) => t.getAttribute('data-active') === 'true').length;

  // The rows sit on and just beside the limits. 9.99 and 10 share the text 10m but differ in
  // level, which proves that the unrounded value decides; 20 and 50 light two ticks each although
  // their levels differ.
  it.each([
    [9.6, 'excellent', '10m\nACC', 4],
    [9.99, 'excellent', '10m\nACC', 4],
    [10, 'good', '10m\nACC', 3],
    [19.9, 'good', '20m\nACC', 3],
    [20, 'fair', '20m\nACC', 2],
    [50, 'poor', '50m\nACC', 2],
  ])('a fix of %s m is %s: %s with %i lit ticks', async (accuracy, level, text, ticks) => {
    expect(accuracyLevelOf(accuracy)).toBe(level);
    show(<AccuracyDisplay />);
    act(() => gps.fix(accuracy));
    expect(display().textContent).toBe(text);
    expect(display().dataset.level).toBe(level);
    expect(lit()).toBe(ticks);
  });

  it('draws the four ticks along the bottom of the circle, lower right first', () => {
    show(<AccuracyDisplay />);
    act(() => gps.fix(5));
    // A path begins with `M x y A`, so items 1 and 2 after the split are the start point of the
    // arc.
    const starts = [...display().querySelectorAll('path')].map((p) => p.getAttribute('d')!.split(' ').slice(1, 3).map(Number));
    expect(starts).toHaveLength(4);
    // 22 is the centre of the 44px control, and a larger y lies lower.
    for (const [, y] of starts) expect(y!).toBeGreaterThan(22);
    const xs = starts.map(([x]) => x!);
    // Sorting from right to left must change nothing, so the ticks are already drawn in that
    // order.
    expect([...xs].sort((a, b) => b - a)).toEqual(xs);
  });

  it('shows NO GPS without a fix and opens nothing on a tap', () => {
    show(<AccuracyDisplay />);
    expect(display().textContent).toBe('NO\nGPS');
    fireEvent.click(display());
    expect(screen.queryByTestId('accuracy-popup')).toBeNull();
  });

  it("opens the fix's details, and closes them when the fix grows too old", async () => {
    show(<AccuracyDisplay />);
    act(() => gps.fix(12.4));
    act(() => fireEvent.click(display()));
    await settle();
    const popup = screen.getByTestId('accuracy-popup');
    expect(popup.textContent).toContain('12 m');
    expect(popup.textContent).toContain('home.gps_accuracy');
    expect(popup.textContent).toContain('home.gps_signal.good');
    expect(popup.textContent).toContain('31.2304, 121.4737');
    expect(popup.textContent).toContain('2024-05-01 14:03:09');

    // Losing the fix starts the closing; the popup is checked after 200 ms of fake time, which
    // leaves room for it to finish.
    act(() => gps.fix(null));
    await settle();
    act(() => clock().advance(200));
    expect(screen.queryByTestId('accuracy-popup')).toBeNull();
    expect(display().textContent).toBe('NO\nGPS');
  });

  it('closes the details on a tap on them', async () => {
    show(<AccuracyDisplay />);
    act(() => gps.fix(3));
    act(() => fireEvent.click(display()));
    await settle();
    act(() => fireEvent.click(screen.getByTestId('accuracy-popup')));
    act(() => clock().advance(200));
    expect(screen.queryByTestId('accuracy-popup')).toBeNull();
  });
});

describe('LayerButton', () => {
  // Searches the whole document by option and looks again on each call, so a row is read as it
  // stands after a toggle.
  const row = (option: string) => document.querySelector<HTMLButtonElement>(`[data-option="${option}"]`)!;
  const states = () => ['current', 'default_', 'flight'].map((o) => row(o).getAttribute('aria-checked'));

  async function openPopup() {
    const view = show(<LayerButton />);
    act(() => fireEvent.click(screen.getByTestId('layer-button')));
    await settle();
    return view;
  }

  it('shows the three switches in order and lets every one be turned off', async () => {
    await openPopup();
    expect(['current', 'default_', 'flight'].map((o) => row(o).textContent)).toEqual(['journey_kind.current', 'journey_kind.default', 'journey_kind.flight']);
    expect(states()).toEqual(['true', 'true', 'true']);
    // Each click has its own act, so the popup has rendered the previous change before the next
    // row is looked up.
    for (const o of ['current', 'default_', 'flight']) act(() => fireEvent.click(row(o)));
    expect(states()).toEqual(['false', 'false', 'false']);
    // The change reaches the core after a delay; 450 ms of fake time is enough to get past it. The
    // single filter expected below carries all three changes.
    act(() => clock().advance(450));
    await settle();
    expect(core.set).toHaveBeenCalledWith({ layerFilter: new LayerFilter({ current: false, defaultKind: false, flight: false }) });
  });

  it('shows a quick double toggle back where it started and stays open', async () => {
    await openPopup();
    act(() => fireEvent.click(row('flight')));
    // The row changes at once, before any time has passed on the clock, so the display does not
    // wait for the value to be sent.
    expect(states()).toEqual(['true', 'true', 'false']);
    act(() => fireEvent.click(row('flight')));
    expect(states()).toEqual(['true', 'true', 'true']);
  });

  // The clock is not advanced here, so the delay cannot have run out: the call has to come from
  // the flush on unmount.
  it('sends a waiting change at once when it goes away', async () => {
    const { unmount } = await openPopup();
    act(() => fireEvent.click(row('default_')));
    unmount();
    await settle();
    expect(core.set).toHaveBeenCalledWith({ layerFilter: new LayerFilter({ current: true, defaultKind: false, flight: true }) });
  });
});

describe('MapCopyrightButton', () => {
  // A text of blanks counts as no text, so the second and third row both expect that no dialog
  // opens.
  it.each([
    ['a text', '© OpenStreetMap contributors', true],
    ['only spaces', '   ', false],
    ['nothing', null, false],
  ])('with %s', async (_name, text, dialog) => {
    show(<MapCopyrightButton loadAttribution={async () => text} />);
    act(() => fireEvent.click(screen.getByTestId('map-copyright-button')));
    await settle();
    expect(screen.queryByText('home.map_data_source_copyright_title') !== null).toBe(dialog);
    if (dialog) expect(screen.getByText('© OpenStreetMap contributors')).toBeTruthy();
  });

  it('shows no dialog when the map went away while the text loaded', async () => {
    // Filled in when the button asks for the text, so the click has to come before `answer` is
    // called.
    let answer!: (text: string) => void;
    const view = show(<MapCopyrightButton loadAttribution={() => new Promise((r) => (answer = r))} />);
    act(() => fireEvent.click(screen.getByTestId('map-copyright-button')));
    // The new tree lacks the providers of the first one, so React discards the old Navigator
    // together with the button. The answer then arrives for a button that is gone.
    view.rerender(<Themed><Navigator home={null} /></Themed>);
    await act(async () => answer('© Somebody'));
    expect(screen.queryByText('home.map_data_source_copyright_title')).toBeNull();
  });
});
