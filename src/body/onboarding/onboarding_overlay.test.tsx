// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLayout } from '../../common/app_layout';
import { AppLayoutScope } from '../../common/app_layout_scope';
import { AppTranslationLoader } from '../../common/app_translation_loader';
import { Localization } from '../../common/localization';
import { renderInTheme, setUpKit, tearDownKit } from '../../common/component/testing/kit_harness';
import { Rect, Size } from '../../platform/support/layout_geometry';
import { FakeWindowMetricsSource } from '../../platform/window_metrics/fake_window_metrics';
import { OnboardingController } from './onboarding_controller';
import { OnboardingOverlay } from './onboarding_overlay';

/**
 * The strings come from the real English asset, so the sentences expected below have to change
 * along with that translation file.
 */
const EN = JSON.parse(readFileSync(join(__dirname, '../../../assets/translations/en-US.json'), 'utf8'));
/**
 * Callbacks the controller hands to its scheduler wait here until a test drains them, which lets a
 * test choose the moment a reported target takes effect.
 */
const frame: Array<() => void> = [];
let guide: OnboardingController;
let finished = 0;

/**
 * The navigation bar has to be visible: the last-step test expects the bar's slot as the hole, and
 * an empty bar rectangle gives no slot.
 */
function layout(): AppLayout {
  const media = new FakeWindowMetricsSource({ size: new Size(390, 844) }).current();
  return AppLayout.fromContext({ media, navigationMedia: media, navigationVisible: true, size: new Size(390, 844) });
}

/**
 * Renders the current `guide`, so beforeEach must have built it. The route is a bare pair of
 * fields cast to the real type, which is enough because the overlay reads nothing else from it.
 */
function show(route: { status: 'entering' | 'shown'; enterDurationMs: number }) {
  return renderInTheme(
    <AppLayoutScope.Provider layout={layout()}>
      <OnboardingOverlay controller={guide} route={route as never} />
    </AppLayoutScope.Provider>,
  );
}

const text = (id: string) => screen.getByTestId(id).textContent;

beforeEach(async () => {
  await setUpKit({ size: new Size(390, 844) });
  // Stubbed before setLocale runs, so that the locale change gets the strings read above.
  vi.spyOn(AppTranslationLoader, 'load').mockResolvedValue(EN);
  await Localization.instance.setLocale('en-US');
  finished = 0;
  guide = new OnboardingController(() => finished++, (callback) => frame.push(callback));
  // happy-dom lays nothing out: the overlay measures as the whole screen.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // Elements other than the overlay measure 0 by 0. The mock is a `function`, not an arrow,
    // because it needs the measured element as `this`.
    const full = this.classList.contains('tf-onboarding-overlay');
    const [width, height] = full ? [390, 844] : [0, 0];
    return { x: 0, y: 0, left: 0, top: 0, right: width, bottom: height, width, height, toJSON: () => ({}) } as DOMRect;
  });
});

afterEach(() => {
  cleanup();
  tearDownKit();
  // Emptied in place because the tests share this one array; callbacks left over would otherwise
  // run during the next test.
  frame.length = 0;
  vi.restoreAllMocks();
});

describe('the coach card', () => {
  it('waits without a target, and says the step once the target reported itself', () => {
    show({ status: 'shown', enterDurationMs: 280 });
    expect(text('onboarding-body')).toBe('Getting this part of the screen ready…');
    expect((screen.getByTestId('onboarding-previous') as HTMLButtonElement).disabled).toBe(true);
    expect(text('onboarding-progress')).toBe('Map · 1 of 8');
    // Reporting alone queues the change. `splice` empties the queue before running it, so a
    // callback queued meanwhile stays for later. The hole expected below is the target grown by 6
    // on each side: 85,688,305,740 becomes 79,682,311,746.
    act(() => {
      guide._reportBounds(new Rect(85, 688, 305, 740));
      frame.splice(0).forEach((callback) => callback());
    });
    expect(text('onboarding-body')).toBe('Tap here to start recording where you go. The fog lifts wherever you have been.');
    expect(screen.getByTestId('onboarding-overlay').dataset.hole).toBe('79,682,311,746');
  });

  it('reads Finish on the last step, where next ends the tour', () => {
    show({ status: 'shown', enterDurationMs: 280 });
    // Index 7 is the last of eight steps. The bar spans 24 to 366, so a fifth of it is 68.4 wide
    // and the slot of tab 4 runs from 24 + 4 × 68.4 = 297.6 to 366.
    act(() => guide._goTo(7));
    expect(text('onboarding-next')).toBe('Finish');
    expect(text('onboarding-progress')).toBe('Settings · 8 of 8');
    expect((screen.getByTestId('onboarding-previous') as HTMLButtonElement).disabled).toBe(false);
    // On the settings step the bar's slot is the spotlight, with or without a target.
    expect(screen.getByTestId('onboarding-overlay').dataset.hole).toBe('297.6,754,366,812');
    act(() => screen.getByTestId('onboarding-next').click());
    expect(finished).toBe(1);
  });

  it('fades and scales in during the route entrance, and not at all under reduced motion', () => {
    // The card's own motion starts at 55% of the entrance: 280 × 0.55 = 154 ms.
    const { unmount } = show({ status: 'entering', enterDurationMs: 280 });
    const slot = () => screen.getByTestId('onboarding-coach-card').parentElement!;
    expect(slot().dataset.animated).toBe('true');
    expect(slot().style.getPropertyValue('--tf-onboarding-card-delay')).toBe('154ms');
    // The first tree must go before the second render, since getByTestId throws on two matches.
    unmount();
    // The status still says entering; the zero duration alone turns the animation off.
    show({ status: 'entering', enterDurationMs: 0 });
    expect(slot().dataset.animated).toBe('false');
  });

  it('takes every pointer event, so nothing under it hears a touch', () => {
    // The handlers sit on a React ancestor of the overlay, so an empty list shows that none of the
    // three events bubbled out.
    const under: string[] = [];
    renderInTheme(
      <div onClick={() => under.push('click')} onPointerDown={() => under.push('down')} onPointerUp={() => under.push('up')}>
        <AppLayoutScope.Provider layout={layout()}>
          <OnboardingOverlay controller={guide} route={{ status: 'shown', enterDurationMs: 0 } as never} />
        </AppLayoutScope.Provider>
      </div>,
    );
    const overlay = screen.getByTestId('onboarding-overlay');
    fireEvent.pointerDown(overlay);
    fireEvent.pointerUp(overlay);
    fireEvent.click(overlay);
    expect(under).toEqual([]);
  });
});
