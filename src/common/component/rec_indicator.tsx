import type { CSSProperties } from 'react';
import type { Color } from '../../theme/color';
import { byDarkness, css, useAppColors } from './kit_colors';

export interface RecIndicatorProps {
  visible: boolean;
  /** Kept for its callers; the dot does not pulse. */
  pulseDurationMs?: number;
}

/** The "REC" pill shown while a journey is recorded; nothing at all while not visible. */
export function RecIndicator({ visible }: RecIndicatorProps) {
  const c = useAppColors();
  if (!visible) return <div data-testid="rec-indicator" style={{ width: 0, height: 0 }} />;
  // The pill's backdrop blur is built switched off: nothing behind it is blurred.
  const pill: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 7,
    padding: '8px 11px',
    borderRadius: 18,
    overflow: 'hidden',
    pointerEvents: 'none',
    background: css(c.glassFill, byDarkness(c, 0.72, 0.92)),
    border: `1px solid ${css(c.glassBorder, byDarkness(c, 0.86, 0.48))}`,
    boxShadow: `0px 6px 18px 0px ${css(c.shadow, c.menuShadowOpacity)}`,
  };
  return (
    <div data-testid="rec-indicator" style={pill}>
      {_buildRecordingDot(c.recording)}
      <span style={{ fontSize: 12, fontWeight: 700, lineHeight: 1.2, letterSpacing: 0.2, color: css(c.textPrimary) }}>REC</span>
    </div>
  );
}

function _buildRecordingDot(color: Color) {
  const circle = (size: number, opacity?: number): CSSProperties => ({
    gridArea: '1 / 1',
    width: size,
    height: size,
    borderRadius: '50%',
    background: css(color, opacity),
  });
  return (
    <span data-testid="rec-dot" style={{ display: 'grid', placeItems: 'center', width: 14, height: 14 }}>
      <span style={circle(14, 0.18)} />
      <span style={circle(7)} />
    </span>
  );
}
