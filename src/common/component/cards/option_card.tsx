import { Fragment, type CSSProperties, type ReactNode } from 'react';
import type { BoxConstraints } from '../../../platform/support/layout_geometry';
import { useLayoutSize } from '../../use_measured_size';
import { byDarkness, css, useAppColors } from '../kit_colors';
import { SafeAreaWrapper } from '../safe_area_wrapper';

export interface OptionCardProps {
  children?: ReactNode[];
  /** Builds the rows for the space inside the card; used instead of `children`. */
  builder?: (constraints: BoxConstraints) => ReactNode[];
  safeArea?: boolean;
  dividers?: boolean;
}

/** A rounded card of rows, optionally with hairlines between them. */
export function OptionCard({ children = [], builder, safeArea = false, dividers = false }: OptionCardProps) {
  const c = useAppColors();
  const [box, measured] = useLayoutSize<HTMLDivElement>();
  // Inside the 1-px border; unbounded until the card has been laid out.
  const maxWidth = measured ? Math.max(0, measured.width - 2) : Infinity;
  const rows = builder ? builder({ minWidth: 0, maxWidth, minHeight: 0, maxHeight: Infinity }) : children;
  const style: CSSProperties = {
    boxSizing: 'border-box',
    display: 'flex',
    flexDirection: 'column',
    borderRadius: 16,
    background: css(c.surface),
    border: `1px solid ${css(c.border)}`,
    boxShadow: `0px 7px 20px 0px ${css(c.shadow, byDarkness(c, 0.055, 0.34))}`,
    overflow: 'hidden',
  };
  const card = (
    <div className="tf-option-card" style={style} ref={box}>
      {rows.map((row, i) => (
        <Fragment key={i}>
          {dividers && i > 0 && <div className="tf-option-card__divider" style={{ height: 0.5, flex: 'none', background: css(c.border) }} />}
          {row}
        </Fragment>
      ))}
    </div>
  );
  return safeArea ? <SafeAreaWrapper>{card}</SafeAreaWrapper> : card;
}
