// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChangeNotifier } from '../common/change_notifier';
import { RecordingButtons } from '../common/component/recording_buttons';
import { GpsRecordingStatus } from '../common/gps_manager';
import { Navigator } from '../common/navigation/navigator_view';
import { Themed } from '../common/testing/ui_test_environment';
import { FakeHaptics } from '../platform/haptics/fake_haptics';
import { setHaptics } from '../platform/haptics/haptics';
import { installPermissionTestEnvironment } from '../common/testing/permission_test_environment';
import { AppServicesProvider, type AppSharedServices } from './app_services';
import { navigatorKey } from './utils/nav_helper';

/**
 * Vitest moves vi.mock above the imports, so the object its factory returns has to exist that
 * early too; vi.hoisted lifts it along. A plain const would still be uninitialised when an import
 * pulls in the mocked api.
 */
const core = vi.hoisted(() => ({ writeLog: () => {}, hasOngoingJourney: async () => false }));
vi.mock('../native_core/api/api', () => core);

const env = installPermissionTestEnvironment();

// A new fake for each test, taken out again afterwards, so nothing one test leaves in it reaches
// the next.
beforeEach(() => setHaptics(new FakeHaptics()));
afterEach(() => setHaptics(null));

/**
 * Stands in for the GpsManager with no recording under way, so the controls offer to start a
 * journey. The spy resolves to true, as if a change had worked; the test can therefore tell a flow
 * that stopped early from one that asked and was turned down.
 */
class IdleManager extends ChangeNotifier {
  recordingStatus = GpsRecordingStatus.none;
  readonly changeRecordingState = vi.fn(async () => true);
}

describe('AppServicesProvider', () => {
  test('hands the recording controls the start-up permission flow: its sheet shows, and a location still refused after it records nothing', async () => {
    const manager = new IdleManager();
    // The cast goes through unknown because bare notifiers lack most members of the real services.
    // A control added to this tree that reads more of them needs those members here as well.
    const services = { gpsManager: manager, updateNotifier: new ChangeNotifier(), achievementStatsStore: new ChangeNotifier() } as unknown as AppSharedServices;
    render(
      <AppServicesProvider services={services}>
        <Navigator navigatorKey={navigatorKey} home={<RecordingButtons />} />
      </AppServicesProvider>,
      { wrapper: Themed },
    );
    act(() => fireEvent.click(screen.getByText('home.start_new_journey')));
    // The tap starts asynchronous work, so the sheet can be looked up only once that has settled.
    await env.settle();
    expect(screen.getByText('permission_sheet.title')).toBeTruthy();
    act(() => fireEvent.click(screen.getByText('permission_sheet.skip')));
    await env.settle();
    expect(screen.queryByText('permission_sheet.title')).toBeNull();
    // Skipping leaves the location refused, so the tap that began the flow must end before it
    // reaches the manager.
    expect(manager.changeRecordingState).not.toHaveBeenCalled();
  });
});
