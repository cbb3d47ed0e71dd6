/*
 * Draws the building blocks of achievement cards: title row with note, country flag and badge,
 * progress bar, loading placeholder and failure card. The pieces nest: the badge wraps the flag,
 * the flag falls back to the globe, and the failure card reuses the title row. None of them keeps
 * state of its own. Colours are read from the app palette during render and turned into CSS text
 * for inline styles, while the class names rely on the imported stylesheet for the rest of the
 * look.
 */
import infoOutlineIcon from '@iconify-icons/ic/outline-info';
import publicIcon from '@iconify-icons/ic/round-public';
import type { CSSProperties } from 'react';
import { OptionCard } from '../../common/component/cards/option_card';
import { AppIcon } from '../../common/component/app_icon';
import { AppMenu, AppMenuSurface } from '../../common/component/app_menu';
import { colorByDarkness, css, useAppColors } from '../../common/component/kit_colors';
import { useTr } from '../../common/localization_root';
import { countryFlags } from '../../platform/country_flags/country_flags';
import { EdgeInsets, Offset } from '../../platform/support/layout_geometry';
import type { Color } from '../../theme/color';
import './achievement.css';

/**
 * Shared by the flag image and the globe, so a country without a flag takes up the same space as
 * one that has it.
 */
const FLAG_SIZE = 36;
/**
 * 6 px more than the flag, which leaves a 3 px rim on each side of a centred flag.
 */
const BADGE_SIZE = 42;

/** A card's title with an info icon whose popover holds `note` as plain text. */
export function AchievementCardTitleRow({ title, note }: { title: string; note: string }) {
  // The palette colours the title, the icon and the popover's surface alike.
  const c = useAppColors();
  const tr = useTr();
  return (
    <div className="tf-achievement-title-row">
      <h2 className="tf-achievement-title-row__title" style={{ color: css(c.textPrimary) }}>
        {title}
      </h2>
      <div style={{ width: 4, flex: 'none' }} />
      <AppMenu
        position="top"
        offset={new Offset(0, 8)}
        padding={EdgeInsets.all(8)}
        menuBuilder={() => (
          <p className="tf-achievement-note" data-testid="achievement-note" style={{ color: css(c.textPrimary) }}>
            {note}
          </p>
        )}
        surfaceBuilder={(_context, content) => (
          <AppMenuSurface padding={EdgeInsets.symmetric({ horizontal: 12, vertical: 10 })} radius={16} color={c.surface}>
            {content}
          </AppMenuSurface>
        )}
      >
        <button type="button" className="tf-achievement-info" aria-label={tr('common.info')} style={{ paddingTop: 1 }}>
          <AppIcon icon={infoOutlineIcon} size={18} color={css(c.textSecondary)} />
        </button>
      </AppMenu>
    </div>
  );
}

/** The globe shown where a country has no flag. */
export function FallbackCountryFlag() {
  // The icon scales with the circle: 36 × 0.54 = 19.44 px, so a change of FLAG_SIZE carries over
  // to it.
  const c = useAppColors();
  return (
    <div
      className="tf-achievement-flag tf-achievement-flag--fallback"
      data-testid="country-flag-fallback"
      style={{ width: FLAG_SIZE, height: FLAG_SIZE, background: css(c.background), border: `1px solid ${css(c.border)}` }}
    >
      <AppIcon icon={publicIcon} size={FLAG_SIZE * 0.54} color={css(c.textSecondary)} />
    </div>
  );
}

/** A country's flag in a 36-px circle; the globe when the code has none. */
export function AchievementCountryFlag({ countryCode }: { countryCode: string }) {
  // An empty code is settled here without asking the flag source. A null URL from the source then
  // takes the same way out as the empty code, so callers can pass whatever code they hold.
  const url = countryCode === '' ? null : countryFlags().flagUrl(countryCode);
  if (url === null) return <FallbackCountryFlag />;
  return (
    <img
      className="tf-achievement-flag"
      data-testid="country-flag"
      data-country={countryCode.toUpperCase()}
      src={url}
      alt=""
      width={FLAG_SIZE}
      height={FLAG_SIZE}
      draggable={false}
    />
  );
}

/** The flag in a gold-rimmed 42-px badge. */
export function AchievementCountryFlagBadge({ countryCode }: { countryCode: string }) {
  // Both gradient stops are chosen by the palette's darkness, so the rim changes with the theme.
  // At 135deg the gradient runs from the top left corner to the bottom right one.
  const c = useAppColors();
  const from = colorByDarkness(c, 0xfffff7d9, 0xff3a311b);
  const to = colorByDarkness(c, 0xfff1e5b5, 0xff272619);
  return (
    <div
      className="tf-achievement-badge"
      style={{ width: BADGE_SIZE, height: BADGE_SIZE, background: `linear-gradient(135deg, ${css(from)}, ${css(to)})`, boxShadow: `0 0 6px ${css(c.gold, 0.25)}` }}
    >
      <AchievementCountryFlag countryCode={countryCode} />
    </div>
  );
}

/** A rounded bar filled to `value` (0 to 1) in `color`. */
export function AchievementProgressLine({ value, color, height }: { value: number; color: Color; height: number }) {
  const c = useAppColors();
  // The finite check has to come first: Math.max(0, NaN) is NaN and would end up in the width as
  // "NaN%". A ratio of 0/0 therefore draws an empty bar, and so does Infinity, while 1.4 is cut to
  // 1 and -0.2 to 0. The clamped number is also what `data-value` reports.
  const fraction = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
  return (
    <div
      className="tf-achievement-progress"
      role="presentation"
      data-value={fraction}
      style={{ height, background: css(c.border) }}
    >
      {fraction > 0 && (
        <div className="tf-achievement-progress__fill" style={{ width: `${fraction * 100}%`, background: css(color), boxShadow: `0 0 10px ${css(color, 0.45)}` }} />
      )}
    </div>
  );
}

/**
 * Size and look of one placeholder; React writes the plain numbers as pixels.
 */
export interface AchievementSkeletonBlockProps {
  /** Infinity fills the width available. */
  width: number;
  /**
   * Needs a real number, since only `width` has a fallback for Infinity.
   */
  height: number;
  radius: number;
  /** Where the block sits in the space given to it: a CSS `justify-self`/`align-self` pair. */
  alignment?: 'start' | 'center' | 'end';
  /**
   * Opacity of the whole block; when left out, no opacity is set.
   */
  alpha?: number;
}

/** A still placeholder block of a loading state. */
export function AchievementSkeletonBlock({ width, height, radius, alignment, alpha }: AchievementSkeletonBlockProps) {
  const c = useAppColors();
  // A width that is not finite becomes 100%, and `flex: 'none'` stops a flex parent from squeezing
  // or stretching the block.
  const style: CSSProperties = {
    width: Number.isFinite(width) ? width : '100%',
    height,
    borderRadius: radius,
    background: css(c.border),
    opacity: alpha,
    flex: 'none',
  };
  const block = <div className="tf-achievement-skeleton" style={style} />;
  // Without an alignment the bare block is returned and the parent's own layout places it.
  if (!alignment) return block;
  // The wrapper is a full-width row, so alignment moves the block sideways only. It has no visible
  // effect on a block that already fills the width.
  return <div style={{ display: 'flex', width: '100%', justifyContent: alignment === 'start' ? 'flex-start' : alignment === 'end' ? 'flex-end' : 'center' }}>{block}</div>;
}

/** A card's title row over the text of a failed load; no retry, the next refresh tries again. */
export function AchievementErrorCard({ testId, title, note, text }: { testId: string; title: string; note: string; text: string }) {
  const c = useAppColors();
  // The content goes in as a one-element array, which is why it carries a key.
  return (
    <OptionCard safeArea dividers>
      {[
        <div key="content" data-testid={testId} style={{ padding: 16 }}>
          <AchievementCardTitleRow title={title} note={note} />
          <p className="tf-achievement-text" style={{ marginTop: 12, fontSize: 14, fontWeight: 500, color: css(c.textSecondary) }}>
            {text}
          </p>
        </div>,
      ]}
    </OptionCard>
  );
}
