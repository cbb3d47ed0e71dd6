/*
 * Shows how precise the newest position fix is, as a round map control with a number, a colour and
 * lit ticks, and opens a popup with the details on a tap. The accuracy in metres is first turned
 * into a level, and that level then picks the colour, the tick count and the status text. Button
 * and popup each read the fix from the GPS manager, so an open popup follows new fixes. When the
 * fix disappears, the button falls back to its NO GPS look and the popup closes itself.
 */
import { useEffect, useState } from 'react';
import { useGpsManager } from '../../gps_manager_scope';
import type { AppColors } from '../../../theme/app_colors';
import type { Color } from '../../../theme/color';
import { EdgeInsets, Offset } from '../../../platform/support/layout_geometry';
import { tr } from '../../localization';
import { useTr } from '../../localization_root';
import type { LocationData } from '../../service/location/location_service';
import { AppMenu, MenuController } from '../app_menu';
import { css, useAppColors } from '../kit_colors';
import { MapFloatingControl } from './map_floating_control';
import { MapPopupSurface } from './map_popup_surface';

export type AccuracyLevel = 'excellent' | 'good' | 'fair' | 'poor';

/** The level of a horizontal accuracy in metres; the unrounded value decides. */
export function accuracyLevelOf(accuracy: number): AccuracyLevel {
  // Each limit belongs to the worse level: 9.99 is excellent, while 10 is good. The label rounds
  // separately, so both of them read 10m.
  if (accuracy < 10) return 'excellent';
  if (accuracy < 20) return 'good';
  if (accuracy < 50) return 'fair';
  return 'poor';
}

/** Fair and poor light the same ticks and differ only in colour. */
const LIT_TICKS: Record<AccuracyLevel, number> = { excellent: 4, good: 3, fair: 2, poor: 2 };

/**
 * Used for the label, the lit ticks and the popup's badge, so the three agree for one level. The
 * switch has no default: a new level has to get its own case here.
 */
export function getStatusColor(c: AppColors, level: AccuracyLevel): Color {
  switch (level) {
    case 'excellent':
      return c.accent;
    case 'good':
      return c.onSecondaryContainer;
    case 'fair':
      return c.warning;
    case 'poor':
      return c.danger;
  }
}

/**
 * The level name is part of the translation key, for example `home.gps_signal.good`, so renaming a
 * level also means renaming its text.
 */
export function getSignalStatus(level: AccuracyLevel): string {
  return tr(`home.gps_signal.${level}`);
}

/**
 * Angles are in degrees, with a gap of 28.8 - 21.6 = 7.2 between ticks. They start at 36, 64.8,
 * 93.6 and 122.4, and the last ends at 144, which centres the row on 90, the bottom of the circle.
 */
const TICK_COUNT = 4;
const TICK_START_DEG = 36;
const TICK_STEP_DEG = 28.8;
const TICK_SWEEP_DEG = 21.6;

/** Four arcs along the bottom of the control's circle, from lower right to lower left. */
export function AccuracyTicksPainter({ activeCount, activeColor, inactiveColor, size = 44 }: { activeCount: number; activeColor: string; inactiveColor: string; size?: number }) {
  const centre = size / 2;
  // The 1 taken off is half the stroke width of 2, so the stroke's outer edge touches the box
  // without being cut.
  const radius = size / 2 - 1;
  // The y axis of SVG points down, so angles between 0 and 180 land in the lower half. With size
  // 44, 36 degrees gives about (39, 34.3), at the lower right.
  const at = (deg: number) => {
    const rad = (deg * Math.PI) / 180;
    return `${centre + radius * Math.cos(rad)} ${centre + radius * Math.sin(rad)}`;
  };
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {Array.from({ length: TICK_COUNT }, (_, i) => {
        const start = TICK_START_DEG + i * TICK_STEP_DEG;
        return (
          <path
            key={i}
            data-tick={i}
            data-active={i < activeCount}
            d={`M ${at(start)} A ${radius} ${radius} 0 0 1 ${at(start + TICK_SWEEP_DEG)}`}
            fill="none"
            stroke={i < activeCount ? activeColor : inactiveColor}
            strokeWidth={2}
          />
        );
      })}
    </svg>
  );
}

const POPUP_OFFSET = new Offset(16, 0);
const POPUP_PADDING = EdgeInsets.all(8);

/** The accuracy of the newest live fix, with a popup of its details. */
export function AccuracyDisplay() {
  const manager = useGpsManager();
  // Kept in state so that the same controller serves every render; a new one each time would lose
  // its tie to an open menu.
  const [menu] = useState(() => new MenuController());
  const fix = manager.latestPosition;
  // Without a fix the 0 would count as excellent, but AccuracyButton ignores accuracy and level
  // when hasFix is false.
  const accuracy = fix?.accuracy ?? 0;
  const level = accuracyLevelOf(accuracy);
  // There is no AppMenu around the button in this case, so a tap has nothing to open.
  if (!fix) return <AccuracyButton hasFix={false} accuracy={accuracy} level={level} />;
  return (
    <AppMenu
      controller={menu}
      position="side"
      offset={POPUP_OFFSET}
      padding={POPUP_PADDING}
      surfaceBuilder={(_context, content) => <MapPopupSurface>{content}</MapPopupSurface>}
      menuBuilder={() => <AccuracyPopupContent menu={menu} />}
    >
      <AccuracyButton hasFix accuracy={accuracy} level={level} />
    </AppMenu>
  );
}

function AccuracyButton({ hasFix, accuracy, level }: { hasFix: boolean; accuracy: number; level: AccuracyLevel }) {
  const c = useAppColors();
  // `pre` makes the \n in the labels break the line; with normal white space it would collapse to
  // a blank.
  const text = { fontSize: 11, lineHeight: 1.1, textAlign: 'center', whiteSpace: 'pre', fontWeight: 600 } as const;
  return (
    <div data-testid="accuracy-display" data-level={hasFix ? level : undefined} style={{ position: 'relative', width: 44, height: 44, flex: 'none' }}>
      <MapFloatingControl>
        <div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: hasFix ? 'pointer' : 'default' }}>
          {hasFix ? (
            <span style={{ ...text, color: css(getStatusColor(c, level)) }}>{`${Math.round(accuracy)}m\nACC`}</span>
          ) : (
            <span style={{ ...text, fontWeight: 400, color: css(c.textSecondary) }}>{'NO\nGPS'}</span>
          )}
        </div>
      </MapFloatingControl>
      {hasFix && (
        <AccuracyTicksPainter activeCount={LIT_TICKS[level]} activeColor={css(getStatusColor(c, level))} inactiveColor={css(c.textSecondary, 0.52)} />
      )}
    </div>
  );
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The fix time in local time, as year-month-day hours:minutes:seconds. */
export function formatFixTime(fix: LocationData): string {
  const d = new Date(fix.timestampMs);
  // getMonth counts from 0, hence the + 1; padding keeps the width fixed, as in 2024-05-01
  // 14:03:09.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function AccuracyPopupContent({ menu }: { menu: MenuController }) {
  const manager = useGpsManager();
  const c = useAppColors();
  const tr = useTr();
  const fix = manager.latestPosition;
  // Closing happens in an effect because it changes state outside this component, which must not
  // be done while rendering. Until the menu is gone, the content renders as null.
  useEffect(() => {
    if (!fix) menu.close();
  }, [fix, menu]);
  // This return has to stay below the hooks, since React needs the same hooks to run on each
  // render.
  if (!fix) return null;
  const level = accuracyLevelOf(fix.accuracy);
  const detail = { fontSize: 12, color: css(c.textSecondary) };
  return (
    <div data-testid="accuracy-popup" onClick={() => menu.close()} style={{ display: 'flex', flexDirection: 'column', cursor: 'pointer' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
        <div style={{ display: 'flex', flexDirection: 'column' }}>
          <span style={{ fontSize: 32, color: css(c.textPrimary) }}>{`${Math.round(fix.accuracy)} m`}</span>
          <span style={{ fontSize: 16, color: css(c.textSecondary) }}>{tr('home.gps_accuracy')}</span>
        </div>
        <span style={{ borderRadius: 12, padding: '4px 8px', background: css(getStatusColor(c, level)), fontSize: 12, color: css(c.onDanger), whiteSpace: 'nowrap' }}>
          {getSignalStatus(level)}
        </span>
      </div>
      <div style={{ height: 12 }} />
      <span style={detail}>{`${fix.latitude.toFixed(4)}, ${fix.longitude.toFixed(4)}`}</span>
      <span style={detail}>{formatFixTime(fix)}</span>
    </div>
  );
}
