import type { ReactNode } from 'react';
import { LabelTile, type LabelTilePosition, type LabelTileTitleStyle } from '../../common/component/tiles/label_tile';
import { EdgeInsets } from '../../platform/support/layout_geometry';

export interface SettingsTileProps {
  title: string;
  titleStyle?: LabelTileTitleStyle;
  trailingButton?: ReactNode;
  position: LabelTilePosition;
  /** The row ends its group (a larger gap below the last row). */
  groupEnd?: boolean;
  leading?: ReactNode;
  /** Shown at the end of the row, in 0.6 of its width. */
  value?: ReactNode;
  onTap?: () => void;
}

const PADDING = EdgeInsets.symmetric({ horizontal: 16, vertical: 3 });

/** One row of a settings page. */
export function SettingsTile({ title, titleStyle, trailingButton, position, groupEnd = false, leading, value, onTap }: SettingsTileProps) {
  return (
    <LabelTile
      position={position}
      title={title}
      titleStyle={titleStyle}
      trailingButton={trailingButton}
      groupEnd={groupEnd}
      leading={leading}
      value={value}
      valueWidthFraction={0.6}
      onTap={onTap}
      minHeight={56}
      maxHeight={56}
      padding={PADDING}
    />
  );
}
