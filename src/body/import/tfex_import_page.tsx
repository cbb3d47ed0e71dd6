/*
 * Shows the analysed journeys of an archive and imports the chosen ones through the reader. The
 * analyses are split once: unchanged ones are only counted, the others are sorted and listed. New
 * journeys start out selected, while adding a conflict first takes a confirmation. The list
 * reports plain ids, which are looked up among the sorted analyses before a toggle or a preview
 * runs. A successful import closes the page with the result true.
 */
import { useState } from 'react';
import { format } from 'date-fns';
import errorOutline from '@iconify-icons/ic/outline-error-outline';
import summarizeOutlined from '@iconify-icons/ic/outline-summarize';
import { AppIcon } from '../../common/component/app_icon';
import { css, useAppColors } from '../../common/component/kit_colors';
import { LabelTileContent } from '../../common/component/tiles/label_tile_content';
import { showCommonDialog } from '../../common/dialog_helper';
import { showLoadingDialog } from '../../common/loading_manager';
import { tr } from '../../common/localization';
import { useTr } from '../../common/localization_root';
import { log } from '../../common/log';
import { useBuildContext, type BuildContext } from '../../common/navigation/navigator_view';
import { navigatorPush, popCurrentRoute } from '../../common/navigation/route_helpers';
import { SimpleDate } from '../../common/simple_date_utils';
import type { DateTime } from '../../native_core/date_time';
import type { OpaqueTfexReader } from '../../native_core/handles';
import { TfexJourneyImportAnalyzeResult, type JourneyHeader, type TfexJourneyAnalysis } from '../../native_core/records';
import { JourneyImportPreviewPage } from '../journey/journey_import_preview_page';
import { MultiJourneyCollapsibleHeader, MultiJourneyImportPage } from './multi_journey_import_page';
import { stackOf } from './vector_multi_import_page';

export interface TfexImportPageProps {
  /** In the core's order. */
  analyses: readonly TfexJourneyAnalysis[];
  /** Held for the page's whole life; lent to the core's calls. */
  reader: OpaqueTfexReader;
}

const isConflict = (a: TfexJourneyAnalysis) => a.result === TfexJourneyImportAnalyzeResult.conflict;

/** The update time when set, else the creation time. */
export function _lastModifiedTime(header: JourneyHeader): DateTime {
  // Converted to local time so that the day shown in the label is the user's own day.
  return (header.updatedAt ?? header.createdAt).toLocal();
}

const _lastModifiedLabel = (header: JourneyHeader) => format(_lastModifiedTime(header).toJsDate(), 'yyyy-MM-dd');

/**
 * The row title and also the sort key in _sortJourneys, so a change of its format can change the
 * order of the list.
 */
export const _journeyDateLabel = (header: JourneyHeader) => SimpleDate.fromDateTime(header.journeyDate).toString();

/** Conflicts first, then by journey date, oldest first. */
export function _sortJourneys(analyses: readonly TfexJourneyAnalysis[]): TfexJourneyAnalysis[] {
  // Sorts a copy, because sort works in place and the array belongs to the caller.
  return [...analyses].sort((a, b) => {
    if (isConflict(a) !== isConflict(b)) return isConflict(a) ? -1 : 1;
    // The dates are compared as text, which gives date order only for a year-first, zero-padded
    // form: "2024-09-30" comes before "2024-10-01".
    const [x, y] = [_journeyDateLabel(a.header), _journeyDateLabel(b.header)];
    // Equal dates give 0, and since the sort is stable such journeys keep the core's order.
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** A row's subtitle; a conflict tells which copy changed last, by the full times. */
export function _itemDesc(analysis: TfexJourneyAnalysis): string {
  if (!isConflict(analysis)) return tr('import.tfex_preview.last_modified', { args: [_lastModifiedLabel(analysis.header)] });
  const stored = analysis.existingHeader;
  // Without the stored header there is no second time to compare with.
  if (!stored) return tr('import.tfex_preview.conflict_desc_unknown');
  // Compared in microseconds, so two copies changed on the same day can still be told apart
  // although the label shows just the day.
  const incoming = _lastModifiedTime(analysis.header).microsecondsSinceEpoch;
  const local = _lastModifiedTime(stored).microsecondsSinceEpoch;
  if (incoming > local) return tr('import.tfex_preview.conflict_desc_import_newer');
  if (local > incoming) return tr('import.tfex_preview.conflict_desc_local_newer');
  return tr('import.tfex_preview.conflict_desc_same_time');
}

/**
 * Shared by the single toggle and select-all; both treat a falsy answer as a refusal.
 */
const askForceConfirmation = (context: BuildContext) =>
  showCommonDialog(context, tr('import.tfex_preview.conflict_force_confirm'), { hasCancel: true, confirmButtonText: tr('common.ok'), cancelButtonText: tr('common.cancel') });

/**
 * Takes the place of the row's default trailing part, so it has to draw the arrow itself.
 */
function ConflictMark() {
  const tr = useTr();
  const c = useAppColors();
  return (
    <div data-testid="conflict-mark" style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <AppIcon icon={errorOutline} size={30} color={css(c.warning)} />
        <span style={{ fontSize: 11, fontWeight: 600, color: css(c.warning) }}>{tr('import.tfex_preview.conflict_label')}</span>
      </div>
      <LabelTileContent valueText="" showArrow />
    </div>
  );
}

/** The journeys of an archive that are new or differ from the stored ones; the user picks which to import. */
export function TfexImportPage({ analyses, reader }: TfexImportPageProps) {
  const tr = useTr();
  const colors = useAppColors();
  const context = useBuildContext();
  // The counts and the list never change while the page lives; only the selection does.
  const [fixed] = useState(() => ({
    unchangedCount: analyses.filter((a) => a.result === TfexJourneyImportAnalyzeResult.unchanged).length,
    conflictCount: analyses.filter(isConflict).length,
    sorted: _sortJourneys(analyses.filter((a) => a.result !== TfexJourneyImportAnalyzeResult.unchanged)),
  }));
  const { unchangedCount, conflictCount, sorted } = fixed;
  // Conflicts are left out at the start, so one gets into the selection only after the user has
  // confirmed it.
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(() => new Set(analyses.filter((a) => a.result === TfexJourneyImportAnalyzeResult.new_).map((a) => a.header.id)));
  // The sorted list has no unchanged entries, so what is not a conflict counts as new. With 10
  // analyses, 3 unchanged and 2 in conflict, sorted holds 7 and newCount is 5.
  const newCount = sorted.length - conflictCount;

  const journeyForId = (id: string) => sorted.find((a) => a.header.id === id);

  const onToggleItem = async (analysis: TfexJourneyAnalysis, selected: boolean) => {
    // Only adding a conflict asks; taking one out again goes straight through.
    if (selected && isConflict(analysis)) {
      // The page may be closed while the dialog is open, so a yes counts only if it is still
      // mounted. In the other cases the selection stays untouched.
      if (!(await askForceConfirmation(context)) || !context.mounted) return;
    }
    // Works from the current set rather than the one seen before the dialog, so a change made in
    // the meantime is not lost. The copy is needed because React ignores an update that returns
    // the same object.
    setSelectedIds((current) => {
      const next = new Set(current);
      if (selected) next.add(analysis.header.id);
      else next.delete(analysis.header.id);
      return next;
    });
  };

  const toggleSelectAll = async (select: boolean) => {
    // One question covers all conflicts of the list, and it is asked even if some of them are
    // already selected. Clearing the selection asks nothing.
    if (select && sorted.some(isConflict)) {
      if (!(await askForceConfirmation(context)) || !context.mounted) return;
    }
    setSelectedIds(select ? new Set(sorted.map((a) => a.header.id)) : new Set());
  };

  const openJourneyPreview = async (analysis: TfexJourneyAnalysis) => {
    try {
      // Loads just this journey from the archive when its row is tapped. An empty answer and a
      // thrown error end in the same message.
      const pair = await showLoadingDialog(reader.loadSingleJourney({ journeyId: analysis.header.id }));
      if (!context.mounted) return;
      if (!pair) {
        await showCommonDialog(context, tr('import.parsing_failed'));
        return;
      }
      const [header, journeyData] = pair;
      await navigatorPush(context, <JourneyImportPreviewPage header={header} journeyData={journeyData} />);
    } catch (error) {
      // Logged before the mounted check, so the failure is recorded even when the page is gone and
      // no dialog can be shown.
      log.error(`[TfexImportPage] open journey preview failed: ${error}`, stackOf(error));
      if (context.mounted) await showCommonDialog(context, tr('import.parsing_failed'));
    }
  };

  const confirmImport = async () => {
    // The confirm button stays enabled on this page, so an empty selection gets here and is
    // answered with a hint instead of an import.
    if (selectedIds.size === 0) {
      if (context.mounted) await showCommonDialog(context, tr('import.journey_selection.select_at_least_one'));
      return;
    }
    try {
      // Built from the sorted list, so it holds only ids that are listed, in the order of the rows
      // and not in the order of ticking.
      const journeyIds = new Set(sorted.map((a) => a.header.id).filter((id) => selectedIds.has(id)));
      await showLoadingDialog(reader.importJourneys({ journeyIds }));
    } catch (error) {
      log.error(`[TfexImportPage] import journeys failed: ${error}`, stackOf(error));
      if (context.mounted) await showCommonDialog(context, tr('import.parsing_failed'));
      // Stays on the page with the selection kept, so the user can try again.
      return;
    }
    if (!context.mounted) return;
    await showCommonDialog(context, tr('import.successful'));
    // Comes after the success dialog has been closed; true is the route's result for whoever
    // opened the page.
    popCurrentRoute(context, true);
  };

  const hint = (text: string) => <div style={{ fontSize: 14, lineHeight: 1.4, color: css(colors.textSecondary) }}>{text}</div>;
  // The summary line always shows the three counts, while the expanded content hides the unchanged
  // and conflict hints at zero. This content is short, so 120 px replace the default height and
  // the header closes after 62 px of scrolling.
  const header = MultiJourneyCollapsibleHeader.standard(
    summarizeOutlined,
    tr('import.tfex_preview.summary_counts', { args: [newCount, conflictCount, unchangedCount] }),
    <div data-testid="tfex-summary" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {unchangedCount > 0 && hint(tr('import.tfex_preview.skipped_identical', { args: [unchangedCount] }))}
      {conflictCount > 0 && hint(tr('import.tfex_preview.conflict_hint', { args: [conflictCount] }))}
      {hint(tr('import.tfex_preview.new_count', { args: [newCount] }))}
    </div>,
    { expandedHeight: 120 },
  );

  // Turns an id from the list back into its analysis; an id that is not listed is ignored. The
  // promise is dropped because the list's callbacks don't wait.
  const withAnalysis = (id: string, run: (a: TfexJourneyAnalysis) => Promise<void>) => {
    const analysis = journeyForId(id);
    if (analysis) void run(analysis);
  };

  return (
    <MultiJourneyImportPage
      title={tr('import.tfex_preview.title')}
      items={sorted.map((a) => ({ id: a.header.id, title: _journeyDateLabel(a.header), subtitle: _itemDesc(a), trailing: isConflict(a) ? <ConflictMark /> : undefined }))}
      selectedIds={selectedIds}
      listSectionTitle={tr('import.journey_selection.list_section_title', { args: [sorted.length] })}
      selectAllLabel={tr('import.journey_selection.select_all')}
      deselectAllLabel={tr('import.journey_selection.deselect_all')}
      confirmLabel={tr('import.journey_selection.confirm_import', { args: [selectedIds.size] })}
      confirmEnabled
      onToggleItem={(id, selected) => withAnalysis(id, (a) => onToggleItem(a, selected))}
      onToggleAll={(select) => void toggleSelectAll(select)}
      onPreview={(id) => withAnalysis(id, openJourneyPreview)}
      onConfirm={() => void confirmImport()}
      header={header}
    />
  );
}
