import type { CSSProperties, ReactNode } from 'react';
import { useAppColors } from '../../theme/app_theme_scope';
import { cssColor, lerpDouble, withOpacity } from '../../theme/color';
import { motionPreference } from '../../platform/motion/motion_preference';
import type { Color } from '../../theme/color';
import { AppLayout } from '../app_layout';
import { useWindowMetrics } from '../app_layout_scope';
import { EdgeInsets, Offset, Size } from '../../platform/support/layout_geometry';
import { useLayoutSize } from '../use_measured_size';
import { Route, type RouteStatus } from '../navigation/navigator';
import { useBuildContext, type BuildContext } from '../navigation/navigator_view';
import { cssInsets } from './kit_style';
import { LiquidGlassSurface } from './liquid_glass_surface';
import './app_dialog.css';

const ENTER_MS = 280;
const EXIT_MS = 200;

/** ease-out-cubic, the curve of every dialog's fade and scale. */
export function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

/** A route's animation as its transition sees it. */
export interface RouteAnimation {
  readonly status: RouteStatus;
  readonly enterMs: number;
  readonly exitMs: number;
}

export interface AppDialogTransitionProps {
  animation: RouteAnimation;
  children?: ReactNode;
}

/**
 * The dialogs' entrance and exit: a fade on ease-out-cubic and a scale from 0.95 about the
 * centre; shown and removed at once when animations are off.
 */
export function AppDialogTransition({ animation, children }: AppDialogTransitionProps) {
  const animated = animation.status === 'entering' ? animation.enterMs > 0 : animation.status === 'leaving' && animation.exitMs > 0;
  const style = {
    '--tf-dialog-enter-ms': `${animation.enterMs}ms`,
    '--tf-dialog-exit-ms': `${animation.exitMs}ms`,
  } as CSSProperties;
  return (
    <div className="tf-dialog-transition" data-status={animation.status} data-animated={animated} style={style}>
      {children}
    </div>
  );
}

AppDialogTransition.enterDuration = (): number => (motionPreference().reduceMotion ? 0 : ENTER_MS);
AppDialogTransition.exitDuration = (): number => (motionPreference().reduceMotion ? 0 : EXIT_MS);
/** The animation value seen through the ease-out-cubic curve, used as an opacity. */
AppDialogTransition.opacityFor = (value: number): number => easeOutCubic(Math.min(1, Math.max(0, value)));

export type AppDialogSurfaceStyle = 'solid' | 'glass';

export interface AppDialogSurfaceProps {
  children?: ReactNode;
  style?: AppDialogSurfaceStyle;
  borderRadius?: number;
  /** Fill of the solid style; the palette's background when absent. */
  color?: Color;
  /** Fill opacity of the glass style. */
  fillOpacity?: number;
  shadowAlpha?: number;
  shadowBlur?: number;
  shadowSpread?: number;
  shadowOffset?: Offset;
}

/** The surface every dialog sits on: solid (fill, hairline border, one shadow) or glass. */
export function AppDialogSurface({
  children,
  style = 'solid',
  borderRadius = 24,
  color,
  fillOpacity = 0.84,
  shadowAlpha = 0.18,
  shadowBlur = 32,
  shadowSpread = -8,
  shadowOffset = new Offset(0, 12),
}: AppDialogSurfaceProps) {
  const c = useAppColors();
  if (style === 'glass') {
    return (
      <LiquidGlassSurface
        className="tf-dialog-surface"
        borderRadius={borderRadius}
        fillOpacity={fillOpacity}
        borderOpacity={0.72}
        blurSigma={32}
        glowOpacity={0.1}
        shadowAlpha={shadowAlpha}
        shadowBlur={shadowBlur}
        shadowSpread={shadowSpread}
        shadowOffset={shadowOffset}
      >
        <div className="tf-dialog-material">{children}</div>
      </LiquidGlassSurface>
    );
  }
  const surfaceStyle: CSSProperties = {
    background: cssColor(color ?? c.background),
    border: `1px solid ${cssColor(c.border)}`,
    borderRadius,
    boxShadow: `${shadowOffset.dx}px ${shadowOffset.dy}px ${shadowBlur}px ${shadowSpread}px ${cssColor(withOpacity(c.shadow, shadowAlpha))}`,
  };
  return (
    <div className="tf-dialog-surface tf-dialog-surface--solid" style={surfaceStyle}>
      <div className="tf-dialog-material">{children}</div>
    </div>
  );
}

export interface AppDialogContentProps {
  body: ReactNode;
  title?: string;
  /** A small button left of the title. */
  leading?: ReactNode;
  /** Under the body, usually `AppDialogActions`. */
  actions?: ReactNode;
  bodyPadding: EdgeInsets;
}

/** Title, a body that scrolls inside the dialog while title and actions stay, then the actions. */
export function AppDialogContent({ body, title, leading, actions, bodyPadding }: AppDialogContentProps) {
  const c = useAppColors();
  return (
    <div className="tf-dialog-content">
      {title !== undefined ? (
        <div className="tf-dialog-content__header">
          <div className="tf-dialog-content__slot">{leading}</div>
          <h2 className="tf-dialog-content__title" style={{ color: cssColor(c.accent) }}>
            {title}
          </h2>
          <div className="tf-dialog-content__slot" />
        </div>
      ) : (
        <div className="tf-dialog-content__top-gap" />
      )}
      <div className="tf-dialog-content__body" style={{ padding: cssInsets(bodyPadding) }}>
        {body}
      </div>
      {actions !== undefined && <div className="tf-dialog-content__actions">{actions}</div>}
    </div>
  );
}

/** One row of dialog buttons, 10 apart, each taking an equal share of the width. */
export function AppDialogActions({ buttons }: { buttons: ReactNode[] }) {
  return (
    <div className="tf-dialog-actions">
      {buttons.map((button, index) => (
        <div key={index} className="tf-dialog-actions__cell">
          {button}
        </div>
      ))}
    </div>
  );
}

export interface AppModalRegionProps {
  children?: ReactNode;
  /** Keep out of the system UI, with at least the layout's symmetric side insets. */
  safeArea?: boolean;
  /** Place the child at this alignment ((-1, -1) top left, (0, 0) centre) with the dialog width rule. */
  alignment?: Offset;
}

/**
 * The box modal content lives in. Without an alignment the child fills it; with one, the box is
 * first reduced by the keyboard and the child placed at that alignment.
 */
export function AppModalRegion({ children, safeArea = false, alignment }: AppModalRegionProps) {
  const media = useWindowMetrics();
  let insets = EdgeInsets.zero;
  if (safeArea) {
    const side = AppLayout.fromContext({ media }).modalGeometry.insets;
    const p = media.padding;
    insets = new EdgeInsets(Math.max(p.left, side.left), p.top, Math.max(p.right, side.right), p.bottom);
  }
  // Placed content (and every dialog, which may hold a text field) stays above the keyboard.
  if (safeArea || alignment) insets = insets.copyWith({ bottom: Math.max(insets.bottom, media.viewInsets.bottom) });
  return (
    <div className="tf-modal-region" style={{ padding: cssInsets(insets) }}>
      {alignment ? <DialogPlacement alignment={alignment}>{children}</DialogPlacement> : children}
    </div>
  );
}

/**
 * Places its child at an alignment of the box it fills, at the dialog width rule's exact width
 * and at most the box's height less 48.
 */
function DialogPlacement({ alignment, modal = false, children }: { alignment: Offset; modal?: boolean; children?: ReactNode }) {
  const media = useWindowMetrics();
  const [box, measured] = useLayoutSize<HTMLDivElement>();
  const size = measured ?? new Size(media.size.width - media.padding.horizontal, media.size.height - media.padding.vertical);
  const constraints = AppLayout.dialogConstraints(size);
  const fx = ((alignment.dx + 1) / 2) * 100;
  const fy = ((alignment.dy + 1) / 2) * 100;
  const style: CSSProperties = {
    width: constraints.maxWidth,
    maxHeight: constraints.maxHeight,
    left: `${fx}%`,
    top: `${fy}%`,
    transform: `translate(${-fx}%, ${-fy}%)`,
  };
  return (
    <div ref={box} className="tf-dialog-placement">
      <div className="tf-dialog-box" style={style} data-testid="dialog-box" role={modal ? 'dialog' : undefined} aria-modal={modal || undefined}>
        {children}
      </div>
    </div>
  );
}

export interface ShowAppDialogOptions {
  /** The scrim; by default the palette's shadow at lerp(0.22, 0.58, darkness). */
  barrierColor?: Color;
  /** A tap on the scrim closes the dialog without a result. */
  barrierDismissible?: boolean;
  /** Wraps the content in another surface; none falls back to the standard solid one. */
  surfaceBuilder?: (content: ReactNode) => ReactNode | null | undefined;
}

/** The one modal route of the app's dialogs, always on the root navigator. */
class AppDialogRoute<T> extends Route<T> {
  readonly opaque = false;
  readonly enterDurationMs = AppDialogTransition.enterDuration();
  readonly exitDurationMs = AppDialogTransition.exitDuration();
  /** The scrim's CSS colour, fixed on the first build so a theme change does not repaint it. */
  scrim: string | undefined;

  constructor(
    readonly builder: (context: BuildContext) => ReactNode,
    readonly options: ShowAppDialogOptions,
    private readonly themes: (child: ReactNode) => ReactNode,
  ) {
    super();
  }

  build(): ReactNode {
    return this.themes(<AppDialogFrame route={this as AppDialogRoute<unknown>} />);
  }
}

function AppDialogFrame({ route }: { route: AppDialogRoute<unknown> }) {
  const c = useAppColors();
  route.scrim ??= cssColor(route.options.barrierColor ?? withOpacity(c.shadow, lerpDouble(0.22, 0.58, c.darkness)));
  const animation: RouteAnimation = { status: route.status, enterMs: route.enterDurationMs, exitMs: route.exitDurationMs };
  const dismiss = () => {
    if (route.options.barrierDismissible === false || !route.isCurrent) return;
    route.navigator?.maybePop();
  };
  const barrierStyle = {
    backgroundColor: route.scrim,
    '--tf-dialog-enter-ms': `${route.enterDurationMs}ms`,
    '--tf-dialog-exit-ms': `${route.exitDurationMs}ms`,
  } as CSSProperties;
  return (
    <>
      <div className="tf-dialog-barrier" data-status={route.status} style={barrierStyle} onClick={dismiss} data-testid="dialog-barrier" />
      <AppModalRegion safeArea>
        <DialogPlacement alignment={Offset.zero} modal>
          <AppDialogTransition animation={animation}>
            <DialogPage route={route} />
          </AppDialogTransition>
        </DialogPlacement>
      </AppModalRegion>
    </>
  );
}

function DialogPage({ route }: { route: AppDialogRoute<unknown> }) {
  const context = useBuildContext();
  const content = route.builder(context);
  return <>{route.options.surfaceBuilder?.(content) ?? <AppDialogSurface>{content}</AppDialogSurface>}</>;
}

/**
 * Opens a dialog on the root navigator. The content still sees the caller's themes; the result is
 * the value the dialog was popped with, or undefined when it was closed otherwise.
 */
export function showAppDialog<T>(
  context: BuildContext,
  builder: (context: BuildContext) => ReactNode,
  options: ShowAppDialogOptions = {},
): Promise<T | undefined> {
  const root = context.rootNavigator;
  if (!root) throw new Error('showAppDialog needs a context inside a navigator');
  return root.push(new AppDialogRoute<T>(builder, options, context.captureThemes(root)));
}
