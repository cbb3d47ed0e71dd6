/*
 * Loads one level of regions, either the countries or the children of one region, and shows the
 * explored ones as a sortable list. The loaded map is turned into row items on each render; an
 * inner page sorts them and chooses between placeholder, error card, rows and empty card. Tapping
 * a row with children pushes the same page for that region and hands on the worldview in use, so
 * names stay consistent on the way down. The load state carries an attempt number, which a retry
 * raises to start a new load.
 */
import chevronRightIcon from '@iconify-icons/ic/round-chevron-right';
import publicIcon from '@iconify-icons/ic/round-public';
import refreshIcon from '@iconify-icons/ic/round-refresh';
import { useEffect, useState } from 'react';
import { errorText, stackOf, squareMetresToKm2 } from '../../common/achievement_stats_store';
import { AppIcon } from '../../common/component/app_icon';
import { CapsuleStyleAppBar } from '../../common/component/capsule_style_app_bar';
import { OptionCard } from '../../common/component/cards/option_card';
import { css, useAppColors } from '../../common/component/kit_colors';
import { PageContentLayout } from '../../common/component/page_content_layout';
import { tr as translate } from '../../common/localization';
import { useLocale, useTr } from '../../common/localization_root';
import { log } from '../../common/log';
import { useBuildContext, type BuildContext } from '../../common/navigation/navigator_view';
import { navigatorPush } from '../../common/navigation/route_helpers';
import { WorldviewManager } from '../../common/region_preference';
import { regionDetail, regionLevelView } from '../../native_core/api/achievement';
import type { GeoEntityId, RegionEntity } from '../../native_core/records';
import { EdgeInsets } from '../../platform/support/layout_geometry';
import { ScaleDownBox } from './achievement_fit';
import { formatArea, formatPercent, regionDisplayName } from './achievement_format';
import { AchievementCountryFlagBadge, AchievementProgressLine, AchievementSkeletonBlock } from './achievement_widgets';
import './achievement.css';

/** The bar colour of region rows, the same in both themes. */
const ROW_BAR_COLOR = 0xffb8ea72;

/**
 * One row, ready for display. `explored` and `total` are in km² and `progress` is a share from 0
 * to 1. A null `onTap` means there is no deeper level to open; a null `countryCode` gives a globe
 * where flags are shown.
 */
export interface AchievementRegionAreaListItem {
  readonly name: string;
  readonly explored: number;
  readonly total: number;
  readonly countryCode: string | null;
  readonly onTap: (() => void) | null;
  readonly sortKey: string;
  readonly progress: number;
}

/**
 * Derives `progress` here so that it cannot disagree with the areas. 5 of 20 gives 0.25, 30 of 20
 * is held at 1, and a total of 0 gives 0 instead of a division by zero.
 */
export function regionAreaListItem(fields: Omit<AchievementRegionAreaListItem, 'progress'>): AchievementRegionAreaListItem {
  const progress = fields.total > 0 ? Math.min(1, Math.max(0, fields.explored / fields.total)) : 0;
  return Object.freeze({ ...fields, progress });
}

/**
 * Works as an enum: the private constructor leaves the two static instances as the only modes, so
 * they can be compared with `===`.
 */
export class _RegionAreaSortMode {
  static readonly area = new _RegionAreaSortMode('area', 0);
  static readonly coverage = new _RegionAreaSortMode('coverage', 1);
  /**
   * Must stay below the two instances, because static fields are initialised in order. The sort
   * control shows its buttons in this order.
   */
  static readonly values = [_RegionAreaSortMode.area, _RegionAreaSortMode.coverage] as const;

  private constructor(
    readonly name: 'area' | 'coverage',
    readonly index: number,
  ) {}

  toString(): string {
    return `_RegionAreaSortMode.${this.name}`;
  }
}

const compareNumbers = (a: number, b: number) => (a < b ? -1 : a > b ? 1 : 0);
/**
 * `<` on strings compares UTF-16 code units, so the order is the same in every locale, unlike with
 * `localeCompare`.
 */
const compareCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Largest first by the mode's figure; equal figures by `sortKey` in code-unit order. */
export function sortRegionItems(items: readonly AchievementRegionAreaListItem[], mode: _RegionAreaSortMode): AchievementRegionAreaListItem[] {
  // Sorts a copy, because `sort` works in place and the caller's list must keep its order.
  return [...items].sort((a, b) => {
    // The arguments are swapped, b before a, to put the largest first.
    const byFigure = mode === _RegionAreaSortMode.area ? compareNumbers(b.explored, a.explored) : compareNumbers(b.progress, a.progress);
    // The tie-break makes the order independent of the map's order. Items that also share a
    // `sortKey` keep their incoming order, as the sort is stable.
    return byFigure !== 0 ? byFigure : compareCodeUnits(a.sortKey, b.sortKey);
  });
}

/** The explored regions of one level as rows, in the map's order. */
export function regionItems(
  regions: ReadonlyMap<GeoEntityId, RegionEntity>,
  { worldviewId, countryList, open }: { worldviewId: string; countryList: boolean; open: (id: GeoEntityId, name: string) => void },
): AchievementRegionAreaListItem[] {
  const items: AchievementRegionAreaListItem[] = [];
  for (const [id, entity] of regions) {
    // A region with nothing explored gets no row, so a map with entries can still give an empty
    // list.
    if (entity.explored <= 0n) continue;
    // Used for the row and, through `open`, as the title of the next page, so both show the same
    // name.
    const name = regionDisplayName(entity, worldviewId);
    // Below the country list the code is withheld from the row, since no flag is drawn there, but
    // it still serves as sort key where there is one. Only a region with children gets a tap
    // handler.
    items.push(
      regionAreaListItem({
        name,
        explored: squareMetresToKm2(entity.explored),
        total: squareMetresToKm2(entity.total),
        countryCode: countryList ? (entity.countryCode ?? null) : null,
        sortKey: entity.countryCode ?? entity.nameKey.key,
        onTap: entity.hasChildren ? () => open(id, name) : null,
      }),
    );
  }
  return items;
}

export interface AchievementRegionListPageProps {
  title: string;
  emptyText: string;
  /** Absent: the country list. */
  regionId?: GeoEntityId;
  /** Absent: the current worldview's at each build. */
  worldviewId?: string;
}

/**
 * Brings both sources to the same shape, a map from id to region, so the page need not know which
 * one was asked.
 */
async function fetchRegions(regionId: GeoEntityId | undefined): Promise<ReadonlyMap<GeoEntityId, RegionEntity>> {
  if (!regionId) return (await regionLevelView()).entities;
  const detail = await regionDetail({ id: regionId });
  // A missing region becomes a failure, so the page offers a retry instead of claiming that the
  // region is empty.
  if (!detail) throw new Error(`Achievement region is unavailable: ${regionId.id}`);
  return detail.children;
}

/**
 * The worldview is passed on explicitly. Without it the new page would follow the current one,
 * which can change while the page is open.
 */
function openRegion(context: BuildContext, id: GeoEntityId, name: string, worldviewId: string): void {
  void navigatorPush(context, <AchievementRegionListPage title={name} emptyText={translate('achievement.region_list.region_empty')} regionId={id} worldviewId={worldviewId} />);
}

/** One level of explored regions, loaded from the core. */
export function AchievementRegionListPage({ title, emptyText, regionId, worldviewId }: AchievementRegionListPageProps) {
  const context = useBuildContext();
  // The result is not used; the call makes a locale change render the page again, as the names and
  // texts below come from plain lookups.
  useLocale();
  // Both `regions` and `error` null means loading; a finished load fills one of them. `attempt`
  // counts the retries and tells which load a result belongs to.
  const [state, setState] = useState<{ regions: ReadonlyMap<GeoEntityId, RegionEntity> | null; error: unknown; attempt: number }>({ regions: null, error: null, attempt: 0 });
  const attempt = state.attempt;

  // The region id is compared by reference. A caller must pass the same object on each render,
  // because a new one with an equal number would start another load.
  useEffect(() => {
    // Belongs to this run of the effect alone. Results that arrive after the page has closed, or
    // after a newer run has begun, find it false.
    let shown = true;
    fetchRegions(regionId).then(
      (regions) => {
        // The attempt is checked inside the updater because a retry may be queued but not rendered
        // yet. At that moment `shown` is still true, while the state already holds the next
        // number.
        if (shown) setState((s) => (s.attempt === attempt ? { ...s, regions } : s));
      },
      (e: unknown) => {
        // Logged before `shown` is looked at, so a failure leaves a trace even when the page is
        // gone.
        log.error(`load achievement regions failed: ${errorText(e)}`, stackOf(e));
        // A rejection with null or undefined would leave `error` null and look like a load still
        // running, hence the substitute error.
        if (shown) setState((s) => (s.attempt === attempt ? { ...s, error: e ?? new Error('unknown failure') } : s));
      },
    );
    // The request itself is not cancelled; only its result is ignored.
    return () => {
      shown = false;
    };
  }, [regionId, attempt]);

  // Clearing both results brings the placeholder back at once, and the raised attempt makes the
  // effect run again. The sort mode is untouched, as it is held by the inner page, which stays
  // mounted.
  const retry = () => setState((s) => ({ regions: null, error: null, attempt: s.attempt + 1 }));
  const countryList = !regionId;
  // A worldview handed down by the opening page wins. Without one the current worldview is read
  // anew on each render.
  const viewWorldview = worldviewId ?? WorldviewManager.instance.currentWorldview.id;
  // `open` closes over the same worldview that named the rows, so a tapped row leads to a page
  // that names its regions the same way.
  const items = state.regions
    ? regionItems(state.regions, { worldviewId: viewWorldview, countryList, open: (id, name) => openRegion(context, id, name, viewWorldview) })
    : [];
  // An empty map means the region lists no subdivisions and selects the "unsupported" text. A map
  // whose regions are all unexplored keeps the caller's text, and so does an empty country list.
  return (
    <AchievementRegionAreaListPage
      title={title}
      items={items}
      emptyText={regionId && state.regions && state.regions.size === 0 ? translate('achievement.region_list.region_unsupported') : emptyText}
      loading={state.regions === null && state.error === null}
      onRetry={state.error !== null ? retry : null}
      showFlags={countryList}
      showChevronSkeleton={countryList}
    />
  );
}

export interface AchievementRegionAreaListPageProps {
  title: string;
  emptyText: string;
  items: readonly AchievementRegionAreaListItem[];
  loading: boolean;
  /**
   * Doubles as the error flag: a handler is given only after a failed load.
   */
  onRetry: (() => void) | null;
  showFlags: boolean;
  /**
   * Decides whether the placeholder leaves room for chevrons, as the rows are not known yet.
   * Loaded rows decide this for themselves.
   */
  showChevronSkeleton: boolean;
}

/** The rows with their sort control, or the loading, error or empty state. */
export function AchievementRegionAreaListPage({ title, emptyText, items, loading, onRetry, showFlags, showChevronSkeleton }: AchievementRegionAreaListPageProps) {
  const c = useAppColors();
  // Kept above the switch between placeholder, error and rows, so the choice survives a reload
  // that removes the sort control for a while.
  const [sortMode, setSortMode] = useState(_RegionAreaSortMode.area);
  const sorted = sortRegionItems(items, sortMode);
  let content;
  // Loading and failure are tested before the rows, because the item list is empty in both cases
  // and would otherwise show the empty card.
  if (loading) content = <RegionAreaListSkeleton showFlags={showFlags} showChevronSkeleton={showChevronSkeleton} />;
  else if (onRetry) content = <RegionAreaListErrorCard onRetry={onRetry} />;
  else if (sorted.length > 0) {
    // One tappable row is enough to reserve the chevron slot in all of them, so the areas and bars
    // end at the same edge. With none the space goes to the content.
    const anyTap = sorted.some((item) => item.onTap !== null);
    // The index is part of each row's key because sort keys may repeat.
    content = (
      <>
        <RegionAreaSortControl mode={sortMode} onChange={setSortMode} />
        <div style={{ height: 12 }} />
        <OptionCard dividers>{sorted.map((item, i) => <RegionAreaListTile key={`${item.sortKey}-${i}`} item={item} showFlags={showFlags} chevronSlot={anyTap} />)}</OptionCard>
      </>
    );
  } else content = <RegionAreaListEmptyCard text={emptyText} />;
  // The zero minimum height lets the content area shrink to what the app bar leaves, instead of
  // growing with its rows.
  return (
    <div className="tf-achievement-page" data-testid="achievement-region-page" style={{ background: css(c.background), display: 'flex', flexDirection: 'column', width: '100%', height: '100%' }}>
      <CapsuleStyleAppBar title={title} />
      <div style={{ flex: '1 1 auto', minHeight: 0 }}>
        <PageContentLayout topPadding={12} bottomPadding={24} padding={EdgeInsets.symmetric({ horizontal: 16 })}>
          {content}
        </PageContentLayout>
      </div>
    </div>
  );
}

function RegionAreaSortControl({ mode, onChange }: { mode: _RegionAreaSortMode; onChange: (mode: _RegionAreaSortMode) => void }) {
  const tr = useTr();
  const c = useAppColors();
  // Keyed by the modes' names, so the type checker asks for a label when a mode is added.
  const labels = { area: tr('achievement.region_list.sort_area'), coverage: tr('achievement.region_list.sort_coverage') };
  return (
    <div role="radiogroup" data-testid="achievement-sort" style={{ display: 'flex', width: '100%', border: `1px solid ${css(c.border)}`, borderRadius: 999, overflow: 'hidden', boxSizing: 'border-box' }}>
      {_RegionAreaSortMode.values.map((m, i) => {
        const selected = m === mode;
        return (
          <button
            key={m.name}
            type="button"
            role="radio"
            aria-checked={selected}
            data-mode={m.name}
            onClick={() => {
              // A click on the active mode does nothing, as in any radio group.
              if (!selected) onChange(m);
            }}
            style={{
              flex: '1 1 0',
              minWidth: 0,
              border: 0,
              borderLeft: i > 0 ? `1px solid ${css(c.border)}` : 0,
              padding: '7px 8px',
              fontFamily: 'inherit',
              fontSize: 12,
              fontWeight: 600,
              cursor: 'pointer',
              background: css(selected ? c.accentContainer : c.surface),
              color: css(selected ? c.accent : c.textSecondary),
            }}
          >
            {labels[m.name]}
          </button>
        );
      })}
    </div>
  );
}

function RegionAreaListTile({ item, showFlags, chevronSlot }: { item: AchievementRegionAreaListItem; showFlags: boolean; chevronSlot: boolean }) {
  const c = useAppColors();
  // Always two decimals, so 5 km² reads 5.00. Areas below 0.01 km² switch to square metres: 0.005
  // km² reads 5000.00.
  const area = formatArea(item.explored, { fractionDigits: 2 });
  // This one value drives the role, the click, the tap style and the chevron, so they cannot
  // disagree.
  const onTap = item.onTap;
  // In the upper line the name gives way first. The area keeps its natural width up to 60% of the
  // line and is scaled down beyond that. The percentage has three decimals because shares can be
  // tiny: 1 of 36,000 km² is 0.003%.
  return (
    <div
      data-testid="achievement-region-row"
      data-tappable={onTap !== null}
      className={onTap ? 'tf-achievement-tap' : undefined}
      role={onTap ? 'button' : undefined}
      onClick={onTap ?? undefined}
      style={{ display: 'flex', alignItems: 'center', padding: '14px 16px' }}
    >
      {showFlags && (
        <>
          {item.countryCode !== null ? (
            <AchievementCountryFlagBadge countryCode={item.countryCode} />
          ) : (
            <div
              data-testid="achievement-region-globe"
              style={{ width: 42, height: 42, flex: 'none', boxSizing: 'border-box', borderRadius: '50%', background: css(c.accentContainer), border: `1px solid ${css(c.border)}`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              <AppIcon icon={publicIcon} size={23} color={css(c.accent)} />
            </div>
          )}
          <div style={{ width: 12, flex: 'none' }} />
        </>
      )}
      <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 9 }}>
        <div style={{ display: 'flex', alignItems: 'flex-end', minWidth: 0 }}>
          <span className="tf-achievement-ellipsis" data-testid="achievement-region-name" style={{ flex: '0 1 auto', minWidth: 0, fontSize: 16, fontWeight: 700, color: css(c.textPrimary) }}>
            {item.name}
          </span>
          <div style={{ width: 10, flex: 'none' }} />
          <ScaleDownBox anchor="right" style={{ flex: '1 0 auto', maxWidth: '60%' }}>
            <span data-testid="achievement-region-area" style={{ fontSize: 16, fontWeight: 800, color: css(c.textPrimary) }}>
              {area.value}
            </span>
            <span style={{ width: 4, flex: 'none' }} />
            <span data-testid="achievement-region-unit" style={{ fontSize: 11, fontWeight: 600, color: css(c.textSecondary), paddingBottom: 2 }}>
              {area.unit}
            </span>
          </ScaleDownBox>
        </div>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <div style={{ flex: '1 1 auto', minWidth: 0 }}>
            <AchievementProgressLine value={item.progress} color={ROW_BAR_COLOR} height={6} />
          </div>
          <div style={{ width: 10, flex: 'none' }} />
          <span data-testid="achievement-region-percent" style={{ fontSize: 12, fontWeight: 600, color: css(c.textSecondary), flex: 'none' }}>
            {formatPercent(item.progress, { fractionDigits: 3 })}
          </span>
        </div>
      </div>
      {chevronSlot && (
        <>
          <div style={{ width: 8, flex: 'none' }} />
          <div data-testid="achievement-chevron-slot" style={{ width: 22, flex: 'none', display: 'flex' }}>
            {onTap && <AppIcon icon={chevronRightIcon} size={22} color={css(c.textSecondary)} />}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Six placeholder rows that repeat the tile's padding, gaps, and flag and chevron widths, so
 * little moves when the real rows arrive. A change to those measures in the tile has to be made
 * here too.
 */
function RegionAreaListSkeleton({ showFlags, showChevronSkeleton }: { showFlags: boolean; showChevronSkeleton: boolean }) {
  const alpha = 0.78;
  return (
    <div data-testid="achievement-region-skeleton">
      <OptionCard dividers>
        {Array.from({ length: 6 }, (_, i) => (
          <div key={i} style={{ display: 'flex', alignItems: 'center', padding: '14px 16px' }}>
            {showFlags && (
              <>
                <AchievementSkeletonBlock width={42} height={42} radius={21} alpha={alpha} />
                <div style={{ width: 12, flex: 'none' }} />
              </>
            )}
            <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 9 }}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
                <div style={{ flex: '1 1 auto', minWidth: 0 }}>
                  <AchievementSkeletonBlock width={128} height={16} radius={6} alpha={alpha} alignment="start" />
                </div>
                <AchievementSkeletonBlock width={78} height={16} radius={6} alpha={alpha} />
              </div>
              <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
                <div style={{ flex: '1 1 auto', minWidth: 0 }}>
                  <AchievementSkeletonBlock width={Infinity} height={6} radius={999} alpha={alpha} />
                </div>
                <AchievementSkeletonBlock width={54} height={12} radius={5} alpha={alpha} />
              </div>
            </div>
            {showChevronSkeleton && (
              <>
                <div style={{ width: 8, flex: 'none' }} />
                <AchievementSkeletonBlock width={22} height={22} radius={6} alpha={alpha} />
              </>
            )}
          </div>
        ))}
      </OptionCard>
    </div>
  );
}

/**
 * The only row is passed as a one-element array, which is why it carries a key.
 */
function RegionAreaListEmptyCard({ text }: { text: string }) {
  const c = useAppColors();
  return (
    <OptionCard dividers>
      {[
        <p key="text" className="tf-achievement-text" data-testid="achievement-region-empty" style={{ padding: '28px 16px', textAlign: 'center', fontSize: 13, fontWeight: 400, color: css(c.textSecondary) }}>
          {text}
        </p>,
      ]}
    </OptionCard>
  );
}

/**
 * Shows a general message; the cause goes only to the log. Pressing the button clears the error in
 * the page state, so the placeholder replaces this card at once.
 */
function RegionAreaListErrorCard({ onRetry }: { onRetry: () => void }) {
  const tr = useTr();
  const c = useAppColors();
  return (
    <OptionCard dividers>
      {[
        <div key="content" data-testid="achievement-region-error" style={{ padding: '28px 16px', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
          <p className="tf-achievement-text" style={{ fontSize: 13, fontWeight: 400, color: css(c.textSecondary) }}>
            {tr('achievement.region_list.error')}
          </p>
          <div style={{ height: 14 }} />
          <button
            type="button"
            data-testid="achievement-region-retry"
            className="tf-achievement-tap"
            onClick={onRetry}
            style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '8px 16px', borderRadius: 999, background: 'none', border: `1px solid ${css(ROW_BAR_COLOR)}`, color: css(c.accent), fontFamily: 'inherit', fontSize: 14, fontWeight: 600 }}
          >
            <AppIcon icon={refreshIcon} size={18} />
            {tr('achievement.region_list.retry')}
          </button>
        </div>,
      ]}
    </OptionCard>
  );
}
