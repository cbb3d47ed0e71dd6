/*
 * Lets the user pick a time on wheels and returns it as the result of the dialog's route. One hour
 * from 0 to 23 and one minute are the whole state; small conversion functions map that hour to
 * items of a 12-hour wheel and a period wheel and back, so both clock styles yield the same kind
 * of value. A wheel reports an item index, the dialog turns it into a new hour or minute, and the
 * re-render moves the highlight but not the wheel.
 */
import checkIcon from '@iconify-icons/ic/round-check';
import closeIcon from '@iconify-icons/ic/round-close';
import { useState } from 'react';
import { AppHaptics } from '../../common/app_haptics';
import type { AppLocale } from '../../common/app_locale';
import { pickerDialogOptions } from '../../common/component/app_date_picker_dialog';
import { AppButton } from '../../common/component/app_button';
import { showAppDialog } from '../../common/component/app_dialog';
import { css, useAppColors } from '../../common/component/kit_colors';
import { useLocale, useTr } from '../../common/localization_root';
import { useBuildContext, type BuildContext } from '../../common/navigation/navigator_view';
import { popCurrentRoute } from '../../common/navigation/route_helpers';
import { clockFormat } from '../../platform/clock_format/clock_format';
import { scrollWheelPicker } from '../../platform/scroll_wheel/scroll_wheel';
import { JourneyInfoPanelSurface } from './journey_info_panel_surface';

export interface TimeOfDay {
  /** 0–23. */
  hour: number;
  /** 0–59. */
  minute: number;
}

/**
 * Shared by the picker's items and the highlight band, which is pulled up by half of it to sit
 * centred on the middle row.
 */
const ITEM_EXTENT = 40;
const two = (n: number) => String(n).padStart(2, '0');

/** The 12-hour wheel's item of an hour: 12 (item 11) for hours 0 and 12. */
export function hour12Item(hour: number): number {
  // Hours 0 and 12 both leave 0 here and must land on the last item, labelled 12; hour 15 leaves 3
  // and so gives item 2.
  const h = hour % 12;
  return h === 0 ? 11 : h - 1;
}

/** The hour that the 12-hour wheel's item gives in the current half of the day. */
export function hourFrom12Item(index: number, pm: boolean): number {
  // Undoes hour12Item once the half is known: item 11 becomes 0 before noon and 12 after it, and
  // item 2 with pm gives 3 + 12 = 15.
  return ((index + 1) % 12) + (pm ? 12 : 0);
}

/** The hour kept within the half of the day the period wheel chose. */
export function hourWithPeriod(hour: number, periodIndex: number): number {
  // The old half is dropped first, so repeating a choice changes nothing: 15 with period 0 gives
  // 3, and 3 with period 1 gives 15.
  return (hour % 12) + (periodIndex === 1 ? 12 : 0);
}

/** The ante- and post-meridiem abbreviations in the app's language. */
export function dayPeriodLabels(locale: AppLocale): [string, string] {
  // Formatter and sample dates both use UTC, so 1:00 and 13:00 stay on their own sides of noon
  // whatever the device's time zone.
  const formatter = new Intl.DateTimeFormat(locale, { hour: 'numeric', hourCycle: 'h12', timeZone: 'UTC' });
  const period = (hour: number) => formatter.formatToParts(new Date(Date.UTC(2000, 0, 1, hour))).find((p) => p.type === 'dayPeriod')?.value ?? (hour < 12 ? 'AM' : 'PM');
  return [period(1), period(13)];
}

/** Asks for an hour and a minute on wheels that follow the device's 12- or 24-hour setting; undefined when cancelled. */
export function showCompactJourneyTimeDialog(context: BuildContext, initial: TimeOfDay): Promise<TimeOfDay | undefined> {
  return showAppDialog<TimeOfDay>(context, () => <CompactJourneyTimeDialog initial={initial} />, {
    ...pickerDialogOptions(),
    // Comes after the spread so that this surface wins over one the shared options may carry.
    surfaceBuilder: (content) => <JourneyInfoPanelSurface fillOpacity={0.84}>{content}</JourneyInfoPanelSurface>,
  });
}

interface WheelProps {
  label: string;
  itemCount: number;
  labelOf: (index: number) => string;
  onChanged: (index: number) => void;
  /**
   * An item index, not the hour or minute itself. After the first render it drives only the
   * highlight and the data attributes.
   */
  selected: number;
  width?: number;
}

function Wheel({ label, itemCount, labelOf, onChanged, selected, width = 80 }: WheelProps) {
  const c = useAppColors();
  const Picker = scrollWheelPicker();
  // The wheel is placed once, on the value it opened with.
  const [initialItem] = useState(selected);
  return (
    <div data-testid="time-wheel" data-wheel={label} data-selected={selected} style={{ position: 'relative', width, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div aria-hidden style={{ position: 'absolute', left: 0, right: 0, top: '50%', height: ITEM_EXTENT, marginTop: -ITEM_EXTENT / 2, borderRadius: 10, background: css(c.accentContainer, 0.82), pointerEvents: 'none' }} />
      <Picker
        label={label}
        itemCount={itemCount}
        itemExtent={ITEM_EXTENT}
        initialItem={initialItem}
        width={width}
        diameterRatio={1.45}
        squeeze={1.08}
        onSelectedItemChanged={(index) => {
          AppHaptics.selection();
          onChanged(index);
        }}
        renderItem={(index) => (
          <span
            data-selected={index === selected}
            style={{ position: 'relative', fontSize: 20, fontWeight: index === selected ? 700 : 600, color: index === selected ? css(c.accent) : css(c.textSecondary, 0.58) }}
          >
            {labelOf(index)}
          </span>
        )}
      />
    </div>
  );
}

function CompactJourneyTimeDialog({ initial }: { initial: TimeOfDay }) {
  const c = useAppColors();
  const tr = useTr();
  const locale = useLocale();
  const context = useBuildContext();
  // Drafts until OK is pressed; cancelling pops the route without them.
  const [hour, setHour] = useState(initial.hour);
  const [minute, setMinute] = useState(initial.minute);
  // If a later render finds the setting changed, the differing keys h24 and h12 mount a new hour
  // wheel that opens on the current hour. A reused one would keep an item number from the other
  // scale.
  const use24 = clockFormat().use24HourFormat();
  // Derived from the hour, so the two can't disagree. The 12-hour wheel keeps the half: from 23,
  // item 11 gives 12, not 0.
  const pm = hour >= 12;
  const periods = dayPeriodLabels(locale);
  return (
    <div data-testid="journey-time-dialog" data-hour={hour} data-minute={minute} style={{ padding: '10px 12px 12px', overflowY: 'auto', maxHeight: '100%' }}>
      <div style={{ height: 290, display: 'flex', flexDirection: 'column' }}>
        <div style={{ height: 8 }} />
        <h2 style={{ margin: 0, fontSize: 17, fontWeight: 700, color: css(c.accent) }}>{tr('common.select_time')}</h2>
        <div style={{ height: 12 }} />
        <div style={{ flex: '1 1 0', minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {use24 ? (
            <Wheel key="h24" label={tr('common.hour')} itemCount={24} labelOf={two} selected={hour} onChanged={setHour} />
          ) : (
            <Wheel key="h12" label={tr('common.hour')} itemCount={12} labelOf={(i) => String(i + 1)} selected={hour12Item(hour)} onChanged={(i) => setHour(hourFrom12Item(i, pm))} />
          )}
          <span style={{ margin: '0 5px', fontSize: 22, fontWeight: 700, color: css(c.accent) }}>:</span>
          <Wheel label={tr('common.minute')} itemCount={60} labelOf={two} selected={minute} onChanged={setMinute} />
          {!use24 && (
            <>
              <div style={{ width: 10 }} />
              <Wheel label={tr('common.day_period')} itemCount={2} labelOf={(i) => periods[i]} selected={pm ? 1 : 0} onChanged={(i) => setHour((h) => hourWithPeriod(h, i))} width={64} />
            </>
          )}
        </div>
      </div>
      <div style={{ height: 6 }} />
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 }}>
        <AppButton label={tr('common.cancel')} icon={closeIcon} variant="secondary" size="compact" onPressed={() => popCurrentRoute(context)} />
        <AppButton label={tr('common.ok')} icon={checkIcon} variant="primary" size="compact" onPressed={() => popCurrentRoute<TimeOfDay>(context, { hour, minute })} />
      </div>
    </div>
  );
}
