/*
 * Draws a heading above a card of rows and uses the same title as the section's accessible label,
 * which makes it findable as a named region.
 */
import type { ReactNode } from 'react';
import { OptionCard } from '../../common/component/cards/option_card';
import { css, useAppColors } from '../../common/component/kit_colors';
import type { Color } from '../../theme/color';

export interface SettingsSectionProps {
  title: string;
  /**
   * An array even for a single row, so each element in it should carry a React key.
   */
  children: ReactNode[];
  /** The heading's colour; the accent when absent. */
  titleColor?: Color;
}

/** A titled group of settings rows on one card. */
export function SettingsSection({ title, children, titleColor }: SettingsSectionProps) {
  const c = useAppColors();
  return (
    <section style={{ display: 'flex', flexDirection: 'column', width: '100%' }} aria-label={title}>
      <h2 style={{ margin: '12px 8px 6px', fontSize: 13, fontWeight: 600, lineHeight: 1.2, color: css(titleColor ?? c.accent) }}>{title}</h2>
      <OptionCard>{children}</OptionCard>
      <div style={{ height: 4 }} />
    </section>
  );
}
