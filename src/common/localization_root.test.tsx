// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAssetBundle } from '../platform/asset_bundle/fake_asset_bundle';
import { setRootBundle } from '../platform/asset_bundle/asset_bundle';
import { Localization, tr } from './localization';
import { LocalizationRoot, useLocale, useTr } from './localization_root';

/**
 * This calls the plain `tr`, so the `useLocale` subscription alone makes it re-render when the
 * language changes.
 */
function Greeting() {
  const locale = useLocale();
  return <p data-testid="greeting">{`${locale}: ${tr('common.ok')}`}</p>;
}

/**
 * Subscribes through `useTr` only, so the second way of following the language is checked
 * independently of `Greeting`.
 */
function Button() {
  const tr = useTr();
  return <button>{tr('common.ok')}</button>;
}

function files(): FakeAssetBundle {
  return new FakeAssetBundle({
    'assets/translations/en-US.json': '{"common":{"ok":"OK"}}',
    'assets/translations/zh-CN.json': '{"common":{"ok":"确定"}}',
    'assets/geo/region_names.en-US.json': '{}',
    'assets/geo/region_names.zh-CN.json': '{}',
  });
}

afterEach(() => {
  cleanup();
  setRootBundle(null);
});

describe('LocalizationRoot', () => {
  it('shows the app in the start locale and re-renders it when the language changes', async () => {
    setRootBundle(files());
    render(
      <LocalizationRoot startLocale="zh-CN">
        <Greeting />
        <Button />
      </LocalizationRoot>,
    );
    // The query has to wait: the root renders null until the load started by its mount effect has
    // made a table active.
    expect(await screen.findByText('zh-CN: 确定')).toBeTruthy();
    expect(document.documentElement.lang).toBe('zh-CN');
    // Awaiting the switch inside `act` flushes the re-renders it causes, so the synchronous
    // queries below already see the English texts.
    await act(() => Localization.instance.setLocale('en-US'));
    expect(screen.getByTestId('greeting').textContent).toBe('en-US: OK');
    expect(screen.getByRole('button').textContent).toBe('OK');
  });

  it('shows the loading error in place of the app', async () => {
    setRootBundle(new FakeAssetBundle({}));
    render(
      <LocalizationRoot startLocale="en-US">
        <Greeting />
      </LocalizationRoot>,
    );
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('assets/translations/en-US.json');
    // The root tests `error` before `isReady`, so the alert replaces the children even if a table
    // from an earlier load is still active.
    expect(screen.queryByTestId('greeting')).toBeNull();
  });
});
