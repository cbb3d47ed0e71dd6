// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalKey, type NavigatorState } from '../../common/navigation/navigator';
import { Navigator, navigatorContextOf, useBuildContext, type BuildContext } from '../../common/navigation/navigator_view';
import { SimpleDate } from '../../common/simple_date_utils';
import { installUiTestEnvironment, Themed } from '../../common/testing/ui_test_environment';
import { DateTime } from '../../native_core/date_time';
import { ImportPreprocessor, JourneyKind, type JourneyInfo } from '../../native_core/records';
import { FakeClockFormat } from '../../platform/clock_format/fake_clock_format';
import { setClockFormat } from '../../platform/clock_format/clock_format';
import { FakeHaptics } from '../../platform/haptics/fake_haptics';
import { setHaptics } from '../../platform/haptics/haptics';
import { FakeScrollWheelPicker } from '../../platform/scroll_wheel/fake_scroll_wheel';
import { setScrollWheelPicker } from '../../platform/scroll_wheel/scroll_wheel';
import { _showOptionPicker, formatJourneyInfoTime, ImportPreprocessorTile, importPreprocessorLabel, JourneyKindTile } from './journey_info_fields';
import { JourneyInfoForm, type JourneyInfoFormProps } from './journey_info_form';

/** The calendar as the form asks it: what it was opened with, and the day the user picks. */
const calendar = vi.hoisted(() => ({
  opened: [] as { firstDate: Date; initialDate: Date; lastDate: Date }[],
  answer: undefined as Date | undefined,
}));
vi.mock('../../common/component/app_date_picker_dialog', async (original) => ({
  ...(await original<typeof import('../../common/component/app_date_picker_dialog')>()),
  showAppDatePickerDialog: async (_context: unknown, args: { firstDate: Date; initialDate: Date; lastDate: Date }) => {
    calendar.opened.push(args);
    return calendar.answer;
  },
}));

const clock = installUiTestEnvironment();
const NOW = new Date(2024, 5, 10, 15, 20);
let saved: JourneyInfo[];
let context: BuildContext;

beforeEach(() => {
  act(() => clock().advance(NOW.getTime()));
  calendar.opened = [];
  calendar.answer = undefined;
  saved = [];
  setClockFormat(new FakeClockFormat(true));
  setScrollWheelPicker(FakeScrollWheelPicker);
  setHaptics(new FakeHaptics());
});

afterEach(() => {
  setClockFormat(null);
  setScrollWheelPicker(null);
  setHaptics(null);
});

const settle = () => act(async () => clock().advance(400));

async function mountForm(props: Partial<JourneyInfoFormProps> = {}) {
  const navigator = new GlobalKey<NavigatorState>();
  const all: JourneyInfoFormProps = {
    journeyDate: new SimpleDate(2024, 5, 7),
    start: DateTime.local(2024, 5, 7, 8, 30),
    end: DateTime.local(2024, 5, 7, 9, 45),
    note: 'walk',
    journeyKind: JourneyKind.defaultKind,
    onSave: async (info) => void saved.push(info),
    ...props,
  };
  const view = render(
    <Themed>
      <Navigator navigatorKey={navigator} home={<JourneyInfoForm {...all} />} />
    </Themed>,
  );
  context = navigatorContextOf(navigator.currentState!);
  await settle();
  return view;
}

const row = (label: string) => document.querySelector<HTMLElement>(`[data-testid="journey-info-field"][data-label="${label}"]`)!;
const value = (label: string) => row(label).querySelector('[data-testid="journey-info-value"]')!.textContent;
const tapRow = async (label: string) => {
  act(() => fireEvent.click(row(label)));
  await settle();
};
const note = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'journey.note' });
const save = async () => {
  act(() => fireEvent.click(screen.getByRole('button', { name: 'common.save' })));
  await settle();
};
const pickTime = async (hour: string, minute: string) => {
  act(() => fireEvent.click(within(screen.getByRole('listbox', { name: 'common.hour' })).getByText(hour, { exact: true })));
  act(() => fireEvent.click(within(screen.getByRole('listbox', { name: 'common.minute' })).getByText(minute, { exact: true })));
  act(() => fireEvent.click(screen.getByRole('button', { name: 'common.ok' })));
  await settle();
};

describe('JourneyInfoForm date pickers', () => {
  it.each([
    ['before 1970', new SimpleDate(1969, 12, 31), new Date(1970, 0, 1)],
    ['in the future', new SimpleDate(2030, 1, 1), 'now'],
    ['in range', new SimpleDate(2024, 5, 7), new Date(2024, 4, 7)],
  ])('opens the calendar for a journey date %s on the clamped day', async (_name, journeyDate, initial) => {
    await mountForm({ journeyDate });
    await tapRow('journey.journey_date');
    expect(calendar.opened).toHaveLength(1);
    const [{ firstDate, initialDate, lastDate }] = calendar.opened;
    // The last day is the moment the picker opened.
    expect(lastDate.getTime()).toBeGreaterThanOrEqual(NOW.getTime());
    expect(lastDate.getTime()).toBeLessThanOrEqual(clock().now());
    expect({ firstDate, initialDate }).toEqual({ firstDate: new Date(1970, 0, 1), initialDate: initial === 'now' ? lastDate : initial });
  });

  it('keeps the start when the time dialog is cancelled', async () => {
    await mountForm();
    calendar.answer = new Date(2024, 4, 1);
    await tapRow('journey.start_time');
    expect(screen.getByTestId('journey-time-dialog').dataset).toMatchObject({ hour: '8', minute: '30' });
    act(() => fireEvent.click(screen.getByRole('button', { name: 'common.cancel' })));
    await settle();
    expect(value('journey.start_time')).toBe('2024-05-07 08:30');
  });

  it('saves an end before the start as chosen, at second zero; the date as the core\'s naive date', async () => {
    await mountForm();
    calendar.answer = new Date(2024, 4, 3);
    await tapRow('journey.end_time');
    await pickTime('06', '15');
    calendar.answer = new Date(2024, 4, 2);
    await tapRow('journey.journey_date');
    await save();
    expect(saved).toHaveLength(1);
    const [info] = saved;
    expect(info.end!.toJsDate()).toEqual(new Date(2024, 4, 3, 6, 15, 0));
    expect(info.start!.toJsDate()).toEqual(new Date(2024, 4, 7, 8, 30));
    expect(info.end!.isBefore(info.start!)).toBe(true);
    expect(info.journeyDate.equals(DateTime.utc(2024, 5, 2))).toBe(true);
  });

  it('starts the time dialog of an absent start at the current time', async () => {
    await mountForm({ start: null });
    expect(value('journey.start_time')).toBe('—');
    calendar.answer = new Date(2024, 5, 10);
    await tapRow('journey.start_time');
    expect(calendar.opened[0].initialDate).toEqual(calendar.opened[0].lastDate);
    expect(screen.getByTestId('journey-time-dialog').dataset).toMatchObject({ hour: '15', minute: '20' });
  });
});

describe('JourneyInfoForm save', () => {
  it.each([
    ['spaces', '  ', '  '],
    ['an empty field', '', ''],
    ['text with spaces', ' a b ', ' a b '],
  ])('sends a note of %s exactly as typed', async (_name, typed, sent) => {
    await mountForm();
    act(() => fireEvent.change(note(), { target: { value: typed } }));
    await save();
    expect(saved.map((i) => i.note)).toEqual([sent]);
  });

  it('sends an absent note as the empty text', async () => {
    await mountForm({ note: null });
    expect(note().value).toBe('');
    await save();
    expect(saved.map((i) => i.note)).toEqual(['']);
  });

  it('ignores a second save while its own runs, though the host says it is not saving', async () => {
    let finish!: () => void;
    const onSave = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    await mountForm({ saving: false, onSave });
    await save();
    expect(screen.getByRole('button', { name: 'common.save' }).getAttribute('aria-busy')).toBeNull();
    await save();
    expect(onSave).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    await save();
    expect(onSave).toHaveBeenCalledTimes(2);
  });

  it('shows itself busy while the host saves and offers no picker then', async () => {
    await mountForm({ saving: true, onCancel: () => {} });
    expect(screen.getByRole('button', { name: 'common.save' }).getAttribute('aria-busy')).toBe('true');
    expect((screen.getByRole('button', { name: 'common.cancel' }) as HTMLButtonElement).disabled).toBe(true);
    expect(note().readOnly).toBe(true);
    await tapRow('journey.journey_date');
    expect(calendar.opened).toEqual([]);
  });

  it('chooses the kind in its dialog', async () => {
    await mountForm();
    await tapRow('journey.journey_kind');
    act(() => fireEvent.click(screen.getByText('journey_kind.flight')));
    await settle();
    expect(value('journey.journey_kind')).toBe('journey_kind.flight');
    await save();
    expect(saved[0].journeyKind).toBe(JourneyKind.flight);
  });
});

describe('_showOptionPicker', () => {
  it('calls onChanged also for the current option, after the dialog closed', async () => {
    await mountForm();
    const onChanged = vi.fn();
    act(() => void _showOptionPicker(context, { labelOf: (p) => importPreprocessorLabel(context, p), onChanged, current: ImportPreprocessor.generic, options: ImportPreprocessor.values }));
    await settle();
    expect(screen.getAllByRole('button', { pressed: true }).map((b) => b.textContent)).toEqual(['import.preprocessor.generic']);
    act(() => fireEvent.click(screen.getByText('import.preprocessor.generic')));
    await settle();
    expect(onChanged.mock.calls).toEqual([[ImportPreprocessor.generic]]);
    expect(screen.queryByTestId('dialog-barrier')).toBeNull();
  });
});

describe('import tiles', () => {
  function Tiles({ onPreprocessor, onKind }: { onPreprocessor: (p: ImportPreprocessor) => void; onKind: (k: JourneyKind) => void }) {
    const context = useBuildContext();
    return (
      <>
        <ImportPreprocessorTile context={context} value={ImportPreprocessor.flightTrack} onChanged={onPreprocessor} compact={false} />
        <ImportPreprocessorTile context={context} value={ImportPreprocessor.none} onChanged={onPreprocessor} compact />
        <JourneyKindTile context={context} value={JourneyKind.defaultKind} onChanged={onKind} />
      </>
    );
  }
  const options = () => [...document.querySelectorAll('.tf-option-tile')].map((t) => [t.querySelector('.tf-option-tile__texts')!.textContent, t.getAttribute('data-selected')]);

  it('offer the four preprocessors in order and the two kinds, each choice reaching onChanged', async () => {
    const onPreprocessor = vi.fn();
    const onKind = vi.fn();
    const navigator = new GlobalKey<NavigatorState>();
    render(
      <Themed>
        <Navigator navigatorKey={navigator} home={<Tiles onPreprocessor={onPreprocessor} onKind={onKind} />} />
      </Themed>,
    );
    await settle();
    act(() => fireEvent.click(screen.getAllByText('import.preprocessor.flight_track')[0]));
    await settle();
    expect(options()).toEqual([
      ['import.preprocessor.none', 'false'],
      ['import.preprocessor.generic', 'false'],
      ['import.preprocessor.flight_track', 'true'],
      ['import.preprocessor.spare', 'false'],
    ]);
    act(() => fireEvent.click(screen.getAllByText('import.preprocessor.spare')[0]));
    await settle();
    // The compact row of the single-file import.
    act(() => fireEvent.click(row('import.preprocessor.label')));
    await settle();
    act(() => fireEvent.click(screen.getAllByText('import.preprocessor.generic').at(-1)!));
    await settle();
    expect(onPreprocessor.mock.calls).toEqual([[ImportPreprocessor.spare], [ImportPreprocessor.generic]]);

    act(() => fireEvent.click(screen.getByText('journey_kind.default')));
    await settle();
    expect(options()).toEqual([
      ['journey_kind.default', 'true'],
      ['journey_kind.flight', 'false'],
    ]);
    act(() => fireEvent.click(screen.getAllByText('journey_kind.flight').at(-1)!));
    await settle();
    expect(onKind.mock.calls).toEqual([[JourneyKind.flight]]);
  });
});

describe('formatJourneyInfoTime', () => {
  it('gives a dash for no time and local minutes otherwise', () => {
    expect(formatJourneyInfoTime(null)).toBe('—');
    expect(formatJourneyInfoTime(DateTime.local(2024, 1, 2, 3, 4, 59))).toBe('2024-01-02 03:04');
  });
});
