/*
 * Runs ForegroundManager against the real BrowserForegroundService on top of fake notifications,
 * so the tests see both the reference count's effect and what the user would see. Each test loads
 * fresh modules, calls init unless its absence is the point, then acquires and releases. Start
 * failures are injected by replacing startService, and the number of stopService calls reveals
 * what the count was.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so the object its factory returns has to be created in
 * vi.hoisted to exist by then.
 */
const core = vi.hoisted(() => ({ writeLog: vi.fn<(a: { message: string }) => void>() }));
vi.mock('../native_core/api/api', () => core);

// The manager is one per process; each test gets a fresh module and so a fresh manager.
async function load() {
  // The imports below must come after this reset. They then share one new module registry, so the
  // exception class returned to a test is the same one the manager checks with instanceof.
  vi.resetModules();
  const { ForegroundManager } = await import('./foreground_manager');
  const { BrowserForegroundService } = await import('../platform/foreground_service/browser_foreground_service');
  const { FakeOngoingNotifications } = await import('../platform/foreground_service/fake_ongoing_notifications');
  const { setForegroundService, ServiceAlreadyStartedException } = await import('../platform/foreground_service/foreground_service');
  const { initLog } = await import('./log');
  initLog();
  const notifications = new FakeOngoingNotifications();
  const service = new BrowserForegroundService(notifications);
  setForegroundService(service);
  return { manager: ForegroundManager.instance, service, notifications, ServiceAlreadyStartedException };
}

beforeEach(() => core.writeLog.mockReset());

describe('ForegroundManager', () => {
  it('fails to acquire before init', async () => {
    const { manager } = await load();
    await expect(manager.acquire()).rejects.toThrow('ForegroundManager not initialized. Call init() first.');
  });

  it('two acquisitions show one notification, cleared only after the second release', async () => {
    const { manager, notifications } = await load();
    manager.init();
    await manager.acquire();
    await manager.acquire();
    expect(notifications.showCount).toBe(1);
    // The expected texts are the translation keys themselves, which is what tr yields in this
    // test.
    expect(notifications.shown.get('location_channel')).toEqual({
      channelName: 'location_service.android_foreground_notification_channel_name',
      title: 'location_service.android_foreground_notification_title',
      text: 'location_service.android_foreground_notification_text',
    });
    await manager.release();
    expect(notifications.shown.has('location_channel')).toBe(true);
    await manager.release();
    expect(notifications.shown.has('location_channel')).toBe(false);
  });

  it('a release at a count of 0 leaves a service that something else started running', async () => {
    const { manager, service, notifications } = await load();
    manager.init();
    // Started past the manager, so its count is still 0 when release is called.
    await service.startService({ title: 't', text: 'x', callback: () => ({ onStart() {}, onRepeatEvent() {}, onDestroy() {} }) });
    await manager.release();
    expect(await service.isRunningService()).toBe(true);
    expect(notifications.shown.size).toBe(1);
  });

  it('counts a service reported as already started as acquired', async () => {
    const { manager, service, ServiceAlreadyStartedException } = await load();
    manager.init();
    // The service never really runs here. The acquisition must still count, or the release below
    // would find 0 and not call stopService.
    vi.spyOn(service, 'startService').mockResolvedValue({ success: false, error: new ServiceAlreadyStartedException() });
    await expect(manager.acquire()).resolves.toBeUndefined();
    const stop = vi.spyOn(service, 'stopService');
    await manager.release();
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('a failed start fails the acquisition and takes no reference', async () => {
    const { manager, service } = await load();
    manager.init();
    // Only the first start fails. Had that attempt kept its reference, the next acquire would
    // raise the count to 2 and the single release would leave 1, with no stop.
    vi.spyOn(service, 'startService').mockResolvedValueOnce({ success: false, error: new Error('not allowed') });
    await expect(manager.acquire()).rejects.toThrow('Failed to start foreground service: Error: not allowed');
    await manager.acquire();
    const stop = vi.spyOn(service, 'stopService');
    await manager.release();
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
