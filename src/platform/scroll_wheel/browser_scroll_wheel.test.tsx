// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserScrollWheelPicker } from './browser_scroll_wheel';

afterEach(cleanup);

function mount(initialItem = 2) {
  const reported: number[] = [];
  render(<BrowserScrollWheelPicker label="minute" itemCount={60} itemExtent={40} initialItem={initialItem} width={80} onSelectedItemChanged={(i) => reported.push(i)} renderItem={(i) => String(i)} />);
  const wheel = screen.getByRole('listbox', { name: 'minute' });
  return { wheel, reported };
}

const scrollTo = (wheel: HTMLElement, top: number) =>
  act(() => {
    wheel.scrollTop = top;
    fireEvent.scroll(wheel);
  });

describe('BrowserScrollWheelPicker', () => {
  it('starts on its initial item and reports the centred item on every scroll update, once per item', () => {
    const { wheel, reported } = mount(2);
    // Item 2 at 40 pixels per item puts the wheel at 80.
    expect(wheel.scrollTop).toBe(80);
    scrollTo(wheel, 95);
    scrollTo(wheel, 101);
    scrollTo(wheel, 139);
    scrollTo(wheel, 2000);
    scrollTo(wheel, 5000);
    // 95 / 40 rounds to 2, the item already reported; 101 and 139 both round to 3, reported once;
    // 2000 gives 50, and 5000 gives 125, held to the last index 59.
    expect(reported).toEqual([3, 50, 59]);
  });

  it('turns by one item per arrow key, also for presses faster than the scroll', () => {
    const { wheel } = mount(7);
    // The stub moves nothing and no scroll event follows, so the reported item stays 7 and each
    // press has to count on from the target of the press before.
    const scroll = vi.spyOn(wheel, 'scrollTo').mockImplementation(() => {});
    fireEvent.keyDown(wheel, { key: 'ArrowDown' });
    fireEvent.keyDown(wheel, { key: 'ArrowDown' });
    fireEvent.keyDown(wheel, { key: 'ArrowUp' });
    fireEvent.keyDown(wheel, { key: 'ArrowDown' });
    fireEvent.keyDown(wheel, { key: 'ArrowDown' });
    // From item 7 the targets are 8, 9, 8, 9 and 10, each times 40.
    expect(scroll.mock.calls.map(([options]) => (options as ScrollToOptions).top)).toEqual([320, 360, 320, 360, 400]);
  });
});
