/*
 * Draws an app bar with a back button, a title in a capsule and a matching empty slot, in a solid
 * or a glass look. CapsuleStyleAppBar and CapsuleStyleOverlayAppBar work out size and insets, from
 * the window metrics and the page layout respectively, and hand the row to the shared
 * CapsuleBarContent. Both clear the media padding around that row, because the header has already
 * applied it. The back button goes through popNearest to the navigator found in the build context.
 */
import type { CSSProperties } from 'react';
import backArrow from '@iconify-icons/ic/round-arrow-back-ios-new';
import type { Color } from '../../theme/color';
import { AppLayoutScope, useWindowMetrics } from '../app_layout_scope';
import { EdgeInsets, Offset } from '../../platform/support/layout_geometry';
import { useTr } from '../localization_root';
import { useBuildContext, type BuildContext } from '../navigation/navigator_view';
import { AppIcon } from './app_icon';
import { css, useAppColors } from './kit_colors';
import { cssInsets } from './kit_style';
import { LiquidGlassSurface } from './liquid_glass_surface';
import { MapGlassBackButton } from './map_glass_back_button';
import { MediaScope, removePadding, useMedia } from './media_scope';
import './capsule_style_app_bar.css';

/**
 * Selects the back button, the pill and the slot width together, so the two looks are never mixed
 * within one bar.
 */
export type CapsuleBarSurfaceStyle = 'solid' | 'mapGlass';

/** The app bar's height: most of the status bar plus the 48-px row and its margins. */
export function capsuleBarHeight(topPadding: number): number {
  // The 52 is the 48-px row plus 4 below it: a top padding of 24 gives 71.2, and 0 gives 52. The
  // solid bar uses the same 0.8 for its top padding, so the two factors must change together or
  // the row's share of the height shifts.
  return topPadding * 0.8 + 52;
}

/** Asks the nearest navigator to leave the current page; the page may refuse. */
function popNearest(context: BuildContext): void {
  // Without a navigator, or on a page that cannot be popped, the press does nothing.
  const navigator = context.navigator;
  if (navigator?.canPop()) navigator.maybePop();
}

/**
 * In the glass look pillColor has no effect and foregroundColor reaches only the title, since the
 * glass surface and glass back button are given neither.
 */
export interface CapsuleBarContentProps {
  title: string;
  foregroundColor: Color;
  pillColor: Color;
  style: CapsuleBarSurfaceStyle;
  showTitlePill?: boolean;
  showBackButton?: boolean;
}

/** The bar's row: back button, the title centred in its pill, and a slot as wide as the back button. */
export function CapsuleBarContent({ title, foregroundColor, pillColor, style, showTitlePill = true, showBackButton = true }: CapsuleBarContentProps) {
  const context = useBuildContext();
  const tr = useTr();
  const glass = style === 'mapGlass';
  // Both slots take this width even when the back button is hidden, which keeps the title centred
  // in the bar.
  const slot = glass ? 42 : 36;
  // An empty title becomes null rather than an empty heading; a pill, if shown, is then drawn with
  // nothing in it.
  const text = title ? (
    <h1 className="tf-capsule-title" style={{ color: css(foregroundColor) }}>
      {title}
    </h1>
  ) : null;

  // Stays the bare title when the pill is off; otherwise one of the two branches wraps it in the
  // pill for the look.
  let middle = text;
  if (showTitlePill && glass) {
    middle = (
      <LiquidGlassSurface
        className="tf-capsule-pill tf-capsule-pill--glass"
        borderRadius={18}
        fillOpacity={0.72}
        borderOpacity={0.86}
        blurSigma={18}
        glowOpacity={0}
        shadowAlpha={0.12}
        shadowBlur={18}
        shadowSpread={0}
        shadowOffset={new Offset(0, 6)}
        padding={new EdgeInsets(14, 7, 14, 7)}
        style={{ padding: 0 }}
      >
        {text}
      </LiquidGlassSurface>
    );
  } else if (showTitlePill) {
    middle = (
      <div className="tf-capsule-pill tf-capsule-pill--solid" style={{ background: css(pillColor) }}>
        {text}
      </div>
    );
  }

  const back = () => popNearest(context);
  return (
    <div className="tf-capsule-row" data-style={style}>
      <div className="tf-capsule-row__slot" style={{ width: slot }} data-testid="capsule-leading">
        {showBackButton &&
          (glass ? (
            <MapGlassBackButton onPressed={back} />
          ) : (
            <button
              type="button"
              className="tf-solid-back"
              aria-label={tr('common.back')}
              style={{ background: css(pillColor), color: css(foregroundColor) }}
              onClick={back}
            >
              <AppIcon icon={backArrow} size={20} />
            </button>
          ))}
      </div>
      <div className="tf-capsule-row__middle">{middle}</div>
      <div className="tf-capsule-row__slot" style={{ width: slot }} data-testid="capsule-trailing" />
    </div>
  );
}

/** The solid app bar of a pushed page. */
export function CapsuleStyleAppBar({ title, showTitlePill = true }: { title: string; showTitlePill?: boolean }) {
  const c = useAppColors();
  const pad = useWindowMetrics().padding;
  const media = useMedia();
  // The side insets gain 8 px each. With a top padding of 24, the row starts at 19.2, slightly
  // inside the status bar's height.
  const style: CSSProperties = {
    height: capsuleBarHeight(pad.top),
    background: css(c.background),
    borderBottom: `0.5px solid ${css(c.border)}`,
    padding: cssInsets(new EdgeInsets(pad.left + 8, pad.top * 0.8, pad.right + 8, 4)),
  };
  // All four media paddings are removed for the content, so anything inside that reads them does
  // not inset itself a second time.
  return (
    <header className="tf-capsule-bar" style={style}>
      <MediaScope media={removePadding(media, { left: true, top: true, right: true, bottom: true })}>
        <CapsuleBarContent title={title} foregroundColor={c.textPrimary} pillColor={c.surface} style="solid" showTitlePill={showTitlePill} />
      </MediaScope>
    </header>
  );
}

/** The most height a page frame reserves for the bar; the bar itself is lower. */
CapsuleStyleAppBar.preferredSize = { width: Infinity, height: 132 } as const;

/** The header of a full-screen map page: glass capsules, transparent around them. */
export function CapsuleStyleOverlayAppBar({ title }: { title: string }) {
  const c = useAppColors();
  const layout = AppLayoutScope.of();
  const media = useMedia();
  const bounds = layout.headerBounds;
  // Position and width come from the layout's header bounds, but the height is computed from the
  // top padding of the layout's own media, by the same formula as the solid bar.
  const style: CSSProperties = {
    left: bounds.left,
    top: bounds.top,
    width: bounds.width,
    height: capsuleBarHeight(layout.media.padding.top),
    padding: cssInsets(layout.headerContentInsets),
  };
  return (
    <header className="tf-overlay-bar" style={style}>
      <MediaScope media={removePadding(media, { left: true, top: true, right: true, bottom: true })}>
        <CapsuleBarContent title={title} foregroundColor={c.textPrimary} pillColor={c.surface} style="mapGlass" />
      </MediaScope>
    </header>
  );
}
