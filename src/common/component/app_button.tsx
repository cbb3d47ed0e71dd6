/*
 * Draws the filled text button and the round icon button. Both get their colours from one lookup
 * by variant and hand them to the stylesheet as custom properties in the inline style. A single
 * `enabled` flag picks the colours, sets `disabled` and decides whether a click handler is
 * attached, so look and behaviour cannot drift apart. Neither component keeps state: the caller
 * turns `loading` on and off and takes the action away to disable a button.
 */
import type { CSSProperties } from 'react';
import type { AppColors } from '../../theme/app_colors';
import type { Color } from '../../theme/color';
import { AppIcon, type AppIconData } from './app_icon';
import { css, seedColor, useAppColors } from './kit_colors';
import { cx } from './kit_style';
import './app_button.css';

export type AppButtonVariant = 'primary' | 'secondary' | 'danger';
export type AppButtonSize = 'compact' | 'regular' | 'large';

interface SizeSpec {
  minHeight: number;
  radius: number;
  fontSize: number;
  padding: number;
  iconSize: number;
  spinnerSize: number;
}

/**
 * Measures in pixels. Each spinner is slightly smaller than the icon it replaces, for example 17
 * against 18 in the regular row.
 */
export const appButtonSizes: Record<AppButtonSize, SizeSpec> = {
  compact: { minHeight: 38, radius: 13, fontSize: 12, padding: 10, iconSize: 16, spinnerSize: 15 },
  regular: { minHeight: 44, radius: 14, fontSize: 14, padding: 16, iconSize: 18, spinnerSize: 17 },
  large: { minHeight: 52, radius: 24, fontSize: 16, padding: 18, iconSize: 20, spinnerSize: 17 },
};

interface VariantColors {
  fill: Color;
  text: Color;
}

/** Fill and content colours of a variant; disabled buttons of every variant share one pair. */
export function appButtonColors(c: AppColors, variant: AppButtonVariant, enabled: boolean): VariantColors {
  if (!enabled) return { fill: c.border, text: c.textTertiary };
  switch (variant) {
    case 'primary':
      // The seed colour does not come from the palette `c`, so this fill stays the same when the
      // theme changes; only its text colour follows the palette.
      return { fill: seedColor, text: c.onAccent };
    case 'secondary':
      return { fill: c.surface, text: c.onSurfaceButton };
    case 'danger':
      return { fill: c.danger, text: c.onDanger };
  }
}

export function Spinner({ size }: { size: number }) {
  // Without `aria-valuenow` the progress bar is announced as indeterminate.
  return <span className="tf-spinner" role="progressbar" style={{ width: size, height: size }} />;
}

export interface AppButtonProps {
  label: string;
  /**
   * Leaving this out disables the button.
   */
  onPressed?: () => void;
  icon?: AppIconData;
  variant?: AppButtonVariant;
  size?: AppButtonSize;
  expand?: boolean;
  /**
   * Puts a spinner in the icon's place, or before the label if there is no icon, and blocks taps;
   * the label stays.
   */
  loading?: boolean;
  /**
   * Opacity of the fill alone, from 0 to 1; the text is unaffected, and a disabled button ignores
   * it.
   */
  backgroundAlpha?: number;
  radius?: number;
  fontSize?: number;
  maxLines?: number;
}

/** The app's filled text button. */
export function AppButton({
  label,
  onPressed,
  icon,
  variant = 'primary',
  size = 'regular',
  expand = false,
  loading = false,
  backgroundAlpha = 1,
  radius,
  fontSize,
  maxLines = 1,
}: AppButtonProps) {
  const c = useAppColors();
  const spec = appButtonSizes[size];
  const enabled = !!onPressed && !loading;
  const colors = appButtonColors(c, variant, enabled);
  // React adds `px` to numeric `width` or `height` but not to custom properties, so the measures
  // carry their unit here, while the line count stays a bare number.
  const style = {
    '--tf-button-height': `${spec.minHeight}px`,
    '--tf-button-radius': `${radius ?? spec.radius}px`,
    '--tf-button-font-size': `${fontSize ?? spec.fontSize}px`,
    '--tf-button-padding': `${spec.padding}px`,
    '--tf-button-fill': css(colors.fill, enabled ? backgroundAlpha : undefined),
    '--tf-button-text': css(colors.text),
    '--tf-button-border': css(c.border),
    '--tf-button-lines': maxLines,
  } as CSSProperties;
  return (
    <button
      type="button"
      className={cx('tf-button', expand && 'tf-button--expand')}
      data-variant={variant}
      disabled={!enabled}
      aria-busy={loading || undefined}
      style={style}
      onClick={enabled ? () => onPressed?.() : undefined}
    >
      {loading ? <Spinner size={spec.spinnerSize} /> : icon && <AppIcon icon={icon} size={spec.iconSize} />}
      <span className="tf-button__label" data-lines={maxLines}>
        {label}
      </span>
    </button>
  );
}

export interface AppIconButtonProps {
  icon: AppIconData;
  onPressed?: () => void;
  variant?: AppButtonVariant;
  /** Diameter. */
  size: number;
  backgroundAlpha?: number;
  /** Accessible name; icon buttons have no visible text. */
  label?: string;
}

/** A filled round icon button. */
export function AppIconButton({ icon, onPressed, variant = 'danger', size, backgroundAlpha = 1, label }: AppIconButtonProps) {
  const c = useAppColors();
  const enabled = !!onPressed;
  const colors = appButtonColors(c, variant, enabled);
  const style = {
    width: size,
    height: size,
    '--tf-button-fill': css(colors.fill, enabled ? backgroundAlpha : undefined),
    '--tf-button-text': css(colors.text),
  } as CSSProperties;
  return (
    <button
      type="button"
      className="tf-icon-button"
      data-variant={variant}
      disabled={!enabled}
      aria-label={label}
      style={style}
      onClick={enabled ? () => onPressed?.() : undefined}
    >
      <AppIcon icon={icon} size={size * 0.48} />
    </button>
  );
}
