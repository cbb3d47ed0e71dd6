/*
 * Draws a check box whose state belongs to the caller: a tap reports the opposite of `value`, and
 * the mark changes only once the caller passes the new value back in.
 */
import type { CSSProperties } from 'react';
import check from '@iconify-icons/ic/round-check';
import { AppIcon } from './app_icon';
import { css, useAppColors } from './kit_colors';
import './app_checkbox.css';

export type AppCheckboxShape = 'roundedSquare' | 'circle';

export interface AppCheckboxProps {
  value: boolean;
  /**
   * Without it the box is disabled, unless `readOnly` is set.
   */
  onChanged?: (value: boolean) => void;
  shape?: AppCheckboxShape;
  /** Drawn like an enabled box, but takes no input and is hidden from assistive technology. */
  readOnly?: boolean;
  label?: string;
}

/** A compact two-state check box; the tap target is the box itself. */
export function AppCheckbox({ value, onChanged, shape = 'roundedSquare', readOnly = false, label }: AppCheckboxProps) {
  const c = useAppColors();
  // Decides the colours only: a read-only box counts as enabled here but still gets no click
  // handler. As it is not `disabled` either, `tabIndex` -1 is what keeps it out of the tab order.
  const enabled = readOnly || !!onChanged;
  const style = {
    '--tf-checkbox-fill': css(c.surface),
    '--tf-checkbox-border': css(enabled ? c.accent : c.border),
    '--tf-checkbox-mark': css(enabled ? c.accent : c.textSecondary),
  } as CSSProperties;
  return (
    <button
      type="button"
      role="checkbox"
      className="tf-checkbox"
      data-shape={shape}
      data-read-only={readOnly}
      aria-checked={value}
      aria-label={label}
      aria-hidden={readOnly || undefined}
      tabIndex={readOnly ? -1 : undefined}
      disabled={!readOnly && !onChanged}
      style={style}
      onClick={readOnly || !onChanged ? undefined : () => onChanged(!value)}
    >
      {value && <AppIcon icon={check} size={14} />}
    </button>
  );
}
