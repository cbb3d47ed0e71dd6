/*
 * Shows the explored countries as a grid of flags, or a placeholder, an error or an empty text,
 * depending on the stats store. The measured card width sets the column count, which both the grid
 * and its placeholder use, so they break at the same widths. Nothing here starts a refresh; the
 * card just follows the store. Taps lead to the region list page, opened without a region id from
 * the header and with one from a country.
 */
import arrowForwardIcon from '@iconify-icons/ic/round-arrow-forward';
import { useAchievementStatsStore } from '../../app/app_services';
import type { AchievementCountryStats } from '../../common/achievement_stats_store';
import { AppIcon } from '../../common/component/app_icon';
import { OptionCard } from '../../common/component/cards/option_card';
import { css, useAppColors } from '../../common/component/kit_colors';
import { tr as translate } from '../../common/localization';
import { useLocale, useTr } from '../../common/localization_root';
import { useBuildContext, type BuildContext } from '../../common/navigation/navigator_view';
import { navigatorPush } from '../../common/navigation/route_helpers';
import { WorldviewManager } from '../../common/region_preference';
import { AchievementRegionListPage } from './achievement_region_list_page';
import { regionDisplayName } from './achievement_format';
import { AchievementCardTitleRow, AchievementCountryFlagBadge, AchievementErrorCard, AchievementSkeletonBlock } from './achievement_widgets';
import './achievement.css';

/**
 * Shared by real, empty and placeholder cells so that rows keep their height. A placeholder cell
 * needs 42 + 4 + 30 = 76 of it.
 */
const CELL_HEIGHT = 82;

/**
 * Columns for a card W wide inside its border: every column at least 60 of the inset grid. A card
 * not laid out yet (W unbounded) is measured before it is painted; one column until then.
 */
export function countryColumns(width: number): number {
  if (!Number.isFinite(width)) return 1;
  // The 32 is the card content's padding of 16 on both sides. A width of 390 leaves 358, so 5
  // columns of about 71. At 50 the division gives 0, which the lower bound lifts to 1; rowsOf
  // relies on that.
  return Math.max(1, Math.floor((width - 32) / 60));
}

/** The explored countries' list page, from the card's view-all button. */
export function openCountryList(context: BuildContext): void {
  // Runs from a click, where hooks may not be called, hence the plain translate function. Both
  // texts are resolved at the tap and passed on as finished strings.
  void navigatorPush(context, <AchievementRegionListPage title={translate('achievement.region_list.country_title')} emptyText={translate('achievement.countries.empty')} />);
}

/** The countries card of the achievements tab, by the store's country state. */
export function AchievementCountriesCard() {
  const store = useAchievementStatsStore();
  // Only the first load shows the placeholder. Once countries are loaded, later refreshes and
  // errors leave the grid in place.
  if (!store.countriesLoaded && store.pendingCountriesRefresh) return <CountriesSkeletonCard />;
  if (!store.countriesLoaded && !store.pendingCountriesRefresh && store.countriesError) return <CountriesErrorCard />;
  // Also reached when nothing is loaded, pending or failed; the store's current list then decides
  // between grid and empty text.
  const countries = store.countries;
  return (
    <OptionCard
      safeArea
      dividers
      builder={({ maxWidth }) => [
        <div key="content" data-testid="achievement-countries-card" data-columns={countryColumns(maxWidth)} style={{ padding: 16, display: 'flex', flexDirection: 'column' }}>
          <CountriesHeader count={countries.length} offerViewAll={countries.length > 0} />
          <div style={{ height: 18 }} />
          {countries.length > 0 ? <CountriesGrid countries={countries} columns={countryColumns(maxWidth)} /> : <CountriesEmptyState />}
        </div>,
      ]}
    />
  );
}


/**
 * The context is taken during render and kept for the click, since useBuildContext is a hook. The
 * count goes into the description as a string argument, including 0, when the button is absent.
 */
function CountriesHeader({ count, offerViewAll }: { count: number; offerViewAll: boolean }) {
  const tr = useTr();
  const c = useAppColors();
  const context = useBuildContext();
  return (
    <div>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}><AchievementCardTitleRow title={tr('achievement.countries.title')} note={tr('achievement.countries.note')} /></div>
        {offerViewAll && (
          <>
            <div style={{ width: 8, flex: 'none' }} />
            <button
              type="button"
              className="tf-achievement-tap"
              data-testid="achievement-view-all"
              onClick={() => openCountryList(context)}
              style={{ display: 'flex', alignItems: 'center', gap: 4, flex: 'none', border: 0, background: 'none', padding: '6px 8px', borderRadius: 8, color: css(c.gold), fontSize: 13, fontWeight: 700, fontFamily: 'inherit' }}
            >
              <AppIcon icon={arrowForwardIcon} size={16} />
              {tr('achievement.region_list.view_all')}
            </button>
          </>
        )}
      </div>
      <p className="tf-achievement-text" data-testid="achievement-countries-description" style={{ marginTop: 12, fontSize: 14, fontWeight: 500, color: css(c.textSecondary) }}>
        {tr('achievement.countries.description', { args: [String(count)] })}
      </p>
    </div>
  );
}

/**
 * Splits the list in order into rows of exactly columns entries. Requires columns of at least 1:
 * with 0 the loop would never advance. Seven items in 5 columns give one full row and one with 2
 * items and 3 nulls; an empty list gives no rows.
 */
function rowsOf<T>(items: readonly T[], columns: number): Array<Array<T | null>> {
  const rows: Array<Array<T | null>> = [];
  for (let i = 0; i < items.length; i += columns) {
    const row: Array<T | null> = items.slice(i, i + columns);
    // slice has made a new array, so the padding never reaches the store's list.
    while (row.length < columns) row.push(null);
    rows.push(row);
  }
  return rows;
}

/**
 * Each row is its own CSS grid, yet columns line up because all rows use the same template. The
 * minimum of 0 in minmax stops a long name from widening its column.
 */
function CountriesGrid({ countries, columns }: { countries: readonly AchievementCountryStats[]; columns: number }) {
  return (
    <div data-testid="achievement-countries-grid" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      {rowsOf(countries, columns).map((row, r) => (
        <div key={r} role="list" style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, alignItems: 'start' }}>
          {row.map((stats, i) => (stats ? <CountryFlagItem key={stats.id.id} stats={stats} /> : <div key={`empty-${i}`} data-testid="achievement-country-empty-cell" style={{ height: CELL_HEIGHT }} />))}
        </div>
      ))}
    </div>
  );
}

function CountryFlagItem({ stats }: { stats: AchievementCountryStats }) {
  const context = useBuildContext();
  // Called for the subscription, not the value: regionDisplayName gets no locale argument, so this
  // is what lets the name follow a language change.
  useLocale();
  const name = regionDisplayName(stats.entity, WorldviewManager.instance.currentWorldview.id);
  // A region without children has no list to open, so its cell gets neither the click handler nor
  // the tap style.
  const tappable = stats.entity.hasChildren;
  const open = () =>
    void navigatorPush(context, <AchievementRegionListPage title={name} emptyText={translate('achievement.region_list.region_empty')} regionId={stats.id} />);
  return (
    <div
      role="listitem"
      data-testid="achievement-country"
      data-country={stats.entity.countryCode ?? ''}
      data-tappable={tappable}
      className={tappable ? 'tf-achievement-tap' : undefined}
      onClick={tappable ? open : undefined}
      style={{ minHeight: CELL_HEIGHT, boxSizing: 'border-box', padding: '2px 0', borderRadius: 14, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <AchievementCountryFlagBadge countryCode={stats.entity.countryCode ?? ''} />
      <div style={{ height: 4 }} />
      <CountryNameText name={name} />
    </div>
  );
}

/**
 * Two lines of 11 at line height 1.2 take 26.4, which fits the minimum height of 30, so one-line
 * and two-line names occupy the same space.
 */
function CountryNameText({ name }: { name: string }) {
  const c = useAppColors();
  return (
    <div style={{ width: '90%', minHeight: 30, display: 'flex', justifyContent: 'center' }}>
      <span
        className="tf-achievement-text tf-achievement-clamp"
        data-testid="achievement-country-name"
        style={{ WebkitLineClamp: 2, fontSize: 11, fontWeight: 600, lineHeight: 1.2, color: css(c.textPrimary), textAlign: 'center' }}
      >
        {name}
      </span>
    </div>
  );
}

function CountriesEmptyState() {
  const tr = useTr();
  const c = useAppColors();
  return (
    <p className="tf-achievement-text" data-testid="achievement-countries-empty" style={{ padding: '12px 0', textAlign: 'center', fontSize: 13, fontWeight: 500, color: css(c.textSecondary) }}>
      {tr('achievement.countries.empty')}
    </p>
  );
}

function CountriesErrorCard() {
  const tr = useTr();
  return <AchievementErrorCard testId="achievement-countries-error" title={tr('achievement.countries.title')} note={tr('achievement.countries.note')} text={tr('achievement.countries.error')} />;
}

function CountriesSkeletonCard() {
  return (
    <OptionCard
      safeArea
      dividers
      builder={({ maxWidth }) => {
        const columns = countryColumns(maxWidth);
        // The real count is unknown while loading, so two full rows are drawn: 82 + 6 + 82 = 170
        // high, whatever the number of columns.
        const row = (r: number) => (
          <div key={r} style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
            {Array.from({ length: columns }, (_, i) => (
              <div key={i} style={{ height: CELL_HEIGHT, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
                <AchievementSkeletonBlock width={42} height={42} radius={21} />
                <div style={{ height: 4 }} />
                <div style={{ width: '90%', height: 30, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                  <AchievementSkeletonBlock width={Infinity} height={10} radius={5} />
                </div>
              </div>
            ))}
          </div>
        );
        return [
          <div key="content" data-testid="achievement-countries-skeleton" data-columns={columns} style={{ padding: 16, display: 'flex', flexDirection: 'column' }}>
            <AchievementSkeletonBlock width={104} height={22} radius={8} />
            <div style={{ height: 12 }} />
            <AchievementSkeletonBlock width={190} height={14} radius={7} />
            <div style={{ height: 18 }} />
            <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
              {row(0)}
              {row(1)}
            </div>
          </div>,
        ];
      }}
    />
  );
}
