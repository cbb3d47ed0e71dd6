/*
 * Draws a controlled on/off switch: the position shown comes from value alone, and a tap only asks
 * the owner for the opposite through onChanged, so nothing moves until the owner passes a new
 * value.
 */
import type { CSSProperties } from 'react';
import { colorByDarkness, css, useAppColors } from './kit_colors';

export interface AppSwitchProps {
  value: boolean;
  onChanged?: (value: boolean) => void;
  label?: string;
}

/** A compact on/off switch in the theme's look: a dot on a pill-shaped track. */
export function AppSwitch({ value, onChanged, label }: AppSwitchProps) {
  const c = useAppColors();
  // With no callback there is nobody to ask, so the button is disabled and drawn at half opacity.
  const enabled = !!onChanged;
  const track = value ? c.accentContainer : colorByDarkness(c, 0xffdde2dc, c.surfaceRaised);
  const dot = value ? 18 : 16;
  const style: CSSProperties = {
    position: 'relative',
    boxSizing: 'border-box',
    flex: 'none',
    width: 52,
    height: 32,
    margin: 0,
    padding: 0,
    borderRadius: 16,
    border: `1px solid ${css(c.borderStrong)}`,
    background: css(track),
    cursor: enabled ? 'pointer' : 'default',
    opacity: enabled ? 1 : 0.5,
    transition: 'background-color 150ms ease-out',
    WebkitTapHighlightColor: 'transparent',
  };
  // The 1 px borders leave 50 px inside the 52 px track. When on, left is 52 - 2 - 7 - 18 = 25, so
  // the dot ends at 43, the same 7 px from its edge as when off.
  const thumb: CSSProperties = {
    position: 'absolute',
    top: '50%',
    left: value ? 52 - 2 - 7 - dot : 7,
    width: dot,
    height: dot,
    marginTop: -dot / 2,
    borderRadius: '50%',
    background: css(value ? c.accent : c.textTertiary),
    transition: 'left 150ms ease-out, width 150ms ease-out, height 150ms ease-out, margin 150ms ease-out',
  };
  return (
    <button type="button" role="switch" aria-checked={value} aria-label={label} disabled={!enabled} style={style} onClick={() => onChanged?.(!value)}>
      <span style={thumb} />
    </button>
  );
}
