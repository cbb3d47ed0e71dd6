import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { AppLayout } from '../app_layout';
import { AppLayoutScope } from '../app_layout_scope';
import { EdgeInsets } from '../../platform/support/layout_geometry';
import { cssInsets } from './kit_style';
import { MediaScope, removePadding, useMedia } from './media_scope';
import { TfSingleChildScrollView } from './scroll_views/single_child_scroll_view';
import './page_content_layout.css';

/** Which safe-area sides, and whether the card gutter, an element above has already given. */
export interface PageInsetsScopeData {
  readonly horizontalConsumed: boolean;
  readonly verticalConsumed: boolean;
  readonly gutterConsumed: boolean;
}

const PageInsetsContext = createContext<PageInsetsScopeData | null>(null);

export const PageInsetsScope = {
  Provider: ({ value, children }: { value: PageInsetsScopeData; children?: ReactNode }) => {
    // A new object only when a flag changes, so dependants re-render only then.
    const { horizontalConsumed, verticalConsumed, gutterConsumed } = value;
    const data = useMemo(
      () => ({ horizontalConsumed, verticalConsumed, gutterConsumed }),
      [horizontalConsumed, verticalConsumed, gutterConsumed],
    );
    return <PageInsetsContext.Provider value={data}>{children}</PageInsetsContext.Provider>;
  },
  /** The nearest scope, or null; a hook. */
  maybeOf(): PageInsetsScopeData | null {
    // eslint-disable-next-line react-hooks/rules-of-hooks -- a hook under the scope's own name, like AppLayoutScope.of
    return useContext(PageInsetsContext);
  },
};

export interface PageContentInsetsProps {
  children?: ReactNode;
  enabled?: boolean;
  horizontal?: boolean;
  gutterConsumed?: boolean;
  /** An explicit layout: its menu insets are used, and the top and bottom sides are taken over too. */
  layout?: AppLayout;
  /** Fill the parent, for bodies that are themselves full-size. */
  fill?: boolean;
}

/** Pads each safe-area side at most once, however deeply page elements nest. */
export function PageContentInsets({ children, enabled = true, horizontal = true, gutterConsumed = false, layout, fill = false }: PageContentInsetsProps) {
  const scope = PageInsetsScope.maybeOf();
  const media = useMedia();
  const scoped = AppLayoutScope.maybeOf();
  const resolved = layout ?? scoped ?? AppLayout.fromContext({ media });
  const insets = layout ? layout.menuInsets : resolved.contentInsets(media, horizontal);

  const applyHorizontal = enabled && !scope?.horizontalConsumed && insets !== null;
  const applyVertical = enabled && layout !== undefined && !scope?.verticalConsumed;
  const e = insets ?? EdgeInsets.zero;
  const padding = new EdgeInsets(applyHorizontal ? e.left : 0, applyVertical ? e.top : 0, applyHorizontal ? e.right : 0, applyVertical ? e.bottom : 0);
  const childMedia = removePadding(media, { left: applyHorizontal, right: applyHorizontal, top: applyVertical, bottom: applyVertical });

  return (
    <div className={fill ? 'tf-page-insets tf-page-insets--fill' : 'tf-page-insets'} style={{ padding: cssInsets(padding) }}>
      <MediaScope media={childMedia}>
        <PageInsetsScope.Provider
          value={{
            horizontalConsumed: applyHorizontal || !!scope?.horizontalConsumed,
            verticalConsumed: applyVertical || !!scope?.verticalConsumed,
            gutterConsumed: gutterConsumed || !!scope?.gutterConsumed,
          }}
        >
          {children}
        </PageInsetsScope.Provider>
      </MediaScope>
    </div>
  );
}

export interface PageContentFrameProps {
  children?: ReactNode;
  padding?: EdgeInsets;
  gutterConsumed?: boolean;
  maxWidth?: number;
}

/** The content at the top centre, at most `maxWidth` wide, inside the page's side insets. */
export function PageContentFrame({ children, padding = EdgeInsets.zero, gutterConsumed = false, maxWidth = 640 }: PageContentFrameProps) {
  return (
    <PageContentInsets gutterConsumed={gutterConsumed}>
      <div className="tf-page-frame" style={{ padding: cssInsets(padding) }}>
        <div className="tf-page-frame__box" style={{ maxWidth }}>
          {children}
        </div>
      </div>
    </PageContentInsets>
  );
}

export interface PageContentLayoutProps {
  children?: ReactNode;
  topPadding?: number;
  bottomPadding?: number;
  padding?: EdgeInsets;
  gutterConsumed?: boolean;
}

/** The standard scrolling page: a start-aligned column, at most 640 wide, clear of the safe area. */
export function PageContentLayout({
  children,
  topPadding = 0,
  bottomPadding = 0,
  padding = EdgeInsets.symmetric({ horizontal: 16 }),
  gutterConsumed = false,
}: PageContentLayoutProps) {
  const media = useMedia();
  const scrollPadding = new EdgeInsets(0, Math.max(topPadding, media.padding.top), 0, Math.max(bottomPadding, media.padding.bottom));
  return (
    <TfSingleChildScrollView padding={scrollPadding}>
      <MediaScope media={removePadding(media, { top: true, bottom: true })}>
        <PageContentFrame padding={padding} gutterConsumed={gutterConsumed} maxWidth={640}>
          <div className="tf-page-column">{children}</div>
        </PageContentFrame>
      </MediaScope>
    </TfSingleChildScrollView>
  );
}
