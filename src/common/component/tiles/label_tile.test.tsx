// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import saveIcon from '@iconify-icons/ic/round-save-alt';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EdgeInsets } from '../../../platform/support/layout_geometry';
import { AppOptionTile } from '../app_option_tile';
import { OptionCard } from '../cards/option_card';
import { SetupTile } from '../setup_tile';
import { renderInTheme, setUpKit, tearDownKit } from '../testing/kit_harness';
import { LabelTile, type LabelTilePosition } from './label_tile';
import { LabelTileContent } from './label_tile_content';

// `setUpKit` is asynchronous, so it is awaited here; each test then begins with a new store and a
// light platform.
beforeEach(async () => {
  await setUpKit();
});

// The tree is unmounted first, so no component is still mounted when the brightness and window
// sources are cleared.
afterEach(() => {
  cleanup();
  tearDownKit();
});

/**
 * Climbs from the title's text to the root of the row, the element that carries the inline styles
 * checked below.
 */
const tileOf = (title: string) => screen.getByText(title).closest('.tf-label-tile') as HTMLElement;

describe('LabelTile', () => {
  // The columns are position, `groupEnd`, corner radii, whether a divider is drawn, and the bottom
  // margin. The `top` and `middle` rows pass `groupEnd` as true and still expect a gap of 0px,
  // since only `single` and `bottom` rows keep one.
  it.each<[LabelTilePosition, boolean, string, boolean, string]>([
    ['single', false, '16px', false, '4px'],
    ['single', true, '16px', false, '8px'],
    ['top', true, '16px 16px 0px 0px', true, '0px'],
    ['middle', true, '0px', true, '0px'],
    ['bottom', false, '0px 0px 16px 16px', false, '4px'],
    ['bottom', true, '0px 0px 16px 16px', false, '8px'],
  ])('%s (groupEnd %s): corners %s, divider %s, gap below %s', (position, groupEnd, radius, divider, gap) => {
    renderInTheme(<LabelTile position={position} title="Row" groupEnd={groupEnd} />);
    const tile = tileOf('Row');
    expect(tile.style.borderRadius).toBe(radius);
    // The divider is an inset box shadow, so an empty `boxShadow` means that there is none.
    expect(tile.style.boxShadow !== '').toBe(divider);
    expect(tile.style.marginBottom).toBe(gap);
  });

  it('an explicit margin replaces the group gap', () => {
    // `groupEnd` alone would give a `single` row a gap of 8px, so 2px can only come from the
    // margin.
    renderInTheme(<LabelTile position="single" title="Row" groupEnd margin={EdgeInsets.all(2)} />);
    expect(tileOf('Row').style.marginBottom).toBe('2px');
  });

  it('a tap in the title area calls only onInfoTap; elsewhere onTap', () => {
    const onTap = vi.fn();
    const onInfoTap = vi.fn();
    renderInTheme(<LabelTile position="single" title="Row" subtitle="More" onTap={onTap} onInfoTap={onInfoTap} value={<LabelTileContent valueText="42" />} />);
    // The subtitle lies inside the title area, whose handler stops the click before it can bubble
    // to the row's `onTap`.
    fireEvent.click(screen.getByText('More'));
    expect(onInfoTap).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    // The value stands outside the title area, so this click bubbles to the row, and the info
    // count stays at 1.
    fireEvent.click(screen.getByText('42'));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onInfoTap).toHaveBeenCalledTimes(1);
  });

  it('without onInfoTap a tap on the title calls onTap and no info mark is drawn', () => {
    const onTap = vi.fn();
    renderInTheme(<LabelTile position="single" title="Row" onTap={onTap} />);
    // No trailing button is passed, so an svg in the title area could only be the info mark.
    expect(screen.getByTestId('label-tile-title-area').querySelector('svg')).toBeNull();
    fireEvent.click(screen.getByText('Row'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('an empty subtitle shows only the title', () => {
    // The title and a subtitle are each drawn as one paragraph, so a single `p` means the subtitle
    // element was left out altogether.
    renderInTheme(<LabelTile position="single" title="Row" subtitle="" />);
    expect(screen.getByTestId('label-tile-title-area').querySelectorAll('p')).toHaveLength(1);
  });

  it('limits the value to its share of the row', () => {
    renderInTheme(<LabelTile position="single" title="Row" valueWidthFraction={0.55} value={<LabelTileContent valueText="long value" showArrow />} />);
    const value = screen.getByText('long value').closest('.tf-label-tile__value') as HTMLElement;
    // In floating point 0.55 * 100 is 55.00000000000001; the tile rounds it to four decimals and
    // drops the trailing zeros, which gives exactly 55%.
    expect(value.style.maxWidth).toBe('55%');
  });
});

describe('LabelTileContent', () => {
  it.each([
    ['no mark', {}, 0],
    ['the arrow', { showArrow: true }, 1],
    ['the icon instead of the arrow', { showArrow: true, icon: saveIcon }, 1],
  ])('shows %s', (_, props, marks) => {
    const { container } = renderInTheme(<LabelTileContent valueText="v" {...props} />);
    const svgs = container.querySelectorAll('svg');
    expect(svgs).toHaveLength(marks);
    // The arrow and the icon both count as one svg, so a piece of the icon's own path data tells
    // which of them was drawn.
    if ('icon' in props) expect(svgs[0].innerHTML).toContain(saveIcon.body.slice(20, 60));
  });
});

describe('AppOptionTile', () => {
  it('without onTap is not a button and takes no taps', () => {
    renderInTheme(<AppOptionTile title="Option" />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  // Both cases pass `selected`, so the difference comes from `trailing` alone: with a chevron the
  // button has no `aria-pressed` attribute at all, rather than the value "false".
  it.each([
    ['selection', 'true'],
    ['chevron', null],
  ] as const)('with trailing %s announces the selected state: %s', (trailing, pressed) => {
    renderInTheme(<AppOptionTile title="Option" selected trailing={trailing} onTap={() => {}} />);
    expect(screen.getByRole('button').getAttribute('aria-pressed')).toBe(pressed);
  });

  // The unselected fill is asked for with an alpha of 0.5 and comes out as 0.502, which is 128 /
  // 255 rounded to three decimals.
  it.each([
    [true, 'rgb(236 249 217 / 0.8784)', 'rgb(184 234 114 / 1)', '1.4px'],
    [false, 'rgb(255 255 255 / 0.502)', 'rgb(231 235 217 / 1)', '1px'],
  ])('selected %s: fill, border colour and width', (selected, fill, border, width) => {
    const { container } = renderInTheme(<AppOptionTile title="Option" selected={selected} unselectedFillAlpha={0.5} icon={saveIcon} />);
    const tile = container.querySelector('.tf-option-tile') as HTMLElement;
    expect(tile.style.getPropertyValue('--tf-tile-fill')).toBe(fill);
    expect(tile.style.getPropertyValue('--tf-tile-border')).toBe(border);
    expect(tile.style.getPropertyValue('--tf-tile-border-width')).toBe(width);
  });

  it('shows leading instead of the icon, and no icon box with neither', () => {
    renderInTheme(<AppOptionTile title="A" icon={saveIcon} leading={<b>L</b>} />);
    expect(screen.getByTestId('option-icon-box').textContent).toBe('L');
    // Without this the first tile would stay in the document and the query below would find its
    // icon box.
    cleanup();
    renderInTheme(<AppOptionTile title="B" />);
    expect(screen.queryByTestId('option-icon-box')).toBeNull();
  });

  it('its action button takes its own taps', () => {
    const onTap = vi.fn();
    const action = vi.fn();
    renderInTheme(<AppOptionTile title="A" onTap={onTap} action={<button onClick={action}>act</button>} />);
    // The action's handler does not stop the event itself, so keeping `onTap` quiet is up to the
    // tile.
    fireEvent.click(screen.getByText('act'));
    expect(action).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
  });
});

describe('OptionCard', () => {
  // Dividers stand only between rows, so n rows have n - 1 of them, and an empty card has 0 rather
  // than -1.
  it.each([
    [3, 2],
    [1, 0],
    [0, 0],
  ])('with dividers and %d rows draws %d dividers', (rows, dividers) => {
    const { container } = renderInTheme(<OptionCard dividers>{Array.from({ length: rows }, (_, i) => <div key={i}>row {i}</div>)}</OptionCard>);
    expect(container.querySelectorAll('.tf-option-card__divider')).toHaveLength(dividers);
  });

  it('with a builder ignores its children', () => {
    // Both sources are given at once, to show that the builder's rows are drawn and the children
    // are not added to them.
    renderInTheme(<OptionCard builder={() => [<div key="b">built</div>]}>{[<div key="c">child</div>]}</OptionCard>);
    expect(screen.getByText('built')).toBeTruthy();
    expect(screen.queryByText('child')).toBeNull();
  });
});

describe('SetupTile', () => {
  it('is one touch target with its trailing element; without onTap it takes no taps', () => {
    const onTap = vi.fn();
    renderInTheme(<SetupTile icon={saveIcon} title="Location" subtitle="Needed to record" trailing={<span>✓</span>} onTap={onTap} minHeight={64} />);
    const tile = document.querySelector<HTMLElement>('.tf-setup-tile')!;
    expect(tile.style.minHeight).toBe('64px');
    // The subtitle has no handler of its own; the click bubbles to the row's `div`, which runs
    // `onTap` once.
    fireEvent.click(screen.getByText('Needed to record'));
    expect(onTap).toHaveBeenCalledTimes(1);
    cleanup();
    renderInTheme(<SetupTile icon={saveIcon} title="Location" trailing={<span>✓</span>} />);
    // Without `onTap` the title is plain text instead of a button, so the row offers no button
    // role.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('is a button named by its title beside its own controls, never one holding them', () => {
    const onTap = vi.fn();
    const onInfo = vi.fn();
    renderInTheme(
      <SetupTile
        icon={saveIcon}
        title="Location"
        subtitle="Needed to record"
        infoIcon={
          <button type="button" aria-label="Info" onClick={(e) => (e.stopPropagation(), onInfo())}>
            i
          </button>
        }
        trailing={<span>✓</span>}
        onTap={onTap}
      />,
    );
    // The name is exactly the title because the subtitle is outside the button and linked to it by
    // `aria-describedby`, which the next check follows to its text.
    const row = screen.getByRole('button', { name: 'Location' });
    expect(row.getAttribute('aria-describedby') && document.getElementById(row.getAttribute('aria-describedby')!)?.textContent).toBe('Needed to record');
    // Interactive elements must not be nested, so each button is searched for another control
    // inside it.
    for (const button of screen.getAllByRole('button')) expect(button.querySelector('button, [role="button"], input')).toBeNull();
    // The title button has no click handler; its click bubbles to the row and counts once. The
    // Info button stops its own click, so `onTap` still stands at 1 after both.
    fireEvent.click(row);
    fireEvent.click(screen.getByRole('button', { name: 'Info' }));
    expect([onTap.mock.calls.length, onInfo.mock.calls.length]).toEqual([1, 1]);
  });
});
