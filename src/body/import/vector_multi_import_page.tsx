/*
 * Lists the days found in a track file and imports the chosen ones with shared settings for
 * preprocessor, kind and note. The day text made from a part's key is the common thread: it is the
 * row id, the selection entry and the key given to the core. A preview processes one day and wraps
 * it in a temporary header, while confirming sends the chosen days in one call. A flag keeps a
 * second import from starting while one runs, and a successful import closes the page with the
 * result true.
 */
import { useState } from 'react';
import { format } from 'date-fns';
import tuneIcon from '@iconify-icons/ic/outline-tune';
import { OptionCard } from '../../common/component/cards/option_card';
import { showCommonDialog } from '../../common/dialog_helper';
import { showLoadingDialog } from '../../common/loading_manager';
import { tr } from '../../common/localization';
import { useTr } from '../../common/localization_root';
import { journeyKindLabel } from '../../common/journey_kind_visuals';
import { log } from '../../common/log';
import { useBuildContext } from '../../common/navigation/navigator_view';
import { navigatorPush, popCurrentRoute } from '../../common/navigation/route_helpers';
import { SimpleDate, SimpleDateBridgeConversion } from '../../common/simple_date_utils';
import { importVectorDataByDate, processVectorDataForDate } from '../../native_core/api/import';
import { DateTime } from '../../native_core/date_time';
import type { RawVectorData } from '../../native_core/handles';
import { JourneyHeader, JourneyKind, JourneyType, type ImportPreprocessor, type VectorImportPartSummary } from '../../native_core/records';
import { clock } from '../../platform/support/clock';
import { JourneyImportPreviewPage } from '../journey/journey_import_preview_page';
import { importPreprocessorLabel, ImportPreprocessorTile, JourneyKindTile, JourneyNoteTile } from '../journey/journey_info_fields';
import { MultiJourneyCollapsibleHeader, MultiJourneyImportPage } from './multi_journey_import_page';

export interface VectorMultiImportPageProps {
  /** Lent to the core's calls. */
  rawData: RawVectorData;
  /** One per day, in the core's order. */
  parts: readonly VectorImportPartSummary[];
  /**
   * Only the starting value: the page copies it into its own state, and the header's tile changes
   * that copy.
   */
  preprocessor: ImportPreprocessor;
}

/**
 * The calendar day of a part's key. "yyyy-MM-dd" is read field by field: as a date-time text it
 * would be UTC midnight, which is the day before west of Greenwich.
 */
export function _dateKey(part: Pick<VectorImportPartSummary, 'dateKey'>): SimpleDate {
  // Anchored at the start only, so text after the day is ignored: "2024-03-05T10:00" gives 2024,
  // 3, 5. One-digit months and days are accepted too.
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(part.dateKey.trim());
  // The first render already reads the key of each part for the initial selection, so a bad key
  // fails at once and not at import time.
  if (!match) throw new Error(`Bad import day "${part.dateKey}"`);
  return new SimpleDate(Number(match[1]), Number(match[2]), Number(match[3]));
}

/**
 * Rows, selection and core calls must all use this text and not the raw dateKey, or lookups by id
 * would miss when the two are written differently.
 */
const dayText = (part: VectorImportPartSummary) => _dateKey(part).toString();

/** Local "HH:mm–HH:mm", point count, and the untimed points when there are any. */
export function _description(part: VectorImportPartSummary): string {
  const time = (t: DateTime) => format(t.toJsDate(), 'HH:mm');
  // Needs both ends; with just one of them the range is shown as unknown.
  const pieces = [part.start && part.end ? `${time(part.start)}–${time(part.end)}` : tr('import.vector_multi.unknown_time')];
  pieces.push(tr('import.vector_multi.point_count', { args: [Number(part.pointCount)] }));
  // This count is a bigint, hence the 0n and the conversion for the text. A day from 08:15 to
  // 09:40 with no untimed points gets two pieces, the range and the point count, joined by a dot.
  if (part.missingTimeCount > 0n) pieces.push(tr('import.vector_multi.missing_time_count', { args: [Number(part.missingTimeCount)] }));
  return pieces.join(' · ');
}

/**
 * Needed because a catch can receive any value, and only an Error carries a stack.
 */
export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The days of a multi-day track file; each chosen day becomes one journey. */
export function VectorMultiImportPage({ rawData, parts, preprocessor: initialPreprocessor }: VectorMultiImportPageProps) {
  const tr = useTr();
  const context = useBuildContext();
  // All days start out selected, so confirming right away imports the whole file.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set(parts.map(dayText)));
  const [preprocessor, setPreprocessor] = useState(initialPreprocessor);
  const [journeyKind, setJourneyKind] = useState<JourneyKind>(JourneyKind.defaultKind);
  const [note, setNote] = useState('');
  const [importing, setImporting] = useState(false);
  // An object kept in state and changed in place, so it is up to date at once, without a render.
  // The importing state disables the button only after the next render; a second tap before that
  // is stopped by this flag.
  const [importingNow] = useState(() => ({ value: false }));

  const openPreview = async (id: string) => {
    const part = parts.find((p) => dayText(p) === id);
    if (!part) return;
    try {
      // Uses the preprocessor chosen at this moment, so after a change in the header the next
      // preview is processed anew.
      const journeyData = await showLoadingDialog(processVectorDataForDate({ vectorData: rawData, dateKey: id, importProcessor: preprocessor }));
      if (!context.mounted) return;
      // Made for the preview page only; the import below sends day keys and settings, not this
      // header. The creation time comes from the replaceable clock, so a test can control it.
      const header = new JourneyHeader({
        id,
        revision: '',
        journeyDate: SimpleDateBridgeConversion.toCoreNaiveDate(_dateKey(part)),
        createdAt: DateTime.fromMillisecondsSinceEpoch(clock().now()),
        start: part.start ?? null,
        end: part.end ?? null,
        journeyType: JourneyType.vector,
        journeyKind,
        note,
        hasRawData: false,
      });
      await navigatorPush(context, <JourneyImportPreviewPage header={header} journeyData={journeyData} />);
    } catch (error) {
      log.error(`[VectorMultiImportPage] preview failed: ${error}`, stackOf(error));
      if (context.mounted) await showCommonDialog(context, tr('import.parsing_failed'));
    }
  };

  const confirmImport = async () => {
    if (importingNow.value) return;
    // Checked before the flag is set, so this early return has nothing to undo.
    if (selected.size === 0) {
      await showCommonDialog(context, tr('import.journey_selection.select_at_least_one'));
      return;
    }
    // Set before the first await of the import; any later and a second tap could slip in between.
    importingNow.value = true;
    setImporting(true);
    // The flag is released in any case, but the state is only set while the page is mounted.
    const finish = () => {
      importingNow.value = false;
      if (context.mounted) setImporting(false);
    };
    let count: number;
    try {
      // Filtering the parts keeps the keys in the order of the days, whatever order they were
      // ticked in.
      const dateKeys = parts.map(dayText).filter((key) => selected.has(key));
      count = Number(await showLoadingDialog(importVectorDataByDate({ vectorData: rawData, dateKeys, importProcessor: preprocessor, journeyKind, note })));
    } catch (error) {
      log.error(`[VectorMultiImportPage] import failed: ${error}`, stackOf(error));
      if (context.mounted) await showCommonDialog(context, tr('import.parsing_failed'));
      // Runs after the dialog has closed, so the button stays disabled while the error is on
      // screen.
      finish();
      return;
    }
    if (!context.mounted) return;
    // The call worked but produced no journey. The page stays open so the user can choose other
    // days or settings.
    if (count === 0) {
      await showCommonDialog(context, tr('import.empty_data'));
      finish();
      return;
    }
    await showCommonDialog(context, tr('import.vector_multi.successful', { args: [count] }));
    // The success path does not call finish: the page is leaving, and the flag still set keeps
    // another import from starting on the way out.
    popCurrentRoute(context, true);
  };

  // Rebuilt on each render, so the summary follows the tiles. The note is left out of it and can
  // be seen only with the header open.
  const header = MultiJourneyCollapsibleHeader.standard(
    tuneIcon,
    `${importPreprocessorLabel(context, preprocessor)} · ${journeyKindLabel(context, journeyKind)}`,
    <OptionCard>
      {[
        <ImportPreprocessorTile key="preprocessor" context={context} value={preprocessor} compact={false} position="top" onChanged={setPreprocessor} />,
        <JourneyKindTile key="kind" context={context} value={journeyKind} position="middle" onChanged={setJourneyKind} />,
        <JourneyNoteTile key="note" value={note} onChange={setNote} />,
      ]}
    </OptionCard>,
  );

  return (
    <MultiJourneyImportPage
      title={tr('import.vector_multi.title')}
      items={parts.map((part) => ({ id: dayText(part), title: dayText(part), subtitle: _description(part) }))}
      selectedIds={selected}
      listSectionTitle={tr('import.journey_selection.list_section_title', { args: [parts.length] })}
      selectAllLabel={tr('import.journey_selection.select_all')}
      deselectAllLabel={tr('import.journey_selection.deselect_all')}
      confirmLabel={tr('import.journey_selection.confirm_import', { args: [selected.size] })}
      confirmEnabled={!importing}
      onToggleItem={(id, value) =>
        setSelected((current) => {
          // A new set each time, since React would skip the render if the same object came back.
          const next = new Set(current);
          if (value) next.add(id);
          else next.delete(id);
          return next;
        })
      }
      onToggleAll={(value) => setSelected(value ? new Set(parts.map(dayText)) : new Set())}
      onPreview={(id) => void openPreview(id)}
      onConfirm={() => void confirmImport()}
      header={header}
    />
  );
}
