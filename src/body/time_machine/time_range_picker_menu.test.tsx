// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppHaptics } from '../../common/app_haptics';
import { GlobalKey, type NavigatorState } from '../../common/navigation/navigator';
import { Navigator } from '../../common/navigation/navigator_view';
import { SimpleDate } from '../../common/simple_date_utils';
import { Themed, installUiTestEnvironment } from '../../common/testing/ui_test_environment';
import { JourneyKind } from '../../native_core/records';
import { TimeRangePicker } from './time_range_picker';

const clock = installUiTestEnvironment();

describe('time machine menu', () => {
  it('stays open after every tap, and may leave no kind', () => {
    vi.spyOn(AppHaptics, 'selection').mockImplementation(() => {});
    // The whole epoch value of local noon is passed as a step, so the clock reads 15 June 2025
    // only if it stood at zero before.
    clock().advance(new Date(2025, 5, 15, 12).getTime());
    // The parent records each set but never passes it back as a prop, so the second tap can give
    // an empty set only if the picker keeps its own selection between taps.
    const kinds: Array<ReadonlySet<JourneyKind>> = [];
    const changed = vi.fn();
    render(
      <Themed>
        <Navigator
          navigatorKey={new GlobalKey<NavigatorState>()}
          home={
            <TimeRangePicker
              earliestDate={new SimpleDate(2021, 3, 4)}
              loading={false}
              onRangeChanged={changed}
              journeyKinds={new Set([JourneyKind.defaultKind, JourneyKind.flight])}
              onJourneyKindsChanged={(k) => kinds.push(k)}
            />
          }
        />
      </Themed>,
    );
    act(() => fireEvent.click(screen.getByTestId('time-range-ball')));
    // Looks the entry up again on each call, so an assertion reads the menu as it stands after the
    // last tap; getByRole throws if the name matches no item or several.
    const item = (name: string) => screen.getByRole('menuitemcheckbox', { name: new RegExp(name, 'i') });
    act(() => fireEvent.click(item('Default')));
    act(() => fireEvent.click(item('Flight')));
    expect(kinds.map((k) => [...k])).toEqual([[JourneyKind.flight], []]);
    expect(item('Flight').getAttribute('aria-checked')).toBe('false');

    act(() => fireEvent.click(item('Custom')));
    expect(screen.getByTestId('time-machine-menu')).toBeTruthy();
    // Counts calls since the first render, so opening the menu and the two kind taps are covered
    // as well as the tap on Custom.
    expect(changed).toHaveBeenCalledTimes(1);
    // The granularity column does not take touches in custom mode.
    expect((item('Month').parentElement as HTMLElement).style.pointerEvents).toBe('none');
    expect(screen.getByTestId('custom-start').textContent).toContain('2021-03-04');
  });
});
