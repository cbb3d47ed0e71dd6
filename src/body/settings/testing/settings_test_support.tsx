/*
 * Lets tests mount a settings page with a small set of shared services. A test builds the
 * services, passes them to the render helper and then drives the page through the same objects,
 * changing the recording status or the update notifier and watching the page react.
 */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { AppServicesProvider, type AppSharedServices } from '../../../app/app_services';
import { navigatorKey } from '../../../app/utils/nav_helper';
import { ChangeNotifier } from '../../../common/change_notifier';
import { GpsRecordingStatus } from '../../../common/gps_manager';
import { Navigator } from '../../../common/navigation/navigator_view';
import { LocationBackend } from '../../../common/service/location/location_service';
import { Themed } from '../../../common/testing/ui_test_environment';
import { UpdateNotifier } from '../../../common/update_notifier';

/** The part of the recording manager the settings read: its status and backend. */
export class FakeRecordingManager extends ChangeNotifier {
  recordingStatus = GpsRecordingStatus.none;
  locationBackend = LocationBackend.tracelet;
  /**
   * Reports success but leaves locationBackend as it was; a test that needs the new backend has to
   * assign it itself.
   */
  readonly setLocationBackend = vi.fn(async () => true);

  set(status: GpsRecordingStatus): void {
    // Assigned before notifying, so listeners that read the status in their callback get the new
    // one.
    this.recordingStatus = status;
    this.notifyListeners();
  }
}

export interface SettingsServices {
  gpsManager: FakeRecordingManager;
  updateNotifier: UpdateNotifier;
}

/**
 * By default the fetch finds no update; a test can pass its own to control the result.
 */
export function settingsServices(fetchUpdateUrl: (options: { force: boolean }) => Promise<string | null> = async () => null): SettingsServices {
  return { gpsManager: new FakeRecordingManager(), updateNotifier: new UpdateNotifier(fetchUpdateUrl, Promise.resolve()) };
}

/** Shows a settings page as the app root does: under the shared services, on the app navigator. */
export function renderSettings(page: ReactNode, services: SettingsServices): void {
  // The cast hides that this is a partial set: a page that reads any other shared service gets
  // undefined. Listeners on the statistics store work, but it holds no data.
  const shared = { ...services, achievementStatsStore: new ChangeNotifier() } as unknown as AppSharedServices;
  render(
    <AppServicesProvider services={shared}>
      <Navigator navigatorKey={navigatorKey} home={page} />
    </AppServicesProvider>,
    { wrapper: Themed },
  );
}
