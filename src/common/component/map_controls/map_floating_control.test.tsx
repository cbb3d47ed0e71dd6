// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import explore from '@iconify-icons/ic/round-explore';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MapGlassBackButton } from '../map_glass_back_button';
import { renderInTheme, setUpKit, tearDownKit } from '../testing/kit_harness';
import { MapFloatingControl } from './map_floating_control';

// Awaited, so a test renders only after the kit's set-up has finished.
beforeEach(async () => {
  await setUpKit();
});

// Unmounting comes first, so components leave while the kit is still in place.
afterEach(() => {
  cleanup();
  tearDownKit();
});

/**
 * The control hands its icon colour over as an inline custom property, so the button's own style
 * is enough to read and no stylesheet has to apply.
 */
const iconColor = (button: HTMLElement) => button.style.getPropertyValue('--tf-map-control-icon');

describe('MapFloatingControl.button', () => {
  it('runs its action and is labelled by its tooltip, its icon 21 px in the accent colour', () => {
    const onPressed = vi.fn();
    renderInTheme(<MapFloatingControl.button icon={explore} onPressed={onPressed} tooltip="Locate" />);
    const button = screen.getByRole('button', { name: 'Locate' });
    expect(button.querySelector('svg')!.getAttribute('width')).toBe('21');
    expect(iconColor(button)).toBe('rgb(63 145 84 / 1)');
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  // Both rows end in the same colour by different routes: the first has an action but is muted,
  // the second has no action and so counts as not enabled.
  it.each([
    ['muted', { muted: true, onPressed: () => {} }],
    ['disabled', {}],
  ])('%s draws its icon in the secondary text colour', (_, props) => {
    renderInTheme(<MapFloatingControl.button icon={explore} tooltip="Locate" {...props} />);
    expect(iconColor(screen.getByRole('button', { name: 'Locate' }))).toBe('rgb(108 117 103 / 1)');
  });

  it('while busy shows a 20-px spinner, has no action and is a live region', () => {
    const onPressed = vi.fn();
    renderInTheme(<MapFloatingControl.button icon={explore} onPressed={onPressed} tooltip="Locate" busy />);
    const button = screen.getByRole('button', { name: 'Locate' });
    expect(screen.getByRole('progressbar').style.width).toBe('20px');
    // The spinner takes the icon's place instead of joining it.
    expect(button.querySelector('svg')).toBeNull();
    expect(button.getAttribute('aria-live')).toBe('polite');
    // Being busy outranks the given action: it disables the button and also drops its click
    // handler.
    fireEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();
  });
});

describe('MapGlassBackButton', () => {
  it('is a 42 × 42 glass button labelled back', () => {
    const onPressed = vi.fn();
    const { container } = renderInTheme(<MapGlassBackButton onPressed={onPressed} />);
    const box = container.querySelector('.tf-map-back') as HTMLElement;
    // The wrapper carries the size; the glass inside fills it at 100%.
    expect([box.style.width, box.style.height]).toEqual(['42px', '42px']);
    // Under this kit the label comes out as the translation key itself.
    fireEvent.click(screen.getByRole('button', { name: 'common.back' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});
