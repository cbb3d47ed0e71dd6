import { FrameCallbacks } from '../../app/frame_callbacks';
import { ChangeNotifier } from '../../common/change_notifier';
import { trKey } from '../../common/localization';
import type { Rect } from '../../platform/support/layout_geometry';

/** One step of the tour: the home tab it shows and the middle part of its text keys. */
export interface OnboardingStep {
  readonly index: number;
  readonly name: 'recording' | 'mapControls' | 'mapScreenshot' | 'timeRange' | 'journeys' | 'journeyRecord' | 'achievements' | 'settings';
  readonly tab: number;
  readonly textKey: string;
  readonly titleKey: string;
  readonly bodyKey: string;
}

function step(index: number, name: OnboardingStep['name'], tab: number, textKey: string, titleKey: string, bodyKey: string): OnboardingStep {
  return { index, name, tab, textKey, titleKey, bodyKey };
}

// The keys are spelled out so that the key test finds them.
export const ONBOARDING_STEPS: readonly OnboardingStep[] = [
  step(0, 'recording', 0, 'recording', trKey('onboarding.recording.title'), trKey('onboarding.recording.body')),
  step(1, 'mapControls', 0, 'map_controls', trKey('onboarding.map_controls.title'), trKey('onboarding.map_controls.body')),
  step(2, 'mapScreenshot', 0, 'map_screenshot', trKey('onboarding.map_screenshot.title'), trKey('onboarding.map_screenshot.body')),
  step(3, 'timeRange', 1, 'time_range', trKey('onboarding.time_range.title'), trKey('onboarding.time_range.body')),
  step(4, 'journeys', 2, 'journeys', trKey('onboarding.journeys.title'), trKey('onboarding.journeys.body')),
  step(5, 'journeyRecord', 2, 'journey_record', trKey('onboarding.journey_record.title'), trKey('onboarding.journey_record.body')),
  step(6, 'achievements', 3, 'achievements', trKey('onboarding.achievements.title'), trKey('onboarding.achievements.body')),
  step(7, 'settings', 4, 'settings', trKey('onboarding.settings.title'), trKey('onboarding.settings.body')),
];

export const ONBOARDING_TAB_KEYS: readonly string[] = [
  trKey('onboarding.tabs.0'),
  trKey('onboarding.tabs.1'),
  trKey('onboarding.tabs.2'),
  trKey('onboarding.tabs.3'),
  trKey('onboarding.tabs.4'),
];

const LAST_STEP = ONBOARDING_STEPS.length - 1;

function sameRect(a: Rect | null, b: Rect | null): boolean {
  if (a === null || b === null) return a === b;
  return a.equals(b);
}

/**
 * The tour's position and its target's rectangle. Target reports arrive on every paint of the
 * tour's body; they are coalesced into one notification per frame and equal ones are dropped,
 * so a screen at rest notifies nothing.
 */
export class OnboardingController extends ChangeNotifier {
  private _step = 0;
  private _target: Rect | null = null;
  private _notificationScheduled = false;
  private _released = false;

  constructor(
    readonly finish: () => void,
    private readonly _afterFrame: (callback: () => void) => void = (callback) => FrameCallbacks.instance.addPostFrameCallback(callback),
  ) {
    super();
  }

  get stepIndex(): number {
    return this._step;
  }

  get step(): OnboardingStep {
    return ONBOARDING_STEPS[this._step]!;
  }

  /** In global coordinates; none while the step's target has not reported itself. */
  get target(): Rect | null {
    return this._target;
  }

  next(): void {
    if (this._step === LAST_STEP) this.finish();
    else this._goTo(this._step + 1);
  }

  previous(): void {
    if (this._step > 0) this._goTo(this._step - 1);
  }

  /** The system back: on the first step it ends the tour. */
  back(): void {
    if (this._step === 0) this.finish();
    else this.previous();
  }

  _goTo(index: number): void {
    this._step = index;
    this._target = null;
    this.notifyListeners();
  }

  _reportBounds(rect: Rect | null): void {
    if (this._released || sameRect(rect, this._target)) return;
    this._target = rect;
    if (this._notificationScheduled) return;
    this._notificationScheduled = true;
    this._afterFrame(() => {
      this._notificationScheduled = false;
      if (!this._released) this.notifyListeners();
    });
  }

  override dispose(): void {
    this._released = true;
    super.dispose();
  }
}
