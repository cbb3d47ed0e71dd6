import { act } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { installUiTestEnvironment } from './ui_test_environment';
import { setAppLifecycle } from '../../platform/app_lifecycle/app_lifecycle';
import { FakeAppLifecycle } from '../../platform/app_lifecycle/fake_app_lifecycle';
import { FakePermissions } from '../../platform/permissions/fake_permissions';
import { setPermissionPlatform } from '../../platform/permissions/permissions';

export interface PermissionTestEnvironment {
  readonly platform: FakePermissions;
  readonly lifecycle: FakeAppLifecycle;
  /** Lets pending flows run and moves the clock on, past dialog transitions by default. */
  settle(ms?: number): Promise<void>;
}

/** The UI test set-up plus a fresh fake permission platform and a resumed app for every test. */
export function installPermissionTestEnvironment(): PermissionTestEnvironment {
  const clock = installUiTestEnvironment();
  let platform = new FakePermissions();
  let lifecycle = new FakeAppLifecycle('resumed');
  beforeEach(() => {
    platform = new FakePermissions();
    setPermissionPlatform(platform);
    lifecycle = new FakeAppLifecycle('resumed');
    setAppLifecycle(lifecycle);
  });
  afterEach(() => {
    setPermissionPlatform(null);
    setAppLifecycle(null);
  });
  const flush = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return {
    get platform() {
      return platform;
    },
    get lifecycle() {
      return lifecycle;
    },
    settle: (ms = 400) =>
      act(async () => {
        await flush();
        clock().advance(ms);
        await flush();
      }),
  };
}
