import type { ReactNode } from 'react';
import { EdgeInsets } from '../../../platform/support/layout_geometry';
import { cssInsets } from '../kit_style';
import './single_child_scroll_view.css';

export interface TfSingleChildScrollViewProps {
  children?: ReactNode;
  padding?: EdgeInsets;
}

/** A vertical scroll view whose column always fills at least the viewport inside its padding. */
export function TfSingleChildScrollView({ children, padding = EdgeInsets.zero }: TfSingleChildScrollViewProps) {
  return (
    <div className="tf-scroll-view" style={{ padding: cssInsets(padding) }} data-testid="tf-scroll-view">
      <div className="tf-scroll-view__column">{children}</div>
    </div>
  );
}
