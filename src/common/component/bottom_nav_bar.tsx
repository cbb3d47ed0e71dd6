/*
 * Draws the home page's bar of five icon tabs and reports taps; the selected index belongs to the
 * owner. A change of `selectedIndex` moves three things at once: the stylesheet receives the new
 * index and glide time, the indicator plays a short stretch pulse, and each tab eases its own look
 * between unselected and selected. The pulse and tab curves are pure functions, so their numbers
 * can be checked without rendering. With reduced motion the glide time is zero, and the pulse and
 * the badge's entrance are skipped.
 */
import { useEffect, useLayoutEffect, useRef, type CSSProperties } from 'react';
import accessTimeRounded from '@iconify-icons/ic/round-access-time';
import emojiEventsOutlined from '@iconify-icons/ic/outline-emoji-events';
import emojiEventsRounded from '@iconify-icons/ic/round-emoji-events';
import exploreOutlined from '@iconify-icons/ic/outline-explore';
import exploreRounded from '@iconify-icons/ic/round-explore';
import historyRounded from '@iconify-icons/ic/round-history';
import routeFilled from '@iconify-icons/ic/baseline-route';
import routeOutlined from '@iconify-icons/ic/outline-route';
import settingsOutlined from '@iconify-icons/ic/outline-settings';
import settingsRounded from '@iconify-icons/ic/round-settings';
import type { AppColors } from '../../theme/app_colors';
import { lerpColor } from '../../theme/color';
import { AppHaptics } from '../app_haptics';
import type { Axis } from '../../platform/support/layout_geometry';
import { Offset } from '../../platform/support/layout_geometry';
import { useTr } from '../localization_root';
import { AppIcon, type AppIconData } from './app_icon';
import { useReduceMotion } from './use_reduce_motion';
import { easeInOutCubic, easeOutCubic, elasticOut, sampledKeyframes, useAnimatedValue } from './kit_animation';
import { byDarkness, colorByDarkness, css, useAppColors } from './kit_colors';
import { LiquidGlassSurface } from './liquid_glass_surface';
import './bottom_nav_bar.css';

interface Tab {
  icon: AppIconData;
  selectedIcon: AppIconData;
  label: string;
}

/**
 * The order is a contract: a tab's position is the index given to `onTap`, and `SETTINGS_TAB` and
 * `indicatorAlignment` rely on these five places.
 */
function tabs(tr: (key: string) => string): Tab[] {
  return [
    { icon: exploreOutlined, selectedIcon: exploreRounded, label: tr('home.tabs.map') },
    { icon: accessTimeRounded, selectedIcon: historyRounded, label: tr('home.tabs.time_machine') },
    { icon: routeOutlined, selectedIcon: routeFilled, label: tr('home.tabs.journeys') },
    { icon: emojiEventsOutlined, selectedIcon: emojiEventsRounded, label: tr('home.tabs.achievements') },
    { icon: settingsOutlined, selectedIcon: settingsRounded, label: tr('home.tabs.settings') },
  ];
}

export const SETTINGS_TAB = 4;
const GLIDE_MS = 460;
const PULSE_MS = 520;
const TAB_MS = 420;
const BADGE_MS = 500;

/** The indicator's stretch at time t of its pulse: a quick swell, then a slow settle. */
export function indicatorPulse(t: number): number {
  // Both pieces meet at 1 when t = 0.38. On the way back, t = 0.69 gives (0.69 − 0.38) / 0.62 =
  // 0.5, so 1 − 0.875 = 0.125: most of the stretch is gone by the middle of the settling.
  return t <= 0.38 ? easeOutCubic(t / 0.38) : 1 - easeOutCubic((t - 0.38) / 0.62);
}

/** The indicator's horizontal alignment for a tab: −1 at the start edge, 1 at the end edge. */
export function indicatorAlignment(selectedIndex: number): number {
  // Fits exactly five tabs: index 1 gives −0.5, 2 gives 0 and 3 gives 0.5. Another tab count needs
  // another divisor.
  return selectedIndex / 2 - 1;
}

/** How a tab draws at animation value v (0 unselected, 1 selected). */
export function tabIconLook(c: AppColors, v: number): { color: number; size: number; scale: number; blur: number } {
  // A bump that is 0 at both ends and 1 at v = 0.5, so blur and extra scale appear only in
  // passing. At v = 0.25 it is 0.75, giving size 27.5, scale 1.05875 and blur 1.65.
  const b = 4 * v * (1 - v);
  return {
    color: lerpColor(c.textSecondary, c.accent, v),
    size: 27 + 2 * v,
    scale: 1 + 0.1 * v + 0.045 * b,
    blur: 2.2 * b,
  };
}

/** Stops an animation; its `finished` promise then rejects, which is expected here. */
function cancelQuietly(animation: Animation): void {
  // The handler has to be attached before `cancel()`, or the rejection would surface as unhandled.
  animation.finished?.catch(() => {});
  animation.cancel();
}

export interface BottomNavBarProps {
  selectedIndex: number;
  onTap: (index: number) => void;
  hasBadge: () => boolean;
  axis?: Axis;
}

/** The home page's glass bar of five icon tabs with a gliding indicator. */
export function BottomNavBar({ selectedIndex, onTap, hasBadge, axis = 'horizontal' }: BottomNavBarProps) {
  const c = useAppColors();
  const reduceMotion = useReduceMotion();
  const indicator = useRef<HTMLDivElement>(null);
  // Starts at the current index, so the first render plays no pulse.
  const previousIndex = useRef(selectedIndex);

  useEffect(() => {
    // The effect also runs when the motion setting changes; without a new index there is nothing
    // to play.
    if (previousIndex.current === selectedIndex) return;
    // Recorded before the reduced-motion exit, so switching motion back on later does not replay
    // an old change.
    previousIndex.current = selectedIndex;
    const element = indicator.current;
    if (reduceMotion || !element || typeof element.animate !== 'function') return;
    const animation = element.animate(
      sampledKeyframes((t) => {
        const p = indicatorPulse(t);
        // At the peak the indicator is 1.16 times as wide and 1.12 times as high.
        return { transform: `scale(${1 + 0.16 * p}, ${1 + 0.12 * p})` };
      }),
      { duration: PULSE_MS, easing: 'linear' },
    );
    // A new selection during a pulse ends the old one before the next begins.
    return () => cancelQuietly(animation);
  }, [selectedIndex, reduceMotion]);

  const sheen = css(colorByDarkness(c, 0xffecf9d9, 0xffb8ea72), byDarkness(c, 0.54, 0.22));
  // Custom properties carry the values to the stylesheet; the cast is needed because
  // `CSSProperties` does not know their names.
  const style = {
    '--tf-sheen': sheen,
    '--tf-index': selectedIndex,
    '--tf-glide-ms': `${reduceMotion ? 0 : GLIDE_MS}ms`,
    '--tf-indicator-fill': css(colorByDarkness(c, 0xffc8d1c1, 0xffb8ea72), byDarkness(c, 0.22, 0.16)),
    '--tf-indicator-shadow': css(c.accent, 0.14),
  } as CSSProperties;
  const showBadge = hasBadge();
  const tr = useTr();

  return (
    <LiquidGlassSurface
      className="tf-bottom-bar"
      borderRadius={24}
      fillOpacity={byDarkness(c, 0.56, 0.86)}
      blurSigma={28}
      glowOpacity={0.2}
      shadowBlur={26}
      shadowSpread={-3}
      shadowOffset={new Offset(0, 8)}
    >
      <div className="tf-bottom-bar__inner" style={style} data-axis={axis}>
        <div className="tf-bottom-bar__sheen" />
        <div className="tf-bottom-bar__slot" data-testid="nav-indicator" data-alignment={indicatorAlignment(selectedIndex)}>
          <div className="tf-bottom-bar__indicator" ref={indicator} />
        </div>
        <div className="tf-bottom-bar__tabs" role="tablist">
          {tabs(tr).map((tab, index) => (
            <NavTab
              key={index}
              tab={tab}
              selected={index === selectedIndex}
              badge={index === SETTINGS_TAB && showBadge}
              onTap={() => {
                // A tap on the selected tab still reaches the owner, just without the haptic.
                if (index !== selectedIndex) AppHaptics.selection();
                onTap(index);
              }}
            />
          ))}
        </div>
      </div>
    </LiquidGlassSurface>
  );
}

function NavTab({ tab, selected, badge, onTap }: { tab: Tab; selected: boolean; badge: boolean; onTap: () => void }) {
  const c = useAppColors();
  // The last argument is the starting value: a tab that is selected when first built grows from 27
  // to 29 px instead of appearing at full size. The glyph below follows `selected` directly and
  // does not wait for this value.
  const v = useAnimatedValue(selected ? 1 : 0, TAB_MS, easeInOutCubic, 0);
  const look = tabIconLook(c, v);
  return (
    <button
      type="button"
      role="tab"
      className="tf-bottom-bar__tab"
      aria-selected={selected}
      aria-label={tab.label}
      style={{ color: css(c.accent) }}
      onClick={onTap}
    >
      <span
        className="tf-bottom-bar__icon"
        data-testid="nav-tab-icon"
        style={{
          width: look.size,
          height: look.size,
          transform: `scale(${look.scale})`,
        }}
      >
        <AppIcon
          icon={selected ? tab.selectedIcon : tab.icon}
          size={look.size}
          color={css(look.color)}
          style={look.blur > 0.001 ? { filter: `blur(${look.blur}px)` } : undefined}
        />
        {badge && <NavBadge />}
      </span>
    </button>
  );
}

function NavBadge() {
  const c = useAppColors();
  const reduceMotion = useReduceMotion();
  const dot = useRef<HTMLSpanElement>(null);
  // A layout effect runs before the browser paints, so the dot does not flash at its resting place
  // before its entrance starts.
  useLayoutEffect(() => {
    const element = dot.current;
    if (reduceMotion || !element || typeof element.animate !== 'function') return;
    const animation = element.animate(
      sampledKeyframes((t) => {
        // The remaining distance, as a share of the 8-px unit. Where `elasticOut` is 0, k is 1 and
        // the dot sits 4 px left and 7.2 px down. When the curve overshoots 1, k turns negative
        // and the dot swings past its place before settling.
        const k = 1 - elasticOut(t);
        return { transform: `translate(${-0.5 * 8 * k}px, ${0.9 * 8 * k}px)` };
      }, 40),
      { duration: BADGE_MS, easing: 'linear' },
    );
    return () => cancelQuietly(animation);
  }, [reduceMotion]);
  return <span ref={dot} className="tf-bottom-bar__badge" data-testid="nav-badge" style={{ '--tf-badge': css(c.secondary) } as CSSProperties} />;
}
