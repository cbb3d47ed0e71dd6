// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppServicesProvider, type AppSharedServices } from '../../../app/app_services';
import { AppLayout } from '../../../common/app_layout';
import { AppLayoutScope } from '../../../common/app_layout_scope';
import { ChangeNotifier } from '../../../common/change_notifier';
import { GpsRecordingStatus, type GpsManager } from '../../../common/gps_manager';
import { EdgeInsets, Size } from '../../../platform/support/layout_geometry';
import { Navigator } from '../../../common/navigation/navigator_view';
import { LocationData } from '../../../common/service/location/location_service';
import { installUiTestEnvironment, Themed } from '../../../common/testing/ui_test_environment';
import { windowMetrics } from '../../../platform/window_metrics/window_metrics';
import { NormalMapOverlay } from './normal_map_overlay';

// Vitest moves this above the imports, so the overlay's components receive these stubs instead of
// the native core when they load.
vi.mock('../../../native_core/api/api', () => ({ getCurrentMainMapLayerFilter: () => null, setMainMapLayerFilter: async () => {}, writeLog: () => {} }));

/**
 * Has to be hoisted, because the mock factory below is moved above ordinary declarations. The
 * mocked buttons take no props and are not memoized, so the count goes up whenever the overlay's
 * body renders, which makes an unwanted rebuild visible.
 */
const builds = vi.hoisted(() => ({ recordingButtons: 0 }));
vi.mock('../../../common/component/recording_buttons', () => ({
  RecordingButtons: () => {
    builds.recordingButtons++;
    return <div data-testid="recording-buttons" style={{ height: 52 }} />;
  },
}));

installUiTestEnvironment();

/**
 * Stands in for the GPS manager with the two fields these tests change, and notifies its listeners
 * through the real notifier.
 */
class FakeGps extends ChangeNotifier {
  recordingStatus = GpsRecordingStatus.none;
  latestPosition: LocationData | null = null;
  set(change: Partial<Pick<FakeGps, 'recordingStatus' | 'latestPosition'>>) {
    // The fields change before the notification, so that listeners read the new values when they
    // are called.
    Object.assign(this, change);
    this.notifyListeners();
  }
}

let gps: FakeGps;

beforeEach(() => {
  // A new manager for each test keeps a recording status or a listener from one test out of the
  // next.
  gps = new FakeGps();
  builds.recordingButtons = 0;
});

function layoutFor(size: Size): AppLayout {
  return AppLayout.resolve({ media: windowMetrics({ size, viewPadding: new EdgeInsets(0, 24, 0, 16) }), navigationVisible: false, size });
}

function show(layout: AppLayout, overlay: ReactNode) {
  // The casts hide that just these three services exist here; a component that reads another one
  // gets undefined. The manager is picked up when this runs, so a test can set its status first
  // and have it seen by the first render.
  const services = { gpsManager: gps as unknown as GpsManager, updateNotifier: new ChangeNotifier(), achievementStatsStore: new ChangeNotifier() } as unknown as AppSharedServices;
  return render(
    <Themed>
      <AppServicesProvider services={services}>
        <Navigator home={<AppLayoutScope.Provider layout={layout}>{overlay}</AppLayoutScope.Provider>} />
      </AppServicesProvider>
    </Themed>,
  );
}

/**
 * Shared by several tests, so it must not be changed; a test that needs a variation derives its
 * own object from it.
 */
const phone = layoutFor(new Size(390, 844));
const boxOf = (el: HTMLElement) => ({ left: parseFloat(el.style.left), top: parseFloat(el.style.top), width: parseFloat(el.style.width), height: parseFloat(el.style.height) });
/**
 * Returns null instead of throwing, so the same helper serves the checks for presence and for
 * absence.
 */
const recIndicator = () => screen.queryByTestId('rec-indicator');

describe('NormalMapOverlay', () => {
  it('shows nothing before the layout is ready, not even the recording controls', () => {
    // Inherits everything from the phone layout and shadows just the ready flag with an own
    // property, which leaves the shared layout ready for the other tests.
    const notReady = Object.create(phone, { ready: { value: false } }) as AppLayout;
    show(notReady, <NormalMapOverlay trackingMode="off" onTrackingPressed={() => {}} />);
    expect(screen.queryByTestId('normal-map-overlay')).toBeNull();
    expect(screen.queryByTestId('recording-buttons')).toBeNull();
  });

  it.each([
    ['a phone', new Size(390, 844), 'vertical'],
    ['a screen whose controls region is under 260 high', new Size(844, 250), 'horizontal'],
  ])('places recording and map controls in their regions on %s', (_name, size, axis) => {
    const layout = layoutFor(size);
    show(layout, <NormalMapOverlay trackingMode="off" onTrackingPressed={() => {}} />);
    const controls = screen.getByTestId('map-controls');
    expect(controls.dataset.axis).toBe(axis);
    expect(layout.mapControlsAxis).toBe(axis);
    // The group with the test id is laid out as display: contents and has no box. The barrier
    // around it carries the flex direction, and the barrier's parent carries the bounds from the
    // layout.
    const barrier = controls.closest<HTMLElement>('[data-pointer-barrier]')!;
    expect(barrier.style.flexDirection).toBe(axis === 'vertical' ? 'column' : 'row');
    const mc = layout.mapControlsBounds;
    expect(boxOf(barrier.parentElement!)).toEqual({ left: mc.left, top: mc.top, width: mc.width, height: mc.height });
    const rc = layout.recordingControlsBoundsFor;
    expect(boxOf(screen.getByTestId('recording-buttons').parentElement!)).toEqual({ left: rc.left, top: rc.top, width: rc.width, height: rc.height });
    // The query returns elements in document order, so this checks the order of the three controls
    // as well as their presence.
    expect([...controls.querySelectorAll('[data-testid$="-button"], [data-testid="accuracy-display"]')].map((c) => c.getAttribute('data-testid'))).toEqual(['tracking-button', 'accuracy-display', 'layer-button']);
  });

  it('shows the REC indicator exactly while recording, and a fix alone does not rebuild the overlay', () => {
    show(phone, <NormalMapOverlay trackingMode="off" onTrackingPressed={() => {}} />);
    // The indicator's element stays in place while nothing is recorded and just has no text, so
    // the empty string is the hidden state and null would mean it was left out.
    expect(recIndicator()!.textContent).toBe('');
    act(() => gps.set({ recordingStatus: GpsRecordingStatus.recording }));
    expect(recIndicator()!.textContent).toBe('REC');
    const offset = phone.recordingIndicatorOffset;
    expect(recIndicator()!.parentElement!.style.left).toBe(`${offset.dx}px`);

    // Taken after the status change, which does rebuild the overlay, so that the comparison below
    // covers the position fix alone.
    const before = builds.recordingButtons;
    act(() => gps.set({ latestPosition: new LocationData({ latitude: 1, longitude: 2, timestampMs: 0, accuracy: 5 }) }));
    expect(builds.recordingButtons).toBe(before);
    // The accuracy display follows the manager by itself: its text changes to 5m although the
    // overlay's body around it was not rendered again.
    expect(screen.getByTestId('accuracy-display').textContent).toBe('5m\nACC');

    // Paused is a state of its own: the journey is still open, but the indicator is driven by
    // recording alone and goes empty.
    act(() => gps.set({ recordingStatus: GpsRecordingStatus.paused }));
    expect(recIndicator()!.textContent).toBe('');
  });

  it('shows a replacement for the recording controls and then no REC indicator, even while recording', () => {
    // Set before the first render, so no notification is needed and the missing indicator can't be
    // explained by an idle manager.
    gps.recordingStatus = GpsRecordingStatus.recording;
    show(phone, <NormalMapOverlay trackingMode="off" onTrackingPressed={() => {}} recordingControls={<div data-testid="replacement" />} controlsKey="tour-controls" />);
    expect(screen.getByTestId('replacement')).toBeTruthy();
    expect(screen.queryByTestId('recording-buttons')).toBeNull();
    expect(recIndicator()).toBeNull();
    // The key marks the laid-out column, not the boxless group inside it.
    expect(screen.getByTestId('map-controls').parentElement!.dataset.controlsKey).toBe('tour-controls');
  });
});
