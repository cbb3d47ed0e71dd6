// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import saveIcon from '@iconify-icons/ic/round-save-alt';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppButton, AppIconButton, type AppButtonSize, type AppButtonVariant } from './app_button';
import { AppCheckbox } from './app_checkbox';
import { renderInTheme, setUpKit, tearDownKit } from './testing/kit_harness';

beforeEach(async () => {
  await setUpKit();
});

// Unmounts the rendered tree first, so no component is still mounted when the kit is torn down.
afterEach(() => {
  cleanup();
  tearDownKit();
});

/**
 * Custom properties have to be read by name from the inline style; this sees what the component
 * passed on, not what the stylesheet makes of it.
 */
const prop = (el: HTMLElement, name: string) => el.style.getPropertyValue(name);

describe('AppButton', () => {
  it.each<[AppButtonVariant, boolean, string]>([
    ['primary', false, 'rgb(184 234 114 / 1)'],
    ['primary', true, 'rgb(184 234 114 / 1)'],
    ['secondary', false, 'rgb(255 255 255 / 1)'],
    ['secondary', true, 'rgb(23 25 24 / 1)'],
    ['danger', false, 'rgb(199 72 93 / 1)'],
    ['danger', true, 'rgb(255 111 125 / 1)'],
  ])('%s fill (dark theme %s)', (variant, dark, fill) => {
    renderInTheme(<AppButton label="Go" variant={variant} onPressed={() => {}} />, { dark });
    // The primary fill is the same in both themes because it is the seed colour, not a palette
    // entry; the other two variants read the palette and so differ.
    expect(prop(screen.getByRole('button'), '--tf-button-fill')).toBe(fill);
  });

  it('light primary regular: 44 high, radius 14, brand green, 14 px bold on-accent text', () => {
    // With neither variant nor size given, this also pins the defaults, `primary` and `regular`.
    renderInTheme(<AppButton label="Go" onPressed={() => {}} />);
    const button = screen.getByRole('button');
    expect(prop(button, '--tf-button-height')).toBe('44px');
    expect(prop(button, '--tf-button-radius')).toBe('14px');
    expect(prop(button, '--tf-button-font-size')).toBe('14px');
    expect(prop(button, '--tf-button-fill')).toBe('rgb(184 234 114 / 1)');
    expect(prop(button, '--tf-button-text')).toBe('rgb(63 145 84 / 1)');
  });

  it.each<AppButtonVariant>(['primary', 'secondary', 'danger'])('without an action a %s button has the disabled colours whatever its alpha', (variant) => {
    // The 0.3 must leave no trace: a disabled button passes no alpha on, so its fill keeps opacity
    // 1.
    renderInTheme(<AppButton label="Go" variant={variant} backgroundAlpha={0.3} />);
    const button = screen.getByRole('button') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(prop(button, '--tf-button-fill')).toBe('rgb(231 235 217 / 1)'); // border
    expect(prop(button, '--tf-button-text')).toBe('rgb(156 165 159 / 1)'); // textTertiary
  });

  it('an enabled button takes backgroundAlpha as its fill opacity', () => {
    renderInTheme(<AppButton label="Go" backgroundAlpha={0.5} onPressed={() => {}} />);
    // Half opacity comes out as 128/255, which is 0.502 when rounded, so an expected value of 0.5
    // would fail.
    expect(prop(screen.getByRole('button'), '--tf-button-fill')).toBe('rgb(184 234 114 / 0.502)');
  });

  it.each<[AppButtonSize, number]>([
    ['compact', 15],
    ['regular', 17],
    ['large', 17],
  ])('a loading %s button shows a %d px spinner instead of its icon and ignores taps', (size, spinner) => {
    const onPressed = vi.fn();
    renderInTheme(<AppButton label="Save" icon={saveIcon} size={size} loading onPressed={onPressed} />);
    const button = screen.getByRole('button') as HTMLButtonElement;
    const indicator = screen.getByRole('progressbar');
    expect(indicator.style.width).toBe(`${spinner}px`);
    // The spinner is a span, so finding no `svg` in the button proves that the icon has gone.
    expect(button.querySelector('svg')).toBeNull();
    expect(screen.getByText('Save')).toBeTruthy();
    // Loading counts as disabled even with an action, hence the border colour and not the brand
    // green.
    expect(prop(button, '--tf-button-fill')).toBe('rgb(231 235 217 / 1)');
    fireEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();
  });

  it('radius and fontSize replace the size row', () => {
    renderInTheme(<AppButton label="Go" size="large" radius={18} fontSize={13} onPressed={() => {}} />);
    const button = screen.getByRole('button');
    // The large row has radius 24 and font size 16; both give way to the props, while the height
    // of 52 has no override and stays.
    expect(prop(button, '--tf-button-radius')).toBe('18px');
    expect(prop(button, '--tf-button-font-size')).toBe('13px');
    expect(prop(button, '--tf-button-height')).toBe('52px');
  });

  it('calls onPressed on a tap', () => {
    const onPressed = vi.fn();
    renderInTheme(<AppButton label="Go" onPressed={onPressed} />);
    fireEvent.click(screen.getByRole('button'));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe('AppIconButton', () => {
  it('draws its icon at 0.48 of its diameter', () => {
    renderInTheme(<AppIconButton icon={saveIcon} size={50} onPressed={() => {}} label="Delete" />);
    const button = screen.getByRole('button', { name: 'Delete' });
    expect(button.style.width).toBe('50px');
    // 50 × 0.48 = 24.
    expect(button.querySelector('svg')!.getAttribute('width')).toBe('24');
  });
});

describe('AppCheckbox', () => {
  it('passes the new value to onChanged', () => {
    const onChanged = vi.fn();
    renderInTheme(<AppCheckbox value={false} onChanged={onChanged} />);
    fireEvent.click(screen.getByRole('checkbox'));
    // The box reports the opposite of the `value` it was given, here `!false`; it keeps no state
    // of its own.
    expect(onChanged).toHaveBeenCalledWith(true);
  });

  it('read-only: full colour, no reaction, hidden from assistive technology', () => {
    const onChanged = vi.fn();
    const { container } = renderInTheme(<AppCheckbox value onChanged={onChanged} readOnly />);
    // `aria-hidden` takes the box out of role queries, so the next line has to find it by class.
    expect(screen.queryByRole('checkbox')).toBeNull();
    const box = container.querySelector('.tf-checkbox') as HTMLButtonElement;
    // The button is not natively disabled. What stops the click below is that a read-only box gets
    // no click handler, even though `onChanged` was passed.
    expect(box.disabled).toBe(false);
    expect(prop(box, '--tf-checkbox-border')).toBe('rgb(63 145 84 / 1)');
    fireEvent.click(box);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('without onChanged and not read-only it is drawn disabled', () => {
    renderInTheme(<AppCheckbox value />);
    // Unlike a read-only box, a disabled one stays visible to assistive technology and is found by
    // its role.
    const box = screen.getByRole('checkbox') as HTMLButtonElement;
    expect(box.disabled).toBe(true);
    expect(prop(box, '--tf-checkbox-border')).toBe('rgb(231 235 217 / 1)');
  });
});
