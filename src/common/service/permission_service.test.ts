/*
 * Drives PermissionService against a fake permission platform and an in-memory key-value store,
 * and checks the returned effects, the requests sent and the flags left behind. beforeEach gives
 * each test an empty store and a new platform and service, held in two module variables; a test
 * that needs other statuses calls setUp again, and one that needs failing writes swaps the store.
 * Flags are written and read under their literal key strings, so renaming a stored key in the
 * service breaks these tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeKeyValueStore } from '../../platform/key_value/fake_key_value_store';
import { setKeyValueStoreOpener } from '../../platform/key_value/key_value_store';
import { FakePermissions } from '../../platform/permissions/fake_permissions';
import type { AppPermission, PermissionStatus } from '../../platform/permissions/permissions';
import { log } from '../log';
import { MMKVUtil } from '../mmkv_util';
import { PermissionEffect, PermissionService, PermissionTileStatus } from './permission_service';

// vitest hoists this call above the imports, so writeLog is already a no-op when the modules that
// use it load.
vi.mock('../../native_core/api/api', () => ({ writeLog: () => {} }));

/**
 * Answers false to each write, which lets the tests reach the branches where a put reports
 * failure.
 */
class RefusingStore extends FakeKeyValueStore {
  override set(): boolean {
    return false;
  }
}

let platform: FakePermissions;
let service: PermissionService;

/**
 * Makes the given store the one MMKVUtil works on; the opener is set before init so that init
 * picks it up. Calling it again within a test replaces the store from beforeEach.
 */
async function useStore(store: FakeKeyValueStore, entries: Record<string, boolean | number> = {}) {
  setKeyValueStoreOpener(() => store);
  await MMKVUtil.init();
  // These go straight into the store's map, past set(), in its prefixed text form: true becomes
  // b1, false b0 and 7 becomes i7.
  for (const [key, value] of Object.entries(entries)) {
    store.entries.set(key, typeof value === 'boolean' ? `b${value ? 1 : 0}` : `i${value}`);
  }
}

/**
 * statuses is what a permission reports before it is asked, answers what a request for it returns;
 * they differ where the prompt changes the state, such as denied before and granted after. The
 * service gets a function, so it reads the platform variable at each use.
 */
function setUp(statuses: Partial<Record<AppPermission, PermissionStatus>>, answers: Partial<Record<AppPermission, PermissionStatus>> = {}) {
  platform = new FakePermissions(statuses);
  Object.assign(platform.answers, answers);
  service = new PermissionService(() => platform);
}

beforeEach(async () => {
  vi.restoreAllMocks();
  await useStore(new FakeKeyValueStore());
  setUp({});
});

describe('checkLocationPermission', () => {
  it.each([
    ['granted with the service on', true, 'granted', true],
    ['granted with the service off', false, 'granted', false],
    ['not granted', true, 'denied', false],
  ] as const)('%s', async (_name, serviceOn, status, expected) => {
    setUp({ location: status });
    platform.locationServiceEnabled = serviceOn;
    expect(await service.checkLocationPermission()).toBe(expected);
  });

  // The call must settle with false rather than reject, and the original error object must reach
  // the log next to its text.
  it('turns a failing platform into false and logs it', async () => {
    const error = vi.spyOn(log, 'error');
    platform.failures.location = new Error('boom');
    expect(await service.checkLocationPermission()).toBe(false);
    expect(error).toHaveBeenCalledWith('[PermissionService] checkLocationPermission failed Error: boom', platform.failures.location);
  });
});

describe('readPermissionSnapshot', () => {
  // The platform says granted for location, yet the tile reads (false, true, false): the service
  // is off, the flag is set and the status is not final. Motion has its flag set too, but
  // permanentlyDenied wins and leaves deniedAfterRequest false.
  it('counts location as unusable while the service is off, and tiles asked before as refused', async () => {
    setUp({ location: 'granted', notification: 'denied', activityRecognition: 'permanentlyDenied' });
    platform.locationServiceEnabled = false;
    MMKVUtil.putBool('Permission.requestedLocation', true);
    MMKVUtil.putBool('Permission.requestedNotification', true);
    MMKVUtil.putBool('Permission.requestedMotion', true);
    const s = await service.readPermissionSnapshot();
    expect(s.location).toEqual(new PermissionTileStatus(false, true, false));
    expect(s.notification).toEqual(new PermissionTileStatus(false, true, false));
    // Refused for good is its own state, never "refused after request".
    expect(s.motion).toEqual(new PermissionTileStatus(false, false, true));
    expect(s.battery).toEqual(new PermissionTileStatus(false, false, false));
  });

  it('shows battery as refused only after it was requested, and never as refused for good', async () => {
    MMKVUtil.putBool('Permission.requestedBatteryOptimization', true);
    expect((await service.readPermissionSnapshot()).battery).toEqual(new PermissionTileStatus(false, true, false));
  });

  it('survives a failing location read but not a failing read of the others', async () => {
    const error = vi.spyOn(log, 'error');
    // This failure is caught inside the snapshot, so notifications are still read; no location
    // flag is set, which keeps the location tile all false.
    platform.failures.location = new Error('no location');
    platform.statuses.notification = 'granted';
    const s = await service.readPermissionSnapshot();
    expect(s.location).toEqual(new PermissionTileStatus(false, false, false));
    expect(s.notification.granted).toBe(true);
    expect(error).toHaveBeenCalledWith('[PermissionService] Location status unavailable: Error: no location', expect.anything());

    // The location failure is still in place; what makes the snapshot reject now is the unguarded
    // notification read.
    platform.failures.notification = new Error('no notifications');
    await expect(service.readPermissionSnapshot()).rejects.toThrow('no notifications');
  });
});

describe('start-up sheet version', () => {
  // No version is stored at first, so the old flag supplies 1, which is below 2. Marking the sheet
  // stores 2, and from then on the stored number wins although the old flag is still true.
  it('counts the legacy "shown" flag as version 1 and completes at version 2', () => {
    MMKVUtil.putBool('Permission.sheetShown', true);
    expect(service.startupSheetCompletedVersion).toBe(1);
    expect(service.isStartupSheetCompleted).toBe(false);
    service.markStartupSheetCompleted();
    expect(service.startupSheetCompletedVersion).toBe(2);
    expect(service.isStartupSheetCompleted).toBe(true);
  });

  it('starts at 0 without any trace of an earlier sheet', () => {
    expect(service.startupSheetCompletedVersion).toBe(0);
  });

  it('fails when the version cannot be stored', async () => {
    await useStore(new RefusingStore());
    expect(() => service.markStartupSheetCompleted()).toThrow('Could not save the startup permission sheet version');
  });
});

describe('needAnyPermission', () => {
  // Each row gives the platform statuses and the flags already stored. The rows that expect true
  // leave one permission open and settle the others, so just that one check can give the result. A
  // permission left out takes the fake's default, which has to be an askable status for these rows
  // to work.
  it.each([
    [
      'settled: location usable, battery and motion asked once, notifications refused for good',
      { location: 'granted', notification: 'permanentlyDenied' },
      { 'Permission.requestedBatteryOptimization': true, 'Permission.requestedMotion': true },
      false,
    ],
    [
      'location not usable, whatever else holds',
      { location: 'denied', ignoreBatteryOptimizations: 'granted', notification: 'granted', activityRecognition: 'granted' },
      {},
      true,
    ],
    ['battery neither granted nor asked', { location: 'granted', notification: 'granted', activityRecognition: 'granted' }, {}, true],
    [
      'notifications askable and never asked',
      { location: 'granted', ignoreBatteryOptimizations: 'granted', activityRecognition: 'granted' },
      {},
      true,
    ],
    [
      'motion askable and never asked',
      { location: 'granted', ignoreBatteryOptimizations: 'granted', notification: 'granted' },
      {},
      true,
    ],
    [
      'motion refused for good needs nothing more',
      { location: 'granted', ignoreBatteryOptimizations: 'granted', notification: 'granted', activityRecognition: 'permanentlyDenied' },
      {},
      false,
    ],
  ] as const)('%s', async (_name, statuses, flags, expected) => {
    setUp(statuses);
    for (const [key, value] of Object.entries(flags)) MMKVUtil.putBool(key, value);
    expect(await service.needAnyPermission()).toBe(expected);
  });
});

describe('runLocationRequest', () => {
  // The permission is granted here, yet the service check comes first and ends the flow with
  // openLocationSettings, the third argument. The empty request list and the unset flag show that
  // nothing after it ran.
  it('sends the user to the location settings while the service is off, without asking or remembering', async () => {
    setUp({ location: 'granted' });
    platform.locationServiceEnabled = false;
    expect(await service.runLocationRequest()).toEqual([new PermissionEffect(null, false, true)]);
    expect(platform.requests).toEqual([]);
    expect(MMKVUtil.getBool('Permission.requestedLocation')).toBe(false);
  });

  // The columns are the status found, the answer to the prompt, the effects and the requests in
  // order. An undefined answer marks rows where location itself is not prompted for: granted goes
  // directly on to locationAlways, while restricted and permanentlyDenied stop with an effect.
  it.each([
    ['already granted: asks for location at all times', 'granted', undefined, [], ['locationAlways']],
    ['granted now: asks for location at all times', 'denied', 'granted', [], ['location', 'locationAlways']],
    [
      'refused once: explains',
      'denied',
      'denied',
      [new PermissionEffect('location_service.location_permission_denied')],
      ['location'],
    ],
    [
      'refused for good by the request: explains and opens the settings',
      'denied',
      'permanentlyDenied',
      [new PermissionEffect('location_service.location_permission_permanently_denied', true)],
      ['location'],
    ],
    [
      'not offered on this page at all: explains why, without asking or opening settings',
      'restricted',
      undefined,
      [new PermissionEffect('location_service.location_needs_secure_connection')],
      [],
    ],
    [
      'refused for good before: does not ask',
      'permanentlyDenied',
      undefined,
      [new PermissionEffect('location_service.location_permission_permanently_denied', true)],
      [],
    ],
  ] as const)('%s', async (_name, status, answer, effects, requests) => {
    setUp({ location: status }, answer ? { location: answer } : {});
    expect(await service.runLocationRequest()).toEqual(effects);
    expect(platform.requests).toEqual(requests);
    // Each path that finds location not granted stores the flag, even those without a prompt; a
    // location found granted leaves it unset.
    expect(MMKVUtil.getBool('Permission.requestedLocation')).toBe(status !== 'granted');
  });
});

describe('runMotionRequest', () => {
  const denied = 'permission_sheet.motion_denied_power_saving_off';

  // The second and third rows share status and answer and differ in askedBefore: false gives an
  // effect that only explains, true one that also opens the settings.
  it.each([
    ['first refusal only explains', 'denied', 'denied', false, [new PermissionEffect(denied)]],
    ['first request ending refused for good still only explains', 'denied', 'permanentlyDenied', false, [new PermissionEffect(denied)]],
    ['a refusal for good after an earlier request opens the settings', 'denied', 'permanentlyDenied', true, [new PermissionEffect(denied, true)]],
    ['granted now', 'denied', 'granted', false, []],
  ] as const)('%s', async (_name, status, answer, askedBefore, effects) => {
    setUp({ activityRecognition: status }, { activityRecognition: answer });
    if (askedBefore) MMKVUtil.putBool('Permission.requestedMotion', true);
    expect(await service.runMotionRequest()).toEqual(effects);
    expect(MMKVUtil.getBool('Permission.requestedMotion')).toBe(true);
  });

  it('opens the settings without asking when motion is refused for good', async () => {
    setUp({ activityRecognition: 'permanentlyDenied' });
    expect(await service.runMotionRequest()).toEqual([new PermissionEffect(denied, true)]);
    expect(platform.requests).toEqual([]);
  });

  // The flag is written before the prompt, so a failed write stops the flow while no request has
  // been sent yet.
  it('fails when the request cannot be remembered', async () => {
    await useStore(new RefusingStore());
    await expect(service.runMotionRequest()).rejects.toThrow('Could not save the motion permission request state');
    expect(platform.requests).toEqual([]);
  });
});

describe('runBatteryRequest', () => {
  // Granted alone does not skip the request: the first call finds no flag, asks and sets it. The
  // second finds both and returns early, so the count stays at 1.
  it('asks until the exemption was requested once and is granted', async () => {
    setUp({ ignoreBatteryOptimizations: 'granted' });
    expect(await service.runBatteryRequest()).toEqual([]);
    expect(platform.requests).toEqual(['ignoreBatteryOptimizations']);
    expect(MMKVUtil.getBool('Permission.requestedBatteryOptimization')).toBe(true);
    await service.runBatteryRequest();
    expect(platform.requests).toHaveLength(1);
  });
});

describe('runNotificationRequest', () => {
  const denied = 'unexpected_exit_notification.notification_permission_denied';

  it.each([
    ['found granted', 'granted', undefined, true, []],
    ['granted by the request', 'denied', 'granted', true, []],
    ['refused by the request', 'denied', 'denied', false, [new PermissionEffect(denied)]],
    ['refused for good by the request', 'denied', 'permanentlyDenied', false, [new PermissionEffect(denied, true)]],
  ] as const)('%s', async (_name, status, answer, enabled, effects) => {
    setUp({ notification: status }, answer ? { notification: answer } : {});
    // Seeding the opposite value makes the final check prove a write: a row that expects true
    // starts from false.
    MMKVUtil.putBool('isUnexpectedExitNotificationEnabled', !enabled);
    expect(await service.runNotificationRequest()).toEqual(effects);
    expect(MMKVUtil.getBool('isUnexpectedExitNotificationEnabled')).toBe(enabled);
  });

  it('opens the settings without asking when refused for good, leaving the switch alone', async () => {
    setUp({ notification: 'permanentlyDenied' });
    expect(await service.runNotificationRequest()).toEqual([new PermissionEffect(denied, true)]);
    expect(platform.requests).toEqual([]);
    expect(MMKVUtil.getBool('Permission.requestedNotification')).toBe(true);
    // Nothing was stored for the switch, so with a default of true this read would reveal a
    // written false.
    expect(MMKVUtil.getBool('isUnexpectedExitNotificationEnabled', { defaultValue: true })).toBe(true);
  });
});

describe('logPermissionState', () => {
  // The version reads 1 because only the old sheet flag is set, and the exit notification reads
  // true because nothing is stored for it. locationAlways is fixed text, not a queried status.
  it('writes the whole state in one line', async () => {
    const info = vi.spyOn(log, 'info');
    setUp({ location: 'granted', ignoreBatteryOptimizations: 'denied', notification: 'permanentlyDenied', activityRecognition: 'granted' });
    platform.locationServiceEnabled = false;
    MMKVUtil.putBool('Permission.sheetShown', true);
    MMKVUtil.putBool('Permission.requestedNotification', true);
    await service.logPermissionState('sheet_open');
    expect(info).toHaveBeenCalledWith(
      '[PermissionState] event=sheet_open os={locationServiceEnabled=false location=granted locationAlways=n/a ' +
        'batteryOptimization=denied notification=permanentlyDenied motion=granted} mmkv={permissionSheetShown=true ' +
        'permissionSheetCompletedVersion=1 requestedLocation=false requestedBatteryOptimization=false ' +
        'requestedNotification=true requestedMotion=false unexpectedExitNotificationEnabled=true}',
    );
  });

  // Motion is the last status to be read; one failing read is enough to replace the state line
  // with an error line, and the promise still resolves.
  it('logs its own failure instead of failing', async () => {
    const error = vi.spyOn(log, 'error');
    platform.failures.activityRecognition = new Error('gone');
    await expect(service.logPermissionState('sheet_close')).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('[PermissionState] log failed event=sheet_close Error: gone', platform.failures.activityRecognition);
  });
});
