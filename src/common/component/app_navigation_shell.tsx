/*
 * Stacks the page body, a floating navigation bar and an optional onboarding layer inside one
 * absolutely positioned frame. A single computed layout drives the body's safe areas as well as
 * the place and scale of the bar, so the two stay in step when the window changes. While the bar
 * is shown, its layer also publishes a CSS property on the document root that tells short messages
 * how high to sit.
 */
import { useLayoutEffect, type CSSProperties, type ReactNode } from 'react';
import { AppLayoutBuilder, useWindowMetrics } from '../app_layout_scope';
import type { AppLayout } from '../app_layout';
import type { Axis } from '../../platform/support/layout_geometry';
import { TOAST_BOTTOM_PROPERTY } from '../../platform/toast/toast';
import { FadingOverlay } from './fading_overlay';
import { css, useAppColors } from './kit_colors';
import { useMedia } from './media_scope';
import { PageContentInsets } from './page_content_layout';
import { PointerBarrier } from './pointer_barrier';

/**
 * With 'inset' the frame ends above the keyboard and the body gets a top safe area; with
 * 'fullBleed' the frame ignores the keyboard and the top value is 0, so content can run under the
 * status bar.
 */
export type AppNavigationContentMode = 'inset' | 'fullBleed';

export interface AppNavigationShellProps {
  bodyBuilder: (insets: { topSafeArea: number; bottomSafeArea: number }) => ReactNode;
  /**
   * Called only while navigationVisible is true, with the axis the layout has chosen.
   */
  navigationBuilder: (axis: Axis) => ReactNode;
  /** Any CSS colour; the theme's background when absent. */
  backgroundColor?: string;
  /**
   * Also feeds the layout calculation, so changing it can move the body's insets and not just hide
   * the bar.
   */
  navigationVisible: boolean;
  animateNavigation: boolean;
  contentMode: AppNavigationContentMode;
  /**
   * Drawn in the same layer as the bar, so it disappears together with it.
   */
  attributionButton?: ReactNode;
  /**
   * Comes last in the stack and so covers body and bar. Only undefined leaves its layer out; null
   * would still mount the full-size box.
   */
  onboardingOverlay?: ReactNode;
}

/** The safe-area values the shell hands its body. */
export function shellSafeAreas(layout: AppLayout, mode: AppNavigationContentMode): { topSafeArea: number; bottomSafeArea: number } {
  // The bottom inset is passed on in both modes, because a full-bleed body still has to keep its
  // controls clear; only the top depends on the mode.
  const scroll = layout.menuScrollInsets;
  return { topSafeArea: mode === 'inset' ? scroll.top : 0, bottomSafeArea: scroll.bottom };
}

/** Scale that fits `size` into `box` without enlarging it. */
export function navigationScale(box: { width: number; height: number }, size: { width: number; height: number }): number {
  // An empty size would divide by zero below, so it counts as fitting.
  if (size.width <= 0 || size.height <= 0) return 1;
  // The tighter side decides: a 400 × 50 bar in a 300 × 50 box gives min(1, 0.75, 1) = 0.75.
  return Math.min(1, box.width / size.width, box.height / size.height);
}

/** The home page's frame: the body under a floating navigation bar. */
export function AppNavigationShell({
  bodyBuilder,
  navigationBuilder,
  backgroundColor,
  navigationVisible,
  animateNavigation,
  contentMode,
  attributionButton,
  onboardingOverlay,
}: AppNavigationShellProps) {
  const c = useAppColors();
  const window = useWindowMetrics();
  const media = useMedia();
  const keyboard = contentMode === 'inset' ? window.viewInsets.bottom : 0;
  const frame: CSSProperties = {
    position: 'absolute',
    inset: 0,
    bottom: keyboard,
    overflow: 'hidden',
    background: backgroundColor ?? css(c.background),
  };
  return (
    <div className="tf-navigation-shell" style={frame} data-content-mode={contentMode}>
      <AppLayoutBuilder
        navigationVisible={navigationVisible}
        navigationMedia={media}
        builder={(layout) => (
          <>
            <div className="tf-navigation-shell__body" style={{ position: 'absolute', inset: 0 }}>
              <PageContentInsets enabled={contentMode === 'inset'} layout={layout} fill>
                <div style={{ position: 'relative', width: '100%', height: '100%' }}>{bodyBuilder(shellSafeAreas(layout, contentMode))}</div>
              </PageContentInsets>
            </div>
            <FadingOverlay animate={animateNavigation}>
              {navigationVisible ? <NavigationLayer layout={layout} navigation={navigationBuilder(layout.navigationAxis)} attribution={attributionButton} /> : null}
            </FadingOverlay>
            {onboardingOverlay !== undefined && (
              <div className="tf-navigation-shell__onboarding" style={{ position: 'absolute', inset: 0 }}>
                {onboardingOverlay}
              </div>
            )}
          </>
        )}
      />
    </div>
  );
}

/** Between the navigation bar and a short message above it. */
const TOAST_GAP = 12;

function NavigationLayer({ layout, navigation, attribution }: { layout: AppLayout; navigation: ReactNode; attribution?: ReactNode }) {
  const rect = layout.navBarRect;
  const size = layout.navBarSize;
  // The bar is laid out at its full size and centred on its rectangle, then scaled around its
  // centre. At width 400 in a 300 px rectangle it starts at -50, and the 0.75 scale brings it back
  // to exactly 0 to 300.
  const scale = navigationScale(rect, size);
  const trailing = layout.trailingOverlayInsets;
  // Short messages rise above the bar while it is shown, instead of sitting on it.
  const toastBottom = layout.size.height - rect.top + TOAST_GAP;
  // A layout effect sets the property before the browser paints, so a message does not first
  // appear at the old height. With a layout height of 800 and the bar's top at 700 the value is
  // 112px. The cleanup removes it when the bar goes away, so messages stop making room for it.
  useLayoutEffect(() => {
    const root = document.documentElement.style;
    root.setProperty(TOAST_BOTTOM_PROPERTY, `${toastBottom}px`);
    return () => void root.removeProperty(TOAST_BOTTOM_PROPERTY);
  }, [toastBottom]);
  return (
    <>
      <div style={{ position: 'absolute', left: rect.left, top: rect.top, width: rect.width, height: rect.height }}>
        <PointerBarrier
          className="tf-navigation-shell__bar"
          style={{
            position: 'absolute',
            left: (rect.width - size.width) / 2,
            top: (rect.height - size.height) / 2,
            width: size.width,
            height: size.height,
            transform: scale < 1 ? `scale(${scale})` : undefined,
          }}
        >
          {navigation}
        </PointerBarrier>
      </div>
      {attribution !== undefined && (
        <PointerBarrier style={{ position: 'absolute', right: trailing.dx, bottom: trailing.dy }}>{attribution}</PointerBarrier>
      )}
    </>
  );
}
