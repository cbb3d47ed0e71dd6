// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeWakeLock } from '../platform/wake_lock/fake_wake_lock';
import { setScreenWakeLock } from '../platform/wake_lock/wake_lock';
import { argb, cssColor } from '../theme/color';
import { GlobalLoadingOverlay } from './global_loading_overlay';
import { GlobalLoadingManager } from './loading_manager';
import { MMKVUtil } from './mmkv_util';
import { Themed, installUiTestEnvironment } from './testing/ui_test_environment';

/**
 * Called as clock() inside the test, to reach the clock that moves timers by hand.
 */
const clock = installUiTestEnvironment();

beforeEach(() => {
  // Replaces the platform wake lock before the manager is reset and used; afterEach clears both
  // again so no busy state leaks into the next test.
  setScreenWakeLock(new FakeWakeLock());
  GlobalLoadingManager.resetForTest();
});

afterEach(() => {
  setScreenWakeLock(null);
  GlobalLoadingManager.resetForTest();
});

/**
 * An empty async act lets pending promises run and React apply the updates they cause.
 */
const flush = () => act(async () => {});

describe('GlobalLoadingOverlay', () => {
  test.each([
    ['light', argb(89, 0x18, 0x20, 0x16)],
    ['dark', argb(173, 0, 0, 0)],
  ] as const)('in the %s theme: transparent while only navigation is blocked, then the busy colour and card', async (mode, colour) => {
    MMKVUtil.putString('Settings.appearanceMode', mode);
    render(<GlobalLoadingOverlay>page</GlobalLoadingOverlay>, { wrapper: Themed });
    let release!: () => void;
    // Keeps the task pending until release is called, so the busy state can be examined at
    // leisure.
    const gate = new Promise<void>((r) => (release = r));
    // The void matters: returning the promise would make act wait for a task that ends only
    // further down.
    act(() => void GlobalLoadingManager.instance.runWithLoading(() => gate, { blockNavigation: true }));
    const barrier = screen.getByTestId('loading-barrier');
    expect(barrier.style.backgroundColor).toBe('transparent');
    expect(screen.queryByRole('progressbar')).toBeNull();

    await flush();
    // By 200 ms the overlay must be visible; before that the barrier blocks input without changing
    // the picture.
    act(() => clock().advance(200));
    expect(screen.getByTestId('loading-barrier').style.backgroundColor).toBe(cssColor(colour));
    expect(screen.getByRole('progressbar')).toBeTruthy();

    await act(async () => release());
    await flush();
    expect(screen.queryByTestId('loading-barrier')).toBeNull();
  });
});
