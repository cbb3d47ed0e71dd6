import type { ReactNode } from 'react';
import { MediaScope, removePadding, useMedia } from './media_scope';
import { PageInsetsScope } from './page_content_layout';

const GUTTER = 8;

/** Keeps a card clear of the safe area and gives it the side gutter, unless an outer page already did. */
export function SafeAreaWrapper({ children }: { children?: ReactNode }) {
  const scope = PageInsetsScope.maybeOf();
  const media = useMedia();
  const gutter = scope?.gutterConsumed ? 0 : GUTTER;
  const horizontal = !scope?.horizontalConsumed;
  const vertical = !scope?.verticalConsumed;
  const p = media.padding;
  const style = {
    paddingLeft: gutter + (horizontal ? p.left : 0),
    paddingRight: gutter + (horizontal ? p.right : 0),
    paddingTop: vertical ? p.top : 0,
    paddingBottom: vertical ? p.bottom : 0,
    boxSizing: 'border-box' as const,
  };
  return (
    <div className="tf-safe-area" style={style}>
      <MediaScope media={removePadding(media, { left: horizontal, right: horizontal, top: vertical, bottom: vertical })}>{children}</MediaScope>
    </div>
  );
}
