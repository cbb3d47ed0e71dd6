/*
 * Holds the rows, cards and tiles that present a journey's information, together with the text
 * formatting they share. For display, a journey header flows through the row list into
 * label-and-value rows on a panel surface. The preprocessor and kind tiles open one shared option
 * dialog and report the pick through a callback. Nothing here keeps React state: the current value
 * arrives in props, so a tile shows a new choice only after its host passes it back in.
 */
import calendarIcon from '@iconify-icons/ic/round-calendar-today';
import chevronRight from '@iconify-icons/ic/round-chevron-right';
import searchIcon from '@iconify-icons/ic/round-location-searching';
import notesIcon from '@iconify-icons/ic/round-notes';
import routeIcon from '@iconify-icons/ic/round-route';
import clockIcon from '@iconify-icons/ic/round-schedule';
import tagIcon from '@iconify-icons/ic/round-sell';
import tuneIcon from '@iconify-icons/ic/round-tune';
import infoOutline from '@iconify-icons/ic/outline-info';
import { format } from 'date-fns';
import type { CSSProperties, ReactNode } from 'react';
import { AppDialogContent, showAppDialog } from '../../common/component/app_dialog';
import { AppIcon, type AppIconData } from '../../common/component/app_icon';
import { AppOptionTile } from '../../common/component/app_option_tile';
import { css, useAppColors } from '../../common/component/kit_colors';
import { LabelTile, type LabelTilePosition } from '../../common/component/tiles/label_tile';
import { LabelTileContent } from '../../common/component/tiles/label_tile_content';
import { tapTarget } from '../../common/component/tile_text';
import { JourneyKindIcon, journeyKindLabel } from '../../common/journey_kind_visuals';
import { tr } from '../../common/localization';
import { useTr } from '../../common/localization_root';
import type { BuildContext } from '../../common/navigation/navigator_view';
import { popCurrentRoute } from '../../common/navigation/route_helpers';
import { SimpleDate } from '../../common/simple_date_utils';
import type { DateTime } from '../../native_core/date_time';
import { ImportPreprocessor, JourneyKind, type JourneyHeader } from '../../native_core/records';
import { EdgeInsets } from '../../platform/support/layout_geometry';
import { JourneyInfoPanelSurface } from './journey_info_panel_surface';

/** "yyyy-MM-dd HH:mm" in local time; "—" for no time. */
export function formatJourneyInfoTime(time: DateTime | null | undefined): string {
  // Null and undefined take the same path, so an optional header field can be passed in as it is.
  if (!time) return '—';
  // The pattern has no seconds, so they are cut and not rounded: 03:04:59 gives "03:04".
  return format(time.toJsDate(), 'yyyy-MM-dd HH:mm');
}

/** The journey date as the core stores it (a naive date: its UTC fields). */
export function journeyDateText(header: JourneyHeader): string {
  // This must not go through the local formatting used for the times: a day stored as midnight UTC
  // on 7 May would read as 6 May in a zone behind UTC.
  return SimpleDate.fromDateTime(header.journeyDate).toString();
}

/**
 * Looked up by position: entry i belongs to the preprocessor whose index is i. Adding or
 * reordering preprocessors needs the same change here, or labels come out wrong or with no key at
 * all.
 */
const PREPROCESSOR_KEYS = ['import.preprocessor.none', 'import.preprocessor.generic', 'import.preprocessor.flight_track', 'import.preprocessor.spare'];

/**
 * The context is not read. The text comes from the module-level translator and not from the hook,
 * so this can also be called from plain callbacks such as a picker's labelOf.
 */
export function importPreprocessorLabel(_context: BuildContext | null, preprocessor: ImportPreprocessor): string {
  return tr(PREPROCESSOR_KEYS[preprocessor.index]);
}

export interface CompactJourneyInfoFieldProps {
  icon: AppIconData;
  label: string;
  /**
   * Shown only when there is no valueChild.
   */
  value?: string;
  /**
   * Takes the place of the value text and also of the chevron, even when onTap is set. The edit
   * form puts its note textarea here.
   */
  valueChild?: ReactNode;
  /**
   * Makes the whole row a tap target and adds the chevron behind a text value; without it the row
   * is plain.
   */
  onTap?: () => void;
  /**
   * Turns the label into a button of its own with an info icon, separate from the tap on the row.
   */
  onInfoTap?: () => void;
  /**
   * With 1 the value stays on one line and is cut with an ellipsis; a higher number lets it wrap,
   * keeps its line breaks and clamps it at that many lines.
   */
  maxLines?: number;
}

/** One row of every journey information card: icon, label, and the value at the end. */
export function CompactJourneyInfoField({ icon, label, value, valueChild, onTap, onInfoTap, maxLines = 1 }: CompactJourneyInfoFieldProps) {
  const c = useAppColors();
  // Built ahead because both label variants below use it, the plain one and the one inside the
  // info button.
  const labelText = (
    <span style={{ fontSize: 12, fontWeight: 600, color: css(c.textSecondary), whiteSpace: 'nowrap' }}>{label}</span>
  );
  return (
    <div
      className={onTap ? 'tf-ink' : undefined}
      data-testid="journey-info-field"
      data-label={label}
      style={{ display: 'flex', alignItems: 'center', minHeight: 34, borderRadius: 11, padding: '0 2px', cursor: onTap ? 'pointer' : undefined }}
      {...tapTarget(onTap)}
    >
      <AppIcon icon={icon} size={15} color={css(c.accent)} />
      <div style={{ width: 8, flex: 'none' }} />
      {onInfoTap ? (
        <span
          role="button"
          tabIndex={0}
          style={{ display: 'inline-flex', alignItems: 'center', gap: 4, cursor: 'pointer' }}
          onClick={(event) => {
            // The info button lies inside the row's own tap target. Without this the click would
            // bubble up and run onTap too, so the compact preprocessor row would open its picker
            // along with the info.
            event.stopPropagation();
            onInfoTap();
          }}
        >
          {labelText}
          <AppIcon icon={infoOutline} size={16} color={css(c.textSecondary)} />
        </span>
      ) : (
        labelText
      )}
      <div style={{ width: 6, flex: 'none' }} />
      <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'flex-end' }}>
        {valueChild ?? (
          <>
            <span
              data-testid="journey-info-value"
              style={{
                textAlign: 'end',
                fontSize: 13,
                fontWeight: 600,
                color: css(c.accent),
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                display: '-webkit-box',
                WebkitLineClamp: maxLines,
                WebkitBoxOrient: 'vertical',
                whiteSpace: maxLines === 1 ? 'nowrap' : 'pre-wrap',
                wordBreak: 'break-word',
              }}
            >
              {value}
            </span>
            {onTap && (
              <>
                <div style={{ width: 3, flex: 'none' }} />
                <AppIcon icon={chevronRight} size={17} color={css(c.textSecondary)} />
              </>
            )}
          </>
        )}
      </div>
    </div>
  );
}

/** The route tile and the title of every journey information card. */
export function JourneyInfoCardHeader() {
  const c = useAppColors();
  // Shadows the imported translator of the same name, so inside this component the text comes from
  // the hook.
  const tr = useTr();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '4px 0' }}>
      <div style={{ width: 30, height: 30, flex: 'none', borderRadius: 9, background: css(c.accentContainer), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <AppIcon icon={routeIcon} size={17} color={css(c.accent)} />
      </div>
      <h2 style={{ margin: 0, fontSize: 16, fontWeight: 700, color: css(c.accent) }}>{tr('journey.journey_info_page_title')}</h2>
    </div>
  );
}

/**
 * Only true counts as included; false, null and undefined all read as "not included". A caller
 * that wants no row for an unknown state has to leave the component out, as the edit form does.
 */
export function JourneyRawDataInfoField({ hasRawData }: { hasRawData?: boolean | null }) {
  const tr = useTr();
  return (
    <CompactJourneyInfoField icon={searchIcon} label={tr('journey.raw_data')} value={tr(hasRawData === true ? 'journey.raw_data_included' : 'journey.raw_data_not_included')} />
  );
}

/** The rows every read-only card of a journey shows; the note row only for a note with some text. */
export function JourneyInfoRows({ header }: { header: JourneyHeader }) {
  const tr = useTr();
  // Trimming decides both whether the row appears and what it shows: "  " becomes empty and hides
  // the row, " a b " is shown as "a b". The header keeps its original text.
  const note = header.note?.trim() ?? '';
  return (
    <>
      <CompactJourneyInfoField icon={calendarIcon} label={tr('journey.journey_date')} value={journeyDateText(header)} />
      <CompactJourneyInfoField icon={tagIcon} label={tr('journey.journey_kind')} value={journeyKindLabel(null, header.journeyKind)} />
      <CompactJourneyInfoField icon={clockIcon} label={tr('journey.start_time')} value={formatJourneyInfoTime(header.start)} />
      <CompactJourneyInfoField icon={clockIcon} label={tr('journey.end_time')} value={formatJourneyInfoTime(header.end)} />
      <JourneyRawDataInfoField hasRawData={header.hasRawData} />
      {note !== '' && <CompactJourneyInfoField icon={notesIcon} label={tr('journey.note')} value={note} maxLines={2} />}
    </>
  );
}

/** A journey's information that nothing on it changes. */
export function ReadOnlyJourneyInfoCard({ header }: { header: JourneyHeader }) {
  // The overflow setting is on the div inside the surface, so when the height is limited the title
  // and rows scroll together within the card.
  return (
    <JourneyInfoPanelSurface fillOpacity={0.84}>
      <div data-testid="read-only-journey-info" style={{ overflowY: 'auto', padding: '10px 14px 13px' }}>
        <JourneyInfoCardHeader />
        <div style={{ height: 5 }} />
        <JourneyInfoRows header={header} />
      </div>
    </JourneyInfoPanelSurface>
  );
}

export interface OptionPickerArgs<T> {
  labelOf: (option: T) => string;
  /**
   * Called once at most per dialog, after it has closed, and not at all when the user dismisses
   * it.
   */
  onChanged: (option: T) => void;
  /**
   * Matched with ===, so it must be the very instance found in options; an equal copy would leave
   * no option marked as selected.
   */
  current: T;
  /**
   * Shown in this order. The position serves as the React key, so the list should stay unchanged
   * while the dialog is open.
   */
  options: readonly T[];
  /**
   * Receives the dialog's context, not the caller's. Without a builder the options have no leading
   * icon.
   */
  iconBuilder?: (context: BuildContext, option: T) => ReactNode;
}

/** One choice among a few; the choice reaches `onChanged` even when it is the current one. */
export async function _showOptionPicker<T>(context: BuildContext, { labelOf, onChanged, current, options, iconBuilder }: OptionPickerArgs<T>): Promise<void> {
  // Wrapped in an object so that a dismissed dialog (undefined) stays distinct from a chosen
  // option that is itself falsy, such as 0.
  let chosen: { option: T } | undefined;
  // The dialog returns no result of its own; the choice travels through the variable above.
  // Awaiting here is what holds back onChanged until the dialog is done.
  await showAppDialog<void>(context, (dialogContext) => (
    <AppDialogContent
      bodyPadding={new EdgeInsets(14, 0, 14, 14)}
      body={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {options.map((option, index) => (
            <AppOptionTile
              key={index}
              title={labelOf(option)}
              leading={iconBuilder?.(dialogContext, option)}
              selected={option === current}
              trailing="selection"
              unselectedFillAlpha={0.76}
              onTap={() => {
                // A tap counts only when the pop reports success. One that is turned down leaves
                // the recorded choice alone, so it cannot replace an earlier one.
                if (!popCurrentRoute(dialogContext)) return;
                // Setting this after the pop is early enough: the await above can resume only once
                // this handler has returned.
                chosen = { option };
              }}
            />
          ))}
        </div>
      }
    />
  ));
  if (chosen) onChanged(chosen.option);
}

/**
 * A component of its own because it needs the colour hook, which the plain iconBuilder callback
 * should not call itself.
 */
function KindIcon({ kind }: { kind: JourneyKind }) {
  const c = useAppColors();
  return <JourneyKindIcon kind={kind} size={20} color={css(c.accent)} />;
}

/**
 * The order offered in the dialog. Labels are looked up by each preprocessor's index, so
 * reordering this list moves the options without changing their texts.
 */
const PREPROCESSORS = [ImportPreprocessor.none, ImportPreprocessor.generic, ImportPreprocessor.flightTrack, ImportPreprocessor.spare];

export interface ImportPreprocessorTileProps {
  context: BuildContext;
  value: ImportPreprocessor;
  onChanged: (value: ImportPreprocessor) => void;
  onInfoTap?: () => void;
  compact: boolean;
  /**
   * Used by the full-size tile only; the compact row ignores it.
   */
  position?: LabelTilePosition;
}

export function ImportPreprocessorTile({ context, value, onChanged, onInfoTap, compact, position = 'middle' }: ImportPreprocessorTileProps) {
  const tr = useTr();
  // Both layouts share this handler. The promise is dropped with void because a tap has nothing to
  // wait for; the result comes back through onChanged.
  const pick = () => void _showOptionPicker(context, { labelOf: (p) => importPreprocessorLabel(context, p), onChanged, current: value, options: PREPROCESSORS });
  const label = importPreprocessorLabel(context, value);
  if (compact) return <CompactJourneyInfoField icon={tuneIcon} label={tr('import.preprocessor.label')} value={label} onTap={pick} onInfoTap={onInfoTap} />;
  return <ChoiceLabelTile position={position} title={tr('import.preprocessor.label')} valueText={label} onTap={pick} onInfoTap={onInfoTap} />;
}

/** A settings-style row whose value opens a choice. */
function ChoiceLabelTile({ position, title, valueText, onTap, onInfoTap }: { position: LabelTilePosition; title: string; valueText: string; onTap: () => void; onInfoTap?: () => void }) {
  return (
    <LabelTile
      position={position}
      title={title}
      subtitle=""
      subtitleMaxLines={1}
      value={<LabelTileContent valueText={valueText} showArrow />}
      valueWidthFraction={0.6}
      onTap={onTap}
      onInfoTap={onInfoTap}
      minHeight={54}
      padding={new EdgeInsets(16, 8, 16, 8)}
    />
  );
}

export interface JourneyKindTileProps {
  context: BuildContext;
  value: JourneyKind;
  onChanged: (value: JourneyKind) => void;
  position?: LabelTilePosition;
}

export function JourneyKindTile({ context, value, onChanged, position = 'middle' }: JourneyKindTileProps) {
  const tr = useTr();
  const pick = () =>
    void _showOptionPicker(context, {
      labelOf: (k) => journeyKindLabel(context, k),
      onChanged,
      current: value,
      options: [JourneyKind.defaultKind, JourneyKind.flight],
      // The context argument goes unused, as KindIcon gets its colours from the hook.
      iconBuilder: (_, kind) => <KindIcon kind={kind} />,
    });
  return <ChoiceLabelTile position={position} title={tr('journey.journey_kind')} valueText={journeyKindLabel(context, value)} onTap={pick} />;
}

export interface JourneyNoteTileProps {
  value: string;
  /**
   * Gets the full text on each edit. The host must pass it back as value, since React otherwise
   * resets the controlled textarea to the old text.
   */
  onChange: (value: string) => void;
  /**
   * Limits the tile as a whole, while maxLines limits only the textarea inside it.
   */
  maxHeight?: number;
  /**
   * Turned into a pixel height at 20 px a line, so the default of 2 caps the textarea at 40 px;
   * longer text scrolls inside it.
   */
  maxLines?: number;
  valueWidthFraction?: number;
  position?: LabelTilePosition;
}

/** The note of a journey about to be imported; the host keeps the text. */
export function JourneyNoteTile({ value, onChange, maxHeight = 100, maxLines = 2, valueWidthFraction = 0.55, position = 'bottom' }: JourneyNoteTileProps) {
  const c = useAppColors();
  const tr = useTr();
  // The textarea starts at one row and grows with its text up to the cap through fieldSizing; a
  // browser without that property keeps it at one row. The cast lets the property pass the type
  // check of the style object.
  return (
    <LabelTile
      position={position}
      title={tr('journey.note')}
      valueWidthFraction={valueWidthFraction}
      maxHeight={maxHeight}
      minHeight={54}
      value={
        <textarea
          aria-label={tr('journey.note')}
          value={value}
          rows={1}
          placeholder={tr('common.please_enter')}
          onChange={(event) => onChange(event.target.value)}
          style={{ width: '100%', resize: 'none', border: 'none', padding: 0, background: 'transparent', textAlign: 'end', fontSize: 14, color: css(c.textPrimary), maxHeight: maxLines * 20, fieldSizing: 'content' } as CSSProperties}
        />
      }
    />
  );
}
