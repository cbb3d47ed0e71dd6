/*
 * Lets the user edit a journey's date, kind, times and note, and builds one JourneyInfo from them
 * on save. Each picker row awaits a dialog and puts the answer into the form's own state, so the
 * host learns of edits only through the save callback. The date and both times share one day
 * picker, limited to the span from 1970 to the present moment. When a dialog or a save ends, the
 * form checks that it is still mounted before it updates state. One busy flag closes the rows, the
 * note and the cancel button together.
 */
import calendarIcon from '@iconify-icons/ic/round-calendar-today';
import checkIcon from '@iconify-icons/ic/round-check';
import notesIcon from '@iconify-icons/ic/round-notes';
import clockIcon from '@iconify-icons/ic/round-schedule';
import tagIcon from '@iconify-icons/ic/round-sell';
import { useRef, useState, type ReactNode } from 'react';
import { pickerDialogOptions, showAppDatePickerDialog } from '../../common/component/app_date_picker_dialog';
import { AppButton } from '../../common/component/app_button';
import { AppDialogContent, showAppDialog } from '../../common/component/app_dialog';
import { AppOptionTile } from '../../common/component/app_option_tile';
import { css, useAppColors } from '../../common/component/kit_colors';
import { JourneyKindIcon, journeyKindLabel } from '../../common/journey_kind_visuals';
import { useTr } from '../../common/localization_root';
import { useBuildContext, type BuildContext } from '../../common/navigation/navigator_view';
import { popCurrentRoute } from '../../common/navigation/route_helpers';
import { SimpleDate, SimpleDateBridgeConversion } from '../../common/simple_date_utils';
import { DateTime } from '../../native_core/date_time';
import { JourneyInfo, JourneyKind } from '../../native_core/records';
import { clock } from '../../platform/support/clock';
import { EdgeInsets } from '../../platform/support/layout_geometry';
import { showCompactJourneyTimeDialog } from './compact_journey_time_dialog';
import { CompactJourneyInfoField, formatJourneyInfoTime, JourneyInfoCardHeader, JourneyRawDataInfoField } from './journey_info_fields';

/**
 * The journey values only seed the form's state, so passing different ones later changes nothing
 * on screen; showing another journey takes a fresh mount, for instance with a new key. The
 * remaining props are read on each render.
 */
export interface JourneyInfoFormProps {
  journeyDate: SimpleDate;
  /**
   * Null and undefined are alike: the row shows a dash, and null is saved unless the user picks a
   * time.
   */
  start?: DateTime | null;
  end?: DateTime | null;
  note?: string | null;
  journeyKind: JourneyKind;
  /** When given, a raw-data row is shown. */
  hasRawData?: boolean;
  /** One row after the raw-data row. */
  extraField?: ReactNode;
  /** The host's saving flag; when given it is what the form shows. */
  saving?: boolean;
  /**
   * Without it there is no cancel button and save takes the full width.
   */
  onCancel?: () => void;
  /**
   * The form's own save flag is held until this promise settles, so it should cover the whole of
   * the host's work.
   */
  onSave: (info: JourneyInfo) => Promise<void>;
}

/** The first day any picker offers, local time. */
const firstDay = () => new Date(1970, 0, 1);

/**
 * Keeps the opening day within what the calendar offers. With now at 10 June 2024 15:20, 31
 * December 1969 becomes 1 January 1970 and 1 January 2030 becomes that very moment, not its
 * midnight; a date in between is returned unchanged.
 */
function clampDay(date: Date, now: Date): Date {
  const first = firstDay();
  if (date.getTime() < first.getTime()) return first;
  if (date.getTime() > now.getTime()) return now;
  return date;
}

function pickDay(context: BuildContext, initial: Date): Promise<Date | undefined> {
  // Read once, so the clamp and lastDate use the same instant and the initial day can't fall after
  // the last one.
  const now = new Date(clock().now());
  return showAppDatePickerDialog(context, { firstDate: firstDay(), initialDate: clampDay(initial, now), lastDate: now });
}

/** Asks for one of the two kinds; undefined when dismissed. */
function pickKind(context: BuildContext, current: JourneyKind): Promise<JourneyKind | undefined> {
  // The dialog's result is the kind that KindChoice passes to its pop.
  return showAppDialog<JourneyKind>(context, (dialogContext) => <KindChoice context={dialogContext} current={current} />, pickerDialogOptions());
}

/**
 * Takes the dialog's context as a prop because the pop has to close the dialog's route and hand
 * the kind back through it, not close the page holding the form.
 */
function KindChoice({ context, current }: { context: BuildContext; current: JourneyKind }) {
  const c = useAppColors();
  const tr = useTr();
  return (
    <AppDialogContent
      title={tr('journey.journey_kind')}
      bodyPadding={new EdgeInsets(14, 0, 14, 14)}
      body={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {[JourneyKind.defaultKind, JourneyKind.flight].map((kind) => (
            <AppOptionTile
              key={kind.name}
              title={journeyKindLabel(context, kind)}
              leading={<JourneyKindIcon kind={kind} size={20} color={css(c.accent)} />}
              selected={kind === current}
              trailing="selection"
              unselectedFillAlpha={0.5}
              onTap={() => popCurrentRoute(context, kind)}
            />
          ))}
        </div>
      }
    />
  );
}

/**
 * Edits a journey's date, kind, times and note, and hands them to the host's save. The inputs are
 * copied once; nothing is validated, so any combination the user picks is saved as picked.
 */
export function JourneyInfoForm({ journeyDate, start, end, note, journeyKind, hasRawData, extraField, saving, onCancel, onSave }: JourneyInfoFormProps) {
  const c = useAppColors();
  const tr = useTr();
  const context = useBuildContext();
  const [date, setDate] = useState(journeyDate);
  const [kind, setKind] = useState(journeyKind);
  const [startTime, setStart] = useState(start ?? null);
  const [endTime, setEnd] = useState(end ?? null);
  // An absent note becomes the empty text, which keeps the textarea controlled; it is then saved
  // as empty text and not as null.
  const [noteText, setNote] = useState(note ?? '');
  const [ownSaving, setOwnSaving] = useState(false);
  // The flag a second tap must see before the redraw.
  const savingNow = useRef(false);
  // Only an undefined saving falls back to the form's own flag. A host that passes false keeps the
  // form looking idle during a save, and savingNow alone then stops a second one.
  const busy = saving ?? ownSaving;

  const selectDate = async () => {
    // The calendar works with local days, so the plain date is converted to a local one before it
    // opens.
    const day = await pickDay(context, SimpleDateBridgeConversion.toLocalDateTime(date).toJsDate());
    // Rebuilt from the local fields, with 1 added because JavaScript months start at 0: 2 May has
    // getMonth() 4 and is stored as month 5.
    if (day && context.mounted) setDate(new SimpleDate(day.getFullYear(), day.getMonth() + 1, day.getDate()));
  };

  const selectKind = async () => {
    const chosen = await pickKind(context, kind);
    if (chosen && context.mounted) setKind(chosen);
  };

  // Asks for the day, then the time, and stores only when both are answered; cancelling either
  // dialog leaves the old value in place.
  const selectDateTime = async (current: DateTime | null, store: (value: DateTime) => void) => {
    // Supplies both the opening day and the opening time. Only the day is clamped later: a start
    // in 2030 at 08:30 opens the calendar on today but the time dialog still at 08:30.
    const reference = current ? current.toLocal().toJsDate() : new Date(clock().now());
    const day = await pickDay(context, reference);
    if (!day || !context.mounted) return;
    const time = await showCompactJourneyTimeDialog(context, { hour: reference.getHours(), minute: reference.getMinutes() });
    // The answer is an object, so midnight (hour 0, minute 0) is not mistaken for a cancel.
    if (!time || !context.mounted) return;
    // No seconds are passed, so a picked time lands on second zero, even when the old value had
    // some.
    store(DateTime.local(day.getFullYear(), day.getMonth() + 1, day.getDate(), time.hour, time.minute));
  };

  const save = async () => {
    // The ref blocks a second tap before React has redrawn, when the state would still hold its
    // old value; the second test covers a save the host reports itself.
    if (savingNow.current || saving === true) return;
    savingNow.current = true;
    setOwnSaving(true);
    // Taken before the await, so an edit made while the save runs does not slip into it. The note
    // goes in exactly as typed, spaces included.
    const info = new JourneyInfo({ journeyDate: SimpleDateBridgeConversion.toCoreNaiveDate(date), start: startTime, end: endTime, journeyKind: kind, note: noteText });
    try {
      await onSave(info);
    } finally {
      // Runs after a failed save too, so the user can try again. The ref is reset regardless,
      // while the state update needs a mounted form.
      savingNow.current = false;
      if (context.mounted) setOwnSaving(false);
    }
  };

  // Gives undefined while busy, so the rows lose their tap target and chevron instead of merely
  // ignoring taps.
  const tap = (action: () => Promise<void>) => (busy ? undefined : () => void action());
  return (
    <div data-testid="journey-info-form" data-busy={busy} style={{ display: 'flex', flexDirection: 'column' }}>
      <JourneyInfoCardHeader />
      <div style={{ height: 5 }} />
      <CompactJourneyInfoField icon={calendarIcon} label={tr('journey.journey_date')} value={date.toString()} onTap={tap(selectDate)} />
      <CompactJourneyInfoField icon={tagIcon} label={tr('journey.journey_kind')} value={journeyKindLabel(context, kind)} onTap={tap(selectKind)} />
      <CompactJourneyInfoField icon={clockIcon} label={tr('journey.start_time')} value={formatJourneyInfoTime(startTime)} onTap={tap(() => selectDateTime(startTime, setStart))} />
      <CompactJourneyInfoField icon={clockIcon} label={tr('journey.end_time')} value={formatJourneyInfoTime(endTime)} onTap={tap(() => selectDateTime(endTime, setEnd))} />
      {hasRawData !== undefined && <JourneyRawDataInfoField hasRawData={hasRawData} />}
      {extraField}
      <CompactJourneyInfoField
        icon={notesIcon}
        label={tr('journey.note')}
        valueChild={
          <textarea
            aria-label={tr('journey.note')}
            value={noteText}
            readOnly={busy}
            rows={1}
            placeholder={tr('common.please_enter')}
            onChange={(event) => setNote(event.target.value)}
            style={{ flex: '1 1 0', minWidth: 0, resize: 'none', border: 'none', padding: '6px 0', background: 'transparent', textAlign: 'end', fontSize: 13, fontFamily: 'inherit', lineHeight: 1.35, color: css(c.textPrimary), maxHeight: '2.7em', outline: 'none' }}
          />
        }
      />
      <div style={{ height: 10 }} />
      <div style={{ display: 'flex', gap: 8 }}>
        {onCancel && (
          <div style={{ flex: '1 1 0', display: 'flex' }}>
            <AppButton label={tr('common.cancel')} variant="secondary" size="compact" expand onPressed={busy ? undefined : onCancel} />
          </div>
        )}
        <div style={{ flex: '1 1 0', display: 'flex' }}>
          <AppButton label={tr('common.save')} icon={checkIcon} variant="primary" size="compact" expand loading={busy} onPressed={() => void save()} />
        </div>
      </div>
    </div>
  );
}
