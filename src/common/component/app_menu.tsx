import { useEffect, useLayoutEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useAppColors } from '../../theme/app_theme_scope';
import { cssColor, lerpDouble, withOpacity, type Color } from '../../theme/color';
import { AppLayoutScope, useWindowMetrics } from '../app_layout_scope';
import { ChangeNotifier } from '../change_notifier';
import { clock, type TimerId } from '../../platform/support/clock';
import { EdgeInsets, Offset, Rect, Size } from '../../platform/support/layout_geometry';
import { tr } from '../localization';
import { LocalHistoryEntry } from '../navigation/navigator';
import { useBuildContext, useOverlayHost, type BuildContext } from '../navigation/navigator_view';
import { useNotifier } from '../use_notifier';
import { placeMenu, type AppMenuPosition } from './app_menu_placement';
import { useReduceMotion } from './use_reduce_motion';
import './app_menu.css';

export type { AppMenuPosition } from './app_menu_placement';

const OPEN_MS = 150;
const CLOSE_MS = 100;

/** Opens and closes a popover; the panel's open state is the controller's. */
export class MenuController extends ChangeNotifier {
  private _isOpen = false;
  /** Boxes of the menu's tap group: taps there reach them and leave the menu open. */
  readonly tapGroup = new Set<HTMLElement>();

  get isOpen(): boolean {
    return this._isOpen;
  }

  open(): void {
    if (this._isOpen) return;
    this._isOpen = true;
    this.notifyListeners();
  }

  close(): void {
    if (!this._isOpen) return;
    this._isOpen = false;
    this.notifyListeners();
  }
}

type AnimationStatus = 'dismissed' | 'forward' | 'completed' | 'reverse';

export interface AppMenuProps {
  /** Builds the panel's content. */
  menuBuilder: (context: BuildContext) => ReactNode;
  /** The anchor. */
  children: ReactNode;
  controller?: MenuController;
  position: AppMenuPosition;
  /** dy: gap between anchor and panel (for `side` a downward shift); dx: a horizontal shift (for `side` the gap). */
  offset: Offset;
  /** Margin the panel keeps from the edges of its free region. */
  padding: EdgeInsets;
  /** Wraps the scrolling content in the panel's surface. */
  surfaceBuilder: (context: BuildContext, content: ReactNode) => ReactNode;
  /** Controls below the anchor the panel keeps clear of, in overlay coordinates. */
  keepClearBelow?: Rect | null;
}

/**
 * The app's one popover: a tap on the anchor opens a floating panel beside it, kept in the free
 * region of the screen (outside the keyboard, the system bars and the floating navigation bar).
 * While open it holds one back entry, so back closes the panel and nothing else; a tap outside
 * closes it and reaches nothing below.
 */
export function AppMenu({ menuBuilder, children, controller, position, offset, padding, surfaceBuilder, keepClearBelow = null }: AppMenuProps) {
  const context = useBuildContext();
  const [ownController] = useState(() => new MenuController());
  const menu = useNotifier(controller ?? ownController);
  const host = useOverlayHost();
  const media = useWindowMetrics();
  const layoutScope = AppLayoutScope.maybeOf();
  const reduceMotion = useReduceMotion();
  const anchorRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const s = useRef({
    entry: null as LocalHistoryEntry | null,
    anchor: Rect.zero,
    overlaySize: null as Size | null,
    panelSize: Size.zero,
    rtl: false,
    scheduled: false,
    status: 'dismissed' as AnimationStatus,
    timer: undefined as TimerId | undefined,
    mounted: false,
  }).current;

  const updatePlacement = () => {
    if (!s.mounted || !menu.isOpen) return;
    const anchor = anchorRef.current;
    if (!anchor || !host || !anchor.isConnected) return;
    const hostBox = host.getBoundingClientRect();
    const box = anchor.getBoundingClientRect();
    const a = new Rect(box.left - hostBox.left, box.top - hostBox.top, box.right - hostBox.left, box.bottom - hostBox.top);
    const overlaySize = new Size(hostBox.width, hostBox.height);
    const panel = panelRef.current?.getBoundingClientRect();
    const panelSize = panel && (panel.width > 0 || panel.height > 0) ? new Size(panel.width, panel.height) : s.panelSize;
    s.rtl = getComputedStyle(anchor).direction === 'rtl';
    if (a.equals(s.anchor) && s.overlaySize?.equals(overlaySize) && panelSize.equals(s.panelSize)) return;
    s.anchor = a;
    s.overlaySize = overlaySize;
    s.panelSize = panelSize;
    rebuild();
  };

  const schedulePlacement = () => {
    if (s.scheduled || !menu.isOpen) return;
    s.scheduled = true;
    clock().requestFrame(() => {
      s.scheduled = false;
      updatePlacement();
    });
  };

  const removeEntry = () => {
    const entry = s.entry;
    s.entry = null; // first, so that its removal does not close the panel a second time
    entry?.remove();
  };

  useLayoutEffect(() => {
    s.mounted = true;
    return () => {
      s.mounted = false;
      clock().clearTimeout(s.timer);
      removeEntry();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- mount and unmount only; `s` is this element's one record, `removeEntry` reads nothing else
  }, []);

  // Opening and closing follow the controller.
  useLayoutEffect(() => {
    const running = s.status === 'forward' || s.status === 'completed';
    if (menu.isOpen && !running) {
      clock().clearTimeout(s.timer);
      s.status = 'forward';
      s.timer = clock().setTimeout(() => {
        s.status = 'completed';
        rebuild();
      }, reduceMotion ? 0 : OPEN_MS);
      updatePlacement();
      schedulePlacement();
      const route = context.route;
      if (!s.entry && route) {
        const entry = new LocalHistoryEntry(() => {
          if (s.entry !== entry) return;
          s.entry = null;
          menu.close();
        });
        s.entry = entry;
        route.addLocalHistoryEntry(entry);
      }
      rebuild();
    } else if (!menu.isOpen && running) {
      clock().clearTimeout(s.timer);
      s.status = 'reverse';
      removeEntry();
      s.timer = clock().setTimeout(() => {
        s.status = 'dismissed';
        rebuild();
      }, reduceMotion ? 0 : CLOSE_MS);
      rebuild();
    }
  });

  // Any change of the inputs or of what the placement depends on is measured after the next frame.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the placement reads everything else from `s` when the frame comes
  useEffect(schedulePlacement, [position, offset, padding, media, layoutScope, menu.isOpen]);

  useEffect(() => {
    const panel = panelRef.current;
    if (!panel || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => schedulePlacement());
    observer.observe(panel);
    return () => observer.disconnect();
  });

  // Focus moves into the panel once it is shown.
  const shown = s.status !== 'dismissed';
  useEffect(() => {
    if (shown) panelRef.current?.focus({ preventScroll: true });
  }, [shown]);

  const toggle = () => {
    if (s.status === 'forward' || s.status === 'completed') menu.close();
    else menu.open();
  };

  let panel: ReactNode = null;
  if (shown && host) {
    // The catcher has holes over the tap group's boxes, so touches there reach them.
    const hostBox = host.getBoundingClientRect();
    const holes = [...menu.tapGroup]
      .filter((el) => el.isConnected)
      .map((el) => el.getBoundingClientRect())
      .map((b) => `M${b.left - hostBox.left} ${b.top - hostBox.top}h${b.width}v${b.height}h${-b.width}Z`);
    const catcherClip = holes.length === 0 ? undefined : `path(evenodd, "M0 0H${hostBox.width}V${hostBox.height}H0Z${holes.join('')}")`;
    const placement = placeMenu({
      media,
      overlaySize: s.overlaySize,
      anchor: s.anchor,
      panelSize: s.panelSize,
      avoid: layoutScope?.navBarRect ?? null,
      keepClearBelow,
      position,
      offset,
      padding,
      rtl: s.rtl,
    });
    const r = placement.reserved;
    const panelStyle = {
      left: placement.left - r.left,
      top: placement.top - r.top,
      maxWidth: `min(${placement.maxWidth}px, 100%)`,
      maxHeight: placement.maxHeight,
      '--tf-menu-open-ms': `${reduceMotion ? 0 : OPEN_MS}ms`,
      '--tf-menu-close-ms': `${reduceMotion ? 0 : CLOSE_MS}ms`,
    } as CSSProperties;
    panel = createPortal(
      <div className="tf-menu-overlay">
        <div
          className="tf-menu-outside"
          data-testid="menu-outside"
          style={catcherClip ? { clipPath: catcherClip } : undefined}
          onClick={(event) => {
            event.stopPropagation();
            menu.close();
          }}
        />
        <div className="tf-menu-area" style={{ inset: `${r.top}px ${r.right}px ${r.bottom}px ${r.left}px` }}>
          <div
            ref={panelRef}
            className="tf-menu-panel"
            data-status={s.status}
            role="dialog"
            aria-label={tr('common.popup_menu_label')}
            tabIndex={-1}
            style={panelStyle}
          >
            {surfaceBuilder(context, <div className="tf-menu-scroll">{menuBuilder(context)}</div>)}
          </div>
        </div>
      </div>,
      host,
    );
  }

  return (
    <>
      <div ref={anchorRef} className="tf-menu-anchor" onClick={toggle}>
        {children}
      </div>
      {panel}
    </>
  );
}

/** A box of a menu's tap group: touching it neither closes the menu nor is swallowed by it. */
export function AppMenuTapRegion({ controller, children, style }: { controller: MenuController; children?: ReactNode; style?: CSSProperties }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current!;
    controller.tapGroup.add(el);
    return () => void controller.tapGroup.delete(el);
  }, [controller]);
  return (
    <div ref={ref} style={style}>
      {children}
    </div>
  );
}

export interface AppMenuSurfaceProps {
  children?: ReactNode;
  padding: EdgeInsets;
  radius: number;
  /** A fill of its own: then no border and a lighter, centred shadow. */
  color?: Color;
}

/** The standard rounded popover panel. */
export function AppMenuSurface({ children, padding, radius, color }: AppMenuSurfaceProps) {
  const c = useAppColors();
  const style: CSSProperties =
    color === undefined
      ? {
          backgroundColor: cssColor(c.background),
          border: `1px solid ${cssColor(c.border)}`,
          boxShadow: `0px 6px 18px 0px ${cssColor(withOpacity(c.shadow, c.menuShadowOpacity))}`,
        }
      : {
          backgroundColor: cssColor(color),
          boxShadow: `0px 0px 10px 0px ${cssColor(withOpacity(c.shadow, lerpDouble(0.1, 0.34, c.darkness)))}`,
        };
  return (
    <div className="tf-menu-surface" style={{ ...style, borderRadius: radius, padding: `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px` }}>
      {children}
    </div>
  );
}
