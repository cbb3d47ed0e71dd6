import { AsyncLoadToken, type LoadTicket } from '../../common/async_load_token';
import { ChangeNotifier } from '../../common/change_notifier';
import { SimpleDate, SimpleDateBridgeConversion } from '../../common/simple_date_utils';
import { earliestJourneyDate, journeyDates, listJourneysOnDate } from '../../native_core/api/api';
import { DateTime } from '../../native_core/date_time';
import { JourneyKind, type JourneyHeader } from '../../native_core/records';
import { clock } from '../../platform/support/clock';

export type EarliestJourneyDateLoader = () => Promise<SimpleDate | null>;
export type JourneyDatesLoader = (journeyKinds: ReadonlySet<JourneyKind>) => Promise<SimpleDate[]>;
export type JourneyHeadersLoader = (date: SimpleDate, journeyKinds: ReadonlySet<JourneyKind>) => Promise<JourneyHeader[]>;

export interface JourneyListLoaders {
  earliestJourneyDateLoader?: EarliestJourneyDateLoader;
  journeyDatesLoader?: JourneyDatesLoader;
  journeyHeadersLoader?: JourneyHeadersLoader;
}

// The core gives dates as UTC midnights: their UTC fields are the date. Read as local fields they
// would give the day before anywhere west of UTC.
const _loadEarliestJourneyDate: EarliestJourneyDateLoader = async () => {
  const date = await earliestJourneyDate();
  return date === null ? null : SimpleDate.fromDateTime(date);
};

const _loadJourneyDates: JourneyDatesLoader = async (kinds) => (await journeyDates({ journeyKinds: kinds })).map((d) => SimpleDate.fromDateTime(d));

const _loadJourneyHeaders: JourneyHeadersLoader = (date, kinds) => listJourneysOnDate({ year: date.year, month: date.month, day: date.day, journeyKinds: kinds });

export const ALL_JOURNEY_KINDS: ReadonlySet<JourneyKind> = new Set(JourneyKind.values);

const DAY_US = 86_400_000_000;

function sameKinds(a: ReadonlySet<JourneyKind>, b: ReadonlySet<JourneyKind>): boolean {
  return a.size === b.size && [...a].every((k) => b.has(k));
}

/** Whole days between the two dates' UTC midnights, without sign. */
function dayDistance(a: SimpleDate, b: SimpleDate): number {
  const us = SimpleDateBridgeConversion.toCoreNaiveDate(a).microsecondsSinceEpoch - SimpleDateBridgeConversion.toCoreNaiveDate(b).microsecondsSinceEpoch;
  return Math.abs(Math.trunc(us / DAY_US));
}

/** The date nearest the target; of two equally near, the later one. */
export function _nearestDate(dates: readonly SimpleDate[], target: SimpleDate): SimpleDate | null {
  let best: SimpleDate | null = null;
  let bestDistance = Infinity;
  for (const date of dates) {
    const distance = dayDistance(date, target);
    if (best === null || distance < bestDistance || (distance === bestDistance && date.isAfter(best))) {
      best = date;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * The state behind the journeys tab's calendar and day list: the selected day, the kinds shown,
 * the days with journeys of those kinds and the selected day's journeys. The selected date is
 * kept on a day with journeys, and loads that a newer one has superseded store nothing.
 */
export class JourneyListController extends ChangeNotifier {
  readonly earliestJourneyDateLoader: EarliestJourneyDateLoader;
  readonly journeyDatesLoader: JourneyDatesLoader;
  readonly journeyHeadersLoader: JourneyHeadersLoader;

  /** The last selectable day: the local date when the controller was made. */
  readonly today: SimpleDate;

  private _earliestDate: SimpleDate | null = null;
  private _selectedDate: SimpleDate;
  private _journeyKinds: ReadonlySet<JourneyKind> = ALL_JOURNEY_KINDS;
  private _journeyDates: readonly SimpleDate[] = [];
  private _journeys: readonly JourneyHeader[] = [];
  private _isLoading = true;

  readonly dateLoadToken = new AsyncLoadToken();
  /** A current ticket means a day list is loading. */
  readonly listLoadToken = new AsyncLoadToken();

  constructor({ earliestJourneyDateLoader, journeyDatesLoader, journeyHeadersLoader }: JourneyListLoaders = {}) {
    super();
    this.earliestJourneyDateLoader = earliestJourneyDateLoader ?? _loadEarliestJourneyDate;
    this.journeyDatesLoader = journeyDatesLoader ?? _loadJourneyDates;
    this.journeyHeadersLoader = journeyHeadersLoader ?? _loadJourneyHeaders;
    this.today = SimpleDate.fromDateTime(DateTime.fromMillisecondsSinceEpoch(clock().now()));
    this._selectedDate = this.today;
  }

  /** The earliest journey date of the last completed refresh; null while there are no journeys. */
  get earliestDate(): SimpleDate | null {
    return this._earliestDate;
  }

  get selectedDate(): SimpleDate {
    return this._selectedDate;
  }

  /** Never empty; replaced on every change, never changed in place. */
  get journeyKinds(): ReadonlySet<JourneyKind> {
    return this._journeyKinds;
  }

  /** Days with journeys of the shown kinds, in the loader's order. */
  get journeyDates(): readonly SimpleDate[] {
    return this._journeyDates;
  }

  /** The selected day's journeys, in the reverse of the loader's order. */
  get journeys(): readonly JourneyHeader[] {
    return this._journeys;
  }

  /** True until the first load has finished. */
  get isLoading(): boolean {
    return this._isLoading;
  }

  get hasFilteredJourneys(): boolean {
    return this._journeyDates.length > 0;
  }

  get hasJourneyOnSelectedDate(): boolean {
    return this._hasJourneyOn(this._selectedDate);
  }

  get yearsWithJourneys(): number[] {
    return [...new Set(this._journeyDates.map((d) => d.year))];
  }

  monthsForYear(year: number): number[] {
    return [...new Set(this._journeyDates.filter((d) => d.year === year).map((d) => d.month))];
  }

  daysForMonth(year: number, month: number): number[] {
    return [...new Set(this._journeyDates.filter((d) => d.year === year && d.month === month).map((d) => d.day))];
  }

  async initialize(): Promise<void> {
    await this.refresh({ adjustSelectedDate: true });
    if (this.isDisposed) return;
    this._isLoading = false;
    this.notifyListeners();
  }

  /** Reloads the days with journeys, corrects the selected date and reloads its journeys. */
  async refresh({ adjustSelectedDate = false }: { adjustSelectedDate?: boolean } = {}): Promise<void> {
    const ticket = this.dateLoadToken.begin();
    const listTicket = this._beginJourneyListLoad();
    const kinds = new Set(this._journeyKinds);
    try {
      const earliest = await this.earliestJourneyDateLoader();
      if (!this._isActiveDateRefresh(ticket)) return;
      const dates = await this.journeyDatesLoader(new Set(kinds));
      if (!this._isActiveDateRefresh(ticket)) return;
      this._earliestDate = earliest;
      this._journeyDates = dates;
      if (adjustSelectedDate && !this._hasJourneyOn(this._selectedDate)) {
        const nearest = _nearestDate(dates, this._selectedDate);
        if (nearest) this._selectedDate = nearest;
      }
      if (earliest && this._selectedDate.isBefore(earliest)) this._selectedDate = earliest;
      if (dates.length === 0) this._showEmptyJourneyList();
      else await this._loadJourneysOnSelectedDate({ journeyKinds: kinds });
    } catch (e) {
      this._finishJourneyListLoad(listTicket);
      throw e;
    } finally {
      if (this.dateLoadToken.isCurrent(ticket)) this.dateLoadToken.invalidate();
    }
  }

  async setJourneyKinds(kinds: ReadonlySet<JourneyKind>): Promise<void> {
    if (kinds.size === 0 || sameKinds(kinds, this._journeyKinds)) return;
    this._journeyKinds = new Set(kinds);
    this.notifyListeners();
    await this.refresh({ adjustSelectedDate: true });
  }

  showAllJourneyKinds(): Promise<void> {
    return this.setJourneyKinds(ALL_JOURNEY_KINDS);
  }

  /** Selects the day as it is, with or without journeys, and loads its journeys. */
  async selectDate(date: SimpleDate): Promise<void> {
    this._selectedDate = date;
    await this._loadJourneysOnSelectedDate();
  }

  /** The calendar shows the month of `date`: the selected date moves into that month. */
  async displayMonth(date: SimpleDate): Promise<void> {
    const earliest = this._earliestDate;
    if (earliest === null) return;
    const { year, month } = date;
    let candidate = new SimpleDate(year, month, this._selectedDate.day);
    const lastDay = new SimpleDate(year, month + 1, 0);
    if (lastDay.day < this._selectedDate.day) candidate = lastDay;
    if (this.today.isBefore(candidate)) candidate = this.today;
    if (earliest.isAfter(candidate)) candidate = earliest;
    this._selectedDate = this._nearestDateInMonth(year, month, candidate) ?? candidate;
    if (this._hasJourneyOn(this._selectedDate)) await this._loadJourneysOnSelectedDate();
    else this._showEmptyJourneyList();
  }

  override dispose(): void {
    this.dateLoadToken.invalidate();
    this.listLoadToken.invalidate();
    super.dispose();
  }

  private _hasJourneyOn(date: SimpleDate): boolean {
    return this._journeyDates.some((d) => d.equals(date));
  }

  private _nearestDateInMonth(year: number, month: number, target: SimpleDate): SimpleDate | null {
    return _nearestDate(
      this._journeyDates.filter((d) => d.year === year && d.month === month),
      target,
    );
  }

  private async _loadJourneysOnSelectedDate({ journeyKinds }: { journeyKinds?: ReadonlySet<JourneyKind> } = {}): Promise<void> {
    const ticket = this._beginJourneyListLoad();
    const kinds = new Set(journeyKinds ?? this._journeyKinds);
    const date = this._selectedDate;
    try {
      const headers = await this.journeyHeadersLoader(date, new Set(kinds));
      if (!this.isDisposed && this.listLoadToken.isCurrent(ticket) && sameKinds(kinds, this._journeyKinds) && this._selectedDate.equals(date)) {
        this._journeys = [...headers].reverse();
      }
    } finally {
      this._finishJourneyListLoad(ticket);
    }
  }

  private _beginJourneyListLoad(): LoadTicket {
    const ticket = this.listLoadToken.begin();
    this.notifyListeners();
    return ticket;
  }

  private _finishJourneyListLoad(ticket: LoadTicket): void {
    if (this.isDisposed || !this.listLoadToken.isCurrent(ticket)) return;
    this.listLoadToken.invalidate();
    this.notifyListeners();
  }

  private _showEmptyJourneyList(): void {
    this.listLoadToken.invalidate();
    this._journeys = [];
    this.notifyListeners();
  }

  private _isActiveDateRefresh(ticket: LoadTicket): boolean {
    return !this.isDisposed && this.dateLoadToken.isCurrent(ticket);
  }
}
