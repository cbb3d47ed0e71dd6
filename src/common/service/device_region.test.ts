/*
 * Runs getDeviceRegion against a fake region channel and a fake locale list, one table row per
 * case. A row supplies the channel's answer or failure, the locales and the expected code, and its
 * channel also decides whether a warning is due. Both fakes are installed through module-wide
 * setters, so they are set back to null after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceRegionChannel } from '../../platform/device_region/fake_device_region_channel';
import { setDeviceRegionChannel } from '../../platform/device_region/device_region_channel';
import { FakeSystemLocale } from '../../platform/system_locale/fake_system_locale';
import { setSystemLocale } from '../../platform/system_locale/system_locale';
import { log } from '../log';
import { getDeviceRegion } from './device_region';

afterEach(() => {
  setDeviceRegionChannel(null);
  setSystemLocale(null);
  vi.restoreAllMocks();
});

describe('getDeviceRegion', () => {
  it.each([
    ['a padded lower-case answer', new FakeDeviceRegionChannel(' cn '), ['en-US'], 'CN'],
    ['an empty answer falls back to the locales', new FakeDeviceRegionChannel(''), ['en-US', 'zh-CN'], 'US'],
    ['locales without a country are skipped', new FakeDeviceRegionChannel(null), ['de', 'zh-Hans-CN'], 'CN'],
    ['a failing channel and no country', new FakeDeviceRegionChannel(null, new Error('MissingPlugin')), ['de'], null],
  ])('%s', async (_name, channel, languages, expected) => {
    setDeviceRegionChannel(channel);
    setSystemLocale(new FakeSystemLocale(languages));
    const warning = vi.spyOn(log, 'warning');
    expect(await getDeviceRegion()).toBe(expected);
    // Only a failing channel warns. A null or empty answer, as in the second and third rows, goes
    // on to the locales silently.
    expect(warning).toHaveBeenCalledTimes(channel.failure === null ? 0 : 1);
    if (channel.failure !== null) expect(warning).toHaveBeenCalledWith('Failed to read device region: Error: MissingPlugin');
  });
});
