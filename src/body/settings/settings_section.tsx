import type { ReactNode } from 'react';
import type { Color } from '../../theme/color';
import { OptionCard } from '../../common/component/cards/option_card';
import { css, useAppColors } from '../../common/component/kit_colors';

export interface SettingsSectionProps {
  title: string;
  children: ReactNode[];
  /** Absent: the accent colour. */
  titleColor?: Color;
}

/** A titled group of settings rows on one card. */
export function SettingsSection({ title, children, titleColor }: SettingsSectionProps) {
  const c = useAppColors();
  return (
    <section className="tf-settings-section" aria-label={title}>
      <h2 className="tf-settings-section__title" style={{ color: css(titleColor ?? c.accent) }}>
        {title}
      </h2>
      <OptionCard>{children}</OptionCard>
      <div style={{ height: 4 }} />
    </section>
  );
}
