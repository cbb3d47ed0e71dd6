/*
 * Draws the achievements tab and asks for fresh statistics while it is on screen. Two effects in
 * the body call refresh() on the shared stats store; the result isn't awaited but comes back
 * through the store, which the cards read with a hook of their own. From there the figures go
 * downwards: the stats object into the area card, then single values into the total and the two
 * panels. The loaded area card and its placeholder share one frame, which turns the measured width
 * into a table of sizes passed down as s, so both change layout at the same width.
 */
import areaChartIcon from '@iconify-icons/ic/outline-area-chart';
import autoAwesomeIcon from '@iconify-icons/ic/round-auto-awesome';
import infoOutlineIcon from '@iconify-icons/ic/outline-info';
import addIcon from '@iconify-icons/ic/round-add';
import { useEffect, type ReactNode } from 'react';
import { useAchievementStatsStore, useAchievementStatsStoreWithoutListening } from '../../app/app_services';
import { FrameCallbacks } from '../../app/frame_callbacks';
import type { AchievementAreaStats, AchievementStatsStore } from '../../common/achievement_stats_store';
import { AppIcon } from '../../common/component/app_icon';
import { OptionCard } from '../../common/component/cards/option_card';
import { css, useAppColors } from '../../common/component/kit_colors';
import { PageContentLayout } from '../../common/component/page_content_layout';
import { GpsRecordingStatus, type GpsManager } from '../../common/gps_manager';
import { useGpsManager, useProvidedGpsManager } from '../../common/gps_manager_scope';
import { useTr } from '../../common/localization_root';
import { JourneyKindIcon } from '../../common/journey_kind_visuals';
import { JourneyKind } from '../../native_core/records';
import type { EventSubscription } from '../../platform/support/event_stream';
import { EdgeInsets } from '../../platform/support/layout_geometry';
import type { Color } from '../../theme/color';
import type { TabBodyProps } from '../tab_placeholder';
import { AchievementCountriesCard } from './achievement_countries_card';
import { ScaleDownBox } from './achievement_fit';
import { formatArea, formatPercent } from './achievement_format';
import { AchievementCardTitleRow, AchievementErrorCard, AchievementProgressLine, AchievementSkeletonBlock } from './achievement_widgets';
import './achievement.css';

/** Narrower than this inside its border, the area card takes its compact sizes. */
export const COMPACT_BELOW = 470;

/** The achievements tab: its title, the ongoing-journey banner and the cards. */
export function AchievementBody({ topSafeArea, bottomSafeArea }: TabBodyProps) {
  const tr = useTr();
  const c = useAppColors();
  // The store is fetched here just to hand it to the refresh effects; this component reads none of
  // its figures. The cards below call useAchievementStatsStore themselves, so the body need not
  // render again for a change in the statistics.
  const store = useAchievementStatsStoreWithoutListening();
  const gpsManager = useGpsManager();
  // The recording status used below and this subscription take their managers from two different
  // hooks. The one passed here is an effect dependency, so a new object identity closes the old
  // journeyFinalized subscription and opens another. An object created anew on every render would
  // resubscribe each time.
  useTabRefreshes(store, useProvidedGpsManager());

  // Safe areas are added to the tab's own margins: a top inset of 47 gives 71 of padding. The
  // banner keeps its 14 gap inside the same condition, so without a recording both disappear and
  // the stats cards follow the title with no doubled space.
  return (
    <div data-testid="achievement-body" style={{ width: '100%', height: '100%' }}>
      <PageContentLayout topPadding={topSafeArea + 24} bottomPadding={bottomSafeArea + 16} padding={EdgeInsets.symmetric({ horizontal: 8 })} gutterConsumed>
        <h1 className="tf-achievement-text tf-achievement-clamp" style={{ WebkitLineClamp: 2, fontSize: 28, fontWeight: 800, lineHeight: 1.1, color: css(c.textPrimary), textAlign: 'left', width: '100%' }}>
          {tr('achievement.title')}
        </h1>
        <div style={{ height: 18 }} />
        {gpsManager.recordingStatus !== GpsRecordingStatus.none && (
          <>
            <OngoingJourneyBanner />
            <div style={{ height: 14 }} />
          </>
        )}
        <AchievementStatsCards />
        <div style={{ height: 14 }} />
        <AchievementCountriesCard />
        <div style={{ height: 14 }} />
        <AchievementComingSoonCard />
      </PageContentLayout>
    </div>
  );
}

/**
 * One refresh after the tab's first frame, and one per finalised journey while the tab is
 * shown; the subscription follows the provided manager and ends with the tab.
 */
function useTabRefreshes(store: AchievementStatsStore, manager: GpsManager) {
  // Depends on the store alone, so a change of GPS manager does not trigger another opening
  // refresh; a different store does.
  useEffect(() => {
    const refreshStats = () => void store.refresh();
    // Belongs to this one run of the effect. The post-frame callback is registered without a
    // handle to remove it, so the cleanup clears this flag instead, and a callback that fires
    // after the tab has gone does nothing. It also covers React strict mode, which runs effects
    // twice in development: the first run's callback finds its flag already false.
    let shown = true;
    FrameCallbacks.instance.addPostFrameCallback(() => {
      if (shown) refreshStats();
    });
    return () => {
      shown = false;
    };
  }, [store]);
  // Separate from the effect above because it must also restart when the manager changes. Joined
  // into one, each new manager would cost an extra refresh although no journey had ended.
  useEffect(() => {
    let shown = true;
    const subscription: EventSubscription = manager.journeyFinalized.listen(() => {
      if (shown) void store.refresh();
    });
    // The flag is cleared before cancelling because cancel() is not awaited; React does not wait
    // for asynchronous work in an effect's cleanup. An event delivered while the cancellation is
    // still under way then starts no refresh.
    return () => {
      shown = false;
      void subscription.cancel();
    };
  }, [manager, store]);
}

function OngoingJourneyBanner() {
  const tr = useTr();
  const c = useAppColors();
  return (
    <div
      data-testid="achievement-ongoing-banner"
      style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '12px 14px', borderRadius: 12, background: css(c.secondaryContainer), border: `1px solid ${css(c.gold, 0.14)}` }}
    >
      <AppIcon icon={infoOutlineIcon} size={19} color={css(c.gold)} />
      <div style={{ minWidth: 0, flex: '1 1 auto' }}>
        <p className="tf-achievement-text" style={{ fontSize: 14, fontWeight: 700, color: css(c.textPrimary) }}>
          {tr('achievement.ongoing.title')}
        </p>
        <p className="tf-achievement-text" style={{ marginTop: 4, fontSize: 12, fontWeight: 500, color: css(c.textSecondary) }}>
          {tr('achievement.ongoing.description')}
        </p>
      </div>
    </div>
  );
}

/** The area card, its placeholder, its error card or nothing, by the store's state. */
function AchievementStatsCards() {
  const store = useAchievementStatsStore();
  // The order of these checks is the rule. Figures win over everything, so a later refresh,
  // running or failed, leaves the card in place as long as the store still holds them. Pending
  // comes before the error, so a retry after a failure shows the placeholder and not the old
  // error. With none of the three, such as before the opening refresh has been requested, nothing
  // is drawn.
  if (store.areaStats) return <AchievementSourceCard stats={store.areaStats} />;
  if (store.pendingAreaRefresh) return <SourceSkeletonCard />;
  if (store.areaError) return <AchievementStatsErrorCard />;
  return null;
}

/** The sizes that differ between the regular and the compact area card. */
export function sourceCardSizes(compact: boolean) {
  // Both branches must carry the same keys, since the panels read them without checking which
  // table they got. The plus column takes plusGap twice and plusWidth once: 8 + 24 + 8 = 40 when
  // compact, 18 + 38 + 18 = 74 otherwise. Whatever is added there is lost to the two panels beside
  // it.
  return compact
    ? { totalValue: 46, totalUnit: 18, plusGap: 8, plusWidth: 24, bubble: 22, plusIcon: 16, iconCircle: 44, glyph: 20, ring: 2, iconGap: 8, label: 14, value: 26, unit: 12, gapAbove: 10, line: 6, gapBeforeTotal: 16, totalGap: 10 }
    : { totalValue: 52, totalUnit: 21, plusGap: 18, plusWidth: 38, bubble: 30, plusIcon: 21, iconCircle: 76, glyph: 34, ring: 3, iconGap: 16, label: 18, value: 34, unit: 16, gapAbove: 12, line: 8, gapBeforeTotal: 18, totalGap: 12 };
}
/**
 * Derived from the tables, so a new size needs no second declaration. A key added to one branch
 * only would become possibly undefined here.
 */
type Sizes = ReturnType<typeof sourceCardSizes>;

/** The area card's frame: its content is built for the width inside the card, compact below 470. */
function SourceCardFrame({ testId, content }: { testId: string; content: (s: Sizes, compact: boolean) => ReactNode }) {
  return (
    <OptionCard
      safeArea
      dividers
      builder={({ maxWidth }) => {
        // The comparison is strict: 469 is compact and 470 is regular. An unbounded width also
        // counts as regular, because Infinity is not below 470.
        const compact = maxWidth < COMPACT_BELOW;
        // The builder returns a list, so its single element needs a key for React. The size table
        // is chosen here once and given to content, which keeps all parts of the card on the same
        // table.
        return [
          <div key="content" data-testid={testId} data-compact={compact} style={{ padding: 16, display: 'flex', flexDirection: 'column' }}>
            {content(sourceCardSizes(compact), compact)}
          </div>,
        ];
      }}
    />
  );
}

/**
 * Lays out loaded figures without calculating any. The total is shown as the stats object gives
 * it, not added up from ground and flight, and the shares are passed on in the same way, so the
 * parts need not sum to the total on screen.
 */
export function AchievementSourceCard({ stats }: { stats: AchievementAreaStats }) {
  const tr = useTr();
  const c = useAppColors();
  // Both panels start from a zero flex basis and split what the plus column leaves. With a card
  // width of 500, the padding leaves 468, the plus column takes 74, and each panel gets 197. At
  // 400 it is 368 less 40, so 164 each, however long their texts are.
  return (
    <SourceCardFrame
      testId="achievement-source-card"
      content={(s) => (
        <>
          <AchievementCardTitleRow title={tr('achievement.source.title')} note={tr('achievement.source.overlap_note')} />
          <p className="tf-achievement-text" style={{ marginTop: 12, fontSize: 14, fontWeight: 500, color: css(c.textSecondary) }}>
            {tr('achievement.source.description')}
          </p>
          <div style={{ height: s.gapBeforeTotal }} />
          <TotalAreaSummary total={stats.total} s={s} />
          <div style={{ height: 18 }} />
          <div style={{ display: 'flex', alignItems: 'stretch' }}>
            <SourceMetricCard kind={JourneyKind.defaultKind} area={stats.ground} share={stats.groundShare} s={s} />
            <div style={{ width: s.plusGap, flex: 'none' }} />
            <PlusDivider s={s} />
            <div style={{ width: s.plusGap, flex: 'none' }} />
            <SourceMetricCard kind={JourneyKind.flight} area={stats.flight} share={stats.flightShare} s={s} />
          </div>
        </>
      )}
    />
  );
}

/**
 * The total and each panel call formatArea separately, and the unit comes back with the value.
 * Always draw the two from the same result, because a unit taken from another call may not belong
 * to this number.
 */
function TotalAreaSummary({ total, s }: { total: number; s: Sizes }) {
  const tr = useTr();
  const c = useAppColors();
  const area = formatArea(total);
  return (
    <div data-testid="achievement-total" style={{ padding: 14, borderRadius: 10, background: css(c.accent, 0.045), border: `1px solid ${css(c.accent, 0.12)}` }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <AppIcon icon={areaChartIcon} size={16} color={css(c.accent, 0.78)} />
        <span style={{ fontSize: 13, fontWeight: 700, color: css(c.textSecondary) }}>{tr('achievement.overview.title')}</span>
      </div>
      <div style={{ height: s.totalGap }} />
      <ScaleDownBox>
        <span data-testid="achievement-total-value" style={{ fontSize: s.totalValue, fontWeight: 900, lineHeight: 0.95, letterSpacing: 0, color: css(c.accent) }}>
          {area.value}
        </span>
        <span style={{ width: 8, flex: 'none' }} />
        <span data-testid="achievement-total-unit" style={{ fontSize: s.totalUnit, fontWeight: 800, lineHeight: 1, color: css(c.accent), paddingBottom: 2 }}>
          {area.unit}
        </span>
      </ScaleDownBox>
    </div>
  );
}

/** The share text with the percentage set in for its first "{}"; a text without one is shown alone. */
export function PercentText({ template, percent, color }: { template: string; percent: string; color: Color }) {
  const c = useAppColors();
  // The percentage is set in as its own span so that it can have a different weight and colour
  // from the sentence. That is why the template has to arrive with its "{}" still in it, and why
  // the caller asks for the translation without arguments.
  const at = template.indexOf('{}');
  const style = { fontSize: 13, fontWeight: 600, color: css(c.textSecondary), WebkitLineClamp: 2 } as const;
  // indexOf gives -1 when there is no placeholder. Without this branch the slices below would cut
  // off the last character and repeat most of the text after the percentage.
  if (at < 0) {
    return (
      <p className="tf-achievement-text tf-achievement-clamp" data-testid="achievement-share" style={style}>
        {template}
      </p>
    );
  }
  // The second slice skips the two characters of "{}". For "a {} b" the position is 2, so the
  // parts are "a ", the percentage and " b". A second "{}" would stay in the text as it is.
  return (
    <p className="tf-achievement-text tf-achievement-clamp" data-testid="achievement-share" style={style}>
      {template.slice(0, at)}
      <span style={{ fontWeight: 800, color: css(color) }}>{percent}</span>
      {template.slice(at + 2)}
    </p>
  );
}

/** The ground panel (default kind, accent) or the flight panel (gold). */
function SourceMetricCard({ kind, area, share, s }: { kind: JourneyKind; area: number; share: number; s: Sizes }) {
  const tr = useTr();
  const c = useAppColors();
  // The single switch for test id, colour and label. Every kind other than flight takes the ground
  // look, so a new journey kind would appear as ground until it gets a case of its own.
  const flight = kind === JourneyKind.flight;
  const testId = flight ? 'achievement-flight' : 'achievement-ground';
  const color = flight ? c.gold : c.accent;
  const label = flight ? tr('journey_kind.flight') : tr('journey_kind.default');
  const icon = <JourneyKindIcon kind={kind} size={s.glyph} color={css(color)} />;
  const formatted = formatArea(area);
  // The parent row stretches both panels to equal height, and the automatic top margin on the last
  // block pushes the progress line to the bottom. The two lines therefore stay level even when one
  // share text wraps to two lines and the other does not. Text and line are both fed from the same
  // share value.
  return (
    <div data-testid={testId} style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', padding: 12, borderRadius: 10, background: css(color, 0.045), border: `1px solid ${css(color, 0.14)}` }}>
      <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
        <div
          style={{
            width: s.iconCircle,
            height: s.iconCircle,
            flex: 'none',
            boxSizing: 'border-box',
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: css(color, 0.08),
            border: `${s.ring}px solid ${css(color, 0.48)}`,
            boxShadow: `0 0 22px -4px ${css(color, 0.18)}`,
          }}
        >
          {icon}
        </div>
        <div style={{ width: s.iconGap, flex: 'none' }} />
        <div style={{ minWidth: 0, flex: '1 1 auto' }}>
          <div className="tf-achievement-ellipsis" style={{ fontSize: s.label, fontWeight: 700, lineHeight: 1.2, color: css(color) }}>
            {label}
          </div>
          <ScaleDownBox style={{ marginTop: 6 }}>
            <span data-testid={`${testId}-value`} style={{ fontSize: s.value, fontWeight: 900, lineHeight: 0.9 }}>
              {formatted.value}
            </span>
            <span style={{ width: 6, flex: 'none' }} />
            <span data-testid={`${testId}-unit`} style={{ fontSize: s.unit, fontWeight: 700 }}>
              {formatted.unit}
            </span>
          </ScaleDownBox>
        </div>
      </div>
      <div style={{ height: s.gapAbove }} />
      <PercentText template={tr('achievement.source.share_of_total')} percent={formatPercent(share, { fractionDigits: 1 })} color={color} />
      <div style={{ height: s.gapAbove }} />
      <div style={{ marginTop: 'auto' }}>
        <AchievementProgressLine value={share} color={color} height={s.line} />
      </div>
    </div>
  );
}

/**
 * The vertical line is absolutely positioned and runs the full height that the stretching row
 * gives this box. Its margin of -0.5 centres the 1 pixel width on the 50% mark. The bubble is
 * positioned as well, and comes later, so it paints over the line; without position: relative the
 * line would cross the plus sign.
 */
function PlusDivider({ s }: { s: Sizes }) {
  const c = useAppColors();
  return (
    <div style={{ position: 'relative', width: s.plusWidth, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div style={{ position: 'absolute', top: 0, bottom: 0, left: '50%', width: 1, marginLeft: -0.5, background: css(c.border) }} />
      <div
        style={{
          position: 'relative',
          width: s.bubble,
          height: s.bubble,
          boxSizing: 'border-box',
          borderRadius: '50%',
          background: css(c.accentContainer),
          border: `1px solid ${css(c.border)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <AppIcon icon={addIcon} size={s.plusIcon} color={css(c.accent)} />
      </div>
    </div>
  );
}

/**
 * Goes through the same frame and size table as the loaded card, so the swap to real figures moves
 * the layout as little as possible. A change to the spacing of AchievementSourceCard or its panels
 * should be repeated here.
 */
function SourceSkeletonCard() {
  return (
    <SourceCardFrame
      testId="achievement-source-skeleton"
      content={(s, compact) => {
        // Stands in for one panel. Half of iconCircle as radius makes the block a circle: 44 gives
        // 22, 76 gives 38. The key is needed by neither call's position below, but keeps the two
        // blocks distinct.
        const metric = (key: string) => (
          <div key={key} style={{ flex: '1 1 0', minWidth: 0, padding: 12, borderRadius: 10, display: 'flex', flexDirection: 'column' }}>
            <div style={{ display: 'flex', alignItems: 'center' }}>
              <AchievementSkeletonBlock width={s.iconCircle} height={s.iconCircle} radius={s.iconCircle / 2} />
              <div style={{ width: s.iconGap, flex: 'none' }} />
              <div style={{ display: 'flex', flexDirection: 'column', gap: 6, minWidth: 0 }}>
                <AchievementSkeletonBlock width={compact ? 58 : 72} height={14} radius={7} />
                <AchievementSkeletonBlock width={compact ? 74 : 96} height={28} radius={8} />
              </div>
            </div>
            <div style={{ height: s.gapAbove }} />
            <AchievementSkeletonBlock width={88} height={13} radius={6} />
            <div style={{ height: s.gapAbove }} />
            <AchievementSkeletonBlock width={Infinity} height={s.line} radius={999} />
          </div>
        );
        // The plus placeholder writes its widths, 24 and 38, as literals that equal plusWidth in
        // the two tables. If plusWidth changes, change them too, or the panels will shift sideways
        // when the figures arrive.
        return (
          <>
            <AchievementSkeletonBlock width={96} height={22} radius={8} />
            <div style={{ height: 12 }} />
            <AchievementSkeletonBlock width={220} height={14} radius={7} />
            <div style={{ height: s.gapBeforeTotal }} />
            <div style={{ padding: 14, borderRadius: 10 }}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
                <AchievementSkeletonBlock width={16} height={16} radius={8} />
                <AchievementSkeletonBlock width={86} height={13} radius={6} />
              </div>
              <div style={{ height: s.totalGap }} />
              <AchievementSkeletonBlock width={186} height={52} radius={10} />
            </div>
            <div style={{ height: 18 }} />
            <div style={{ display: 'flex', alignItems: 'stretch' }}>
              {metric('ground')}
              <div style={{ width: s.plusGap, flex: 'none' }} />
              <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
                <AchievementSkeletonBlock width={compact ? 24 : 38} height={30} radius={15} />
              </div>
              <div style={{ width: s.plusGap, flex: 'none' }} />
              {metric('flight')}
            </div>
          </>
        );
      }}
    />
  );
}

/**
 * Uses the title and note of the loaded card, so the heading stays the same when the figures
 * cannot be shown.
 */
function AchievementStatsErrorCard() {
  const tr = useTr();
  return <AchievementErrorCard testId="achievement-source-error" title={tr('achievement.source.title')} note={tr('achievement.source.overlap_note')} text={tr('achievement.source.error')} />;
}

/**
 * Passes its content as a plain list and not through a builder, because nothing in it depends on
 * the card's width. It reads no store, so it looks the same whatever the state of the statistics.
 */
export function AchievementComingSoonCard() {
  const tr = useTr();
  const c = useAppColors();
  return (
    <OptionCard safeArea dividers>
      {[
        <div key="content" data-testid="achievement-coming-soon" style={{ padding: 16, display: 'flex', alignItems: 'center' }}>
          <div
            style={{
              width: 38,
              height: 38,
              flex: 'none',
              boxSizing: 'border-box',
              borderRadius: 10,
              background: css(c.secondaryContainer),
              border: `1px solid ${css(c.gold, 0.38)}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <AppIcon icon={autoAwesomeIcon} size={22} color={css(c.gold)} />
          </div>
          <div style={{ width: 12, flex: 'none' }} />
          <div style={{ minWidth: 0 }}>
            <p className="tf-achievement-text tf-achievement-clamp" style={{ WebkitLineClamp: 2, fontSize: 15, fontWeight: 600, color: css(c.textPrimary) }}>
              {tr('achievement.coming_soon_card.title')}
            </p>
            <p className="tf-achievement-text tf-achievement-clamp" style={{ WebkitLineClamp: 2, marginTop: 5, fontSize: 12, fontWeight: 500, color: css(c.textSecondary) }}>
              {tr('achievement.coming_soon_card.description')}
            </p>
          </div>
        </div>,
      ]}
    </OptionCard>
  );
}
